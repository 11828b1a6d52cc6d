// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { NavigatorHost, navigator } from '../../ui/navigator';
import { store } from '../../store/store';
import { KorvantisMarkPainter } from '../../widgets/korvantis_mark';
import { SplashScreen } from './splash';

// Checks the mark by itself, with fixed progress values and no clock.
describe('product mark', () => {
  afterEach(cleanup);
  test('0 draws nothing of a part, 1 the whole part; the shine only strictly between 0 and 1', () => {
    const { container, rerender } = render(
      <KorvantisMarkPainter
        size={100}
        hexProgress={0}
        signatureProgress={1}
        lineProgress={0.5}
        shineProgress={0}
      />,
    );
    // Reads the paths placed directly under the svg, in drawing order, as pairs of part name and
    // dash pattern. Deeper paths are left out by the child selectors.
    const parts = () =>
      [...container.querySelectorAll(':scope > svg > path')].map((p) => [
        p.getAttribute('data-part'),
        p.getAttribute('stroke-dasharray'),
      ]);
    // Progress 0 leaves the hexagon out altogether, 1 draws the signature without a dash pattern,
    // and 0.5 gives the line a dash of 0.5 followed by a gap of 2.
    expect(parts()).toEqual([
      ['signature', null],
      ['line', '0.5 2'],
    ]);
    expect(container.querySelector('[data-shine]')).toBeNull();
    rerender(
      <KorvantisMarkPainter
        size={100}
        hexProgress={1}
        signatureProgress={1}
        lineProgress={1}
        shineProgress={0.5}
      />,
    );
    expect(container.querySelector('[data-shine]')).not.toBeNull();
    rerender(
      <KorvantisMarkPainter
        size={100}
        hexProgress={1}
        signatureProgress={1}
        lineProgress={1}
        shineProgress={1}
      />,
    );
    expect(container.querySelector('[data-shine]')).toBeNull();
  });
});

describe('SplashScreen', () => {
  // Read by the matchMedia stub at the time of the call, so a test can set it after beforeEach as
  // long as it does so before host().
  let reduced = false;
  beforeEach(() => {
    vi.useFakeTimers();
    reduced = false;
    // jsdom has no matchMedia. This stub matches only when the flag is set and the query mentions
    // reduce.
    window.matchMedia = ((q: string) => ({ matches: reduced && q.includes('reduce') })) as never;
    // Without a drawing context HexBackground returns before painting, which is all these tests
    // need.
    HTMLCanvasElement.prototype.getContext = (() => null) as never;
    store.loaded = true;
  });
  // The screen is unmounted while the fake timers are still installed, so its cleanup cancels
  // timers of the same clock that created them.
  afterEach(() => {
    cleanup();
    navigator.reset();
    vi.useRealTimers();
  });

  const host = () => render(<NavigatorHost initial={() => <SplashScreen child={<p>Porte</p>} />} />);

  // At 850 ms the 900 ms hold is still running; at 950 ms the child is there. Another 600 ms
  // outlasts the 500 ms fade, after which the splash has left the page.
  test('with reduced motion the final frame stays 900 ms, then the child fades in', async () => {
    reduced = true;
    host();
    await act(async () => vi.advanceTimersByTime(850));
    expect(screen.queryByText('Porte')).toBeNull();
    expect(screen.getByText('Korvantis')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(100));
    expect(screen.getByText('Porte')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(600));
    expect(screen.queryByTestId('splash')).toBeNull();
  });

  // The tap comes at 500 ms, long before the 3800 ms end. Advancing 4000 ms more passes that end,
  // and a single live page shows that finishing twice replaces the page once.
  test('a tap skips to the child once; the end of the animation starts no second transition', async () => {
    host();
    await act(async () => vi.advanceTimersByTime(500));
    fireEvent.click(screen.getByTestId('splash'));
    await act(async () => vi.advanceTimersByTime(10));
    expect(screen.getByText('Porte')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(4000));
    expect(navigator.live).toHaveLength(1);
    expect(screen.getAllByText('Porte')).toHaveLength(1);
  });

  // The tap starts the polling while the store is not loaded, and a full second of polls changes
  // nothing. Once the flag is set, the next poll comes within 100 ms.
  test('waits for the store to be loaded, looking again every 100 ms', async () => {
    store.loaded = false;
    host();
    fireEvent.click(screen.getByTestId('splash'));
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.queryByText('Porte')).toBeNull();
    store.loaded = true;
    await act(async () => vi.advanceTimersByTime(100));
    expect(screen.getByText('Porte')).toBeTruthy();
  });
});
