// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PaneShown, type Listenable } from '../../../ui/listen';
import { COALESCE_MS, useCoalescedVersion } from './coalesced';

/**
 * The version rises before the listeners run, because the hook reads `getVersion()` while it is
 * being notified and would otherwise draw the old value.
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
    // The first render plus one per change: outside a burst nothing is held back.
    expect(draws).toBe(4);

    bursting = true;
    draws = 0;
    act(() => vi.advanceTimersByTime(COALESCE_MS));
    act(() => data.bump()); // after a quiet interval: at once
    expect([drawn(), draws]).toEqual([4, 1]);
    // The first of the five arms the timer and the other four return early, so the screen stays at
    // 4. When the interval ends, a single draw jumps to 9.
    for (let i = 0; i < 5; i++) act(() => data.bump());
    expect([drawn(), draws]).toEqual([4, 1]);
    act(() => vi.advanceTimersByTime(COALESCE_MS));
    expect([drawn(), draws]).toEqual([9, 2]);

    // Hidden, nothing is drawn; shown again, the latest is.
    view.rerender(<View shown={false} />);
    // Hiding the pane re-renders `Inner` through the context, so the counter is reset after that.
    // The change to 10 is then noticed, but the hook keeps returning the version last seen and
    // React has nothing to redraw.
    draws = 0;
    act(() => {
      data.bump();
      vi.advanceTimersByTime(COALESCE_MS);
    });
    expect(draws).toBe(0);
    view.rerender(<View shown />);
    expect(drawn()).toBe(10);
  });
});
