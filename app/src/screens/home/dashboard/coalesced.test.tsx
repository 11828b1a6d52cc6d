// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PaneShown, useListenable, type Listenable } from '../../../ui/listen';
import { AppStore } from '../../../store/store';
import { touchedOf } from '../../../store/core';
import { CatalogItem } from '../../../models/catalog';
import { COALESCE_MS, useCoalescedVersion } from './coalesced';

/**
 * Each bump raises the version and then calls the listeners synchronously, so the hook sees a
 * version that differs from the one it last drew.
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

// Without this, the fake clock of one test would carry over into the next, and the second test
// installs none of its own.
afterEach(() => vi.useRealTimers());

describe('a view drawing a burst of notifications', () => {
  it('draws every change at once, and while records arrive in parts once per interval, ending on the last', () => {
    vi.useFakeTimers();
    const data = notifier();
    let bursting = false;
    let draws = 0;
    function View({ shown }: { shown: boolean }) {
      return (
        <PaneShown.Provider value={shown}>
          <Inner />
        </PaneShown.Provider>
      );
    }
    // The hook reads PaneShown from a provider above it, so it has to run in a child of View, not
    // in View itself.
    function Inner() {
      const v = useCoalescedVersion(data, () => bursting);
      draws++;
      return <p data-testid="v">{v}</p>;
    }
    const view = render(<View shown />);
    const drawn = () => Number(screen.getByTestId('v').textContent);

    for (const v of [1, 2, 3]) {
      act(() => data.bump());
      expect(drawn()).toBe(v);
    }
    // One draw for the mount and one for each of the three bumps.
    expect(draws).toBe(4);

    bursting = true;
    draws = 0;
    // The last commit is now 250 ms old, so the wait comes out as 0 and the next bump draws even
    // while bursting.
    act(() => vi.advanceTimersByTime(COALESCE_MS));
    act(() => data.bump()); // after a quiet interval: at once
    expect([drawn(), draws]).toEqual([4, 1]);
    // The fake clock stands still here: the first bump sets a timer and the other four return
    // because it is pending. The version reaches 9 while 4 stays on screen.
    for (let i = 0; i < 5; i++) act(() => data.bump());
    expect([drawn(), draws]).toEqual([4, 1]);
    act(() => vi.advanceTimersByTime(COALESCE_MS));
    expect([drawn(), draws]).toEqual([9, 2]);

    // Hidden, nothing is drawn; shown again, the latest is.
    view.rerender(<View shown={false} />);
    // Reset after the rerender, because hiding the pane draws Inner once more.
    draws = 0;
    act(() => {
      data.bump();
      vi.advanceTimersByTime(COALESCE_MS);
    });
    expect(draws).toBe(0);
    view.rerender(<View shown />);
    expect(drawn()).toBe(10);
  });

  it('a view naming the parts it reads is not rebuilt for the others', () => {
    const s = new AppStore();
    let draws = 0;
    function Catalog() {
      useListenable(s, ['catalog', 'settings'] as const);
      draws++;
      return null;
    }
    function Home() {
      // Home adds 100 and Catalog 1, so a single number tells which view was drawn: 101 means each
      // of them once.
      useCoalescedVersion(s, () => false, COALESCE_MS, ['reports', 'settings'] as const);
      draws += 100;
      return null;
    }
    render(
      <>
        <Catalog />
        <Home />
      </>,
    );
    draws = 0;
    act(() => s.refresh(['quotes']));
    expect(draws).toBe(0);
    act(() => s.refresh(['catalog']));
    expect(draws).toBe(1);
    act(() => s.refresh(['reports']));
    expect(draws).toBe(101);
    // An edit names its records; the settings go with it.
    const item = new CatalogItem({ id: 'i' });
    s.catalog.push(item);
    act(() => s.changed(touchedOf('catalog', [item])));
    expect(draws).toBe(202);
    act(() => s.refresh());
    expect(draws).toBe(303);
  });

  it('while bursting, waits at least as long as its last render took', () => {
    vi.useFakeTimers();
    const data = notifier();
    let draws = 0;
    function Slow() {
      useCoalescedVersion(data, () => true, 10);
      draws++;
      // A render of 300 ms.
      vi.advanceTimersByTime(300);
      return null;
    }
    render(<Slow />);
    // A render costs 300 ms here, which outweighs the 10 ms asked for, so the quiet time has to be
    // 300 ms as well.
    act(() => vi.advanceTimersByTime(300));
    draws = 0;
    // A quiet while after the last render: at once.
    act(() => data.bump());
    expect(draws).toBe(1);
    act(() => data.bump());
    // 100 ms is past the 10 ms but short of the 300 ms the last render took, so the timer is still
    // pending.
    act(() => vi.advanceTimersByTime(100));
    expect(draws).toBe(1);
    // 350 ms in all have gone by, so the 300 ms timer has fired, once.
    act(() => vi.advanceTimersByTime(250));
    expect(draws).toBe(2);
  });
});
