// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { KeptPane, PaneShown, useListenable, type Listenable } from './listen';

/**
 * Checks that a view reading a version counter through `useListenable` stops rebuilding while its
 * pane is hidden and catches up when shown. The notifier raises its counter and then calls its
 * listeners. Two panes count their renders under a shell whose tab state feeds both `PaneShown`
 * and `KeptPane`.
 */
function notifier(): Listenable & { bump(): void } {
  let version = 0;
  const listeners = new Set<() => void>();
  return {
    subscribe: (l) => (listeners.add(l), () => listeners.delete(l)),
    getVersion: () => version,
    bump() {
      version++;
      for (const l of listeners) l();
    },
  };
}

describe('panes kept mounted while hidden', () => {
  it('a hidden pane rebuilds neither on changes nor on its parent, and shows the latest data when shown', () => {
    const data = notifier();
    const builds = { a: 0, b: 0 };
    function Pane({ name }: { name: 'a' | 'b' }) {
      const v = useListenable(data);
      builds[name]++;
      return <p data-testid={name}>{`${name} ${v}`}</p>;
    }
    let select!: (i: number) => void;
    function Shell() {
      const [tab, setTab] = useState(0);
      select = setTab;
      return (['a', 'b'] as const).map((name, i) => (
        <PaneShown.Provider key={name} value={i === tab}>
          <KeptPane shown={i === tab}>
            <Pane name={name} />
          </KeptPane>
        </PaneShown.Provider>
      ));
    }
    render(<Shell />);
    expect(builds).toEqual({ a: 1, b: 1 });
    act(() => data.bump());
    act(() => data.bump());
    // Pane a renders at mount and once per bump, 1 + 2 = 3; separate `act` calls keep the two
    // bumps from sharing one render. Pane b keeps reading its stored 0.
    expect(builds).toEqual({ a: 3, b: 1 });
    expect(screen.getByTestId('b').textContent).toBe('b 0');

    act(() => select(1));
    expect(screen.getByTestId('b').textContent).toBe('b 2');
    // Hiding a changes the context it reads, which re-renders it despite `KeptPane`, so the count
    // is taken after the switch.
    const shownA = builds.a;
    act(() => data.bump());
    expect(builds.a).toBe(shownA);
    expect(screen.getByTestId('b').textContent).toBe('b 3');
    act(() => select(0));
    expect(screen.getByTestId('a').textContent).toBe('a 3');
  });
});
