// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import {
  LockWatch,
  _resetFreshStart,
  signedInHere,
  shouldLock,
  type HiddenTimeStore,
  type LockSettings,
} from './lock_on_resume';
import type { LifecycleState } from './platform/device/lifecycle';

const MIN = 60_000;

/**
 * Holds the hidden time in a plain field, so a test can preload it and read `value` back without
 * touching the page's storage. The methods go through `this`, so they have to be called on the
 * object, as `LockWatch` does.
 */
function memoryStore(initial: number | null = null): HiddenTimeStore & { value: number | null } {
  return {
    value: initial,
    get() {
      return this.value;
    },
    set(t) {
      // Same rule as `localHiddenTime`: a time already held wins until `clear`, so an earlier hide
      // is not replaced by a later one.
      if (this.value == null) this.value = t;
    },
    clear() {
      this.value = null;
    },
  };
}

/** A watch on a settable clock; `pushes` counts lock screens, `closeLock` ends the last one. */
function watchWith(settings: LockSettings, hidden = memoryStore()) {
  // Step times are offsets from this base, so a step of -2 * MIN reads as 999_880_000, before the
  // start yet still a positive time.
  let now = 1_000_000_000;
  let close: () => void = () => {};
  const pushes = { count: 0 };
  const watch = new LockWatch(
    () => settings,
    () => {
      pushes.count++;
      // The promise stays pending until `closeLock`, and `LockWatch` keeps `locked` true for just
      // as long. A second push would replace `close`, leaving the earlier promise without a way to
      // end.
      return new Promise<void>((resolve) => (close = resolve));
    },
    hidden,
    () => now,
  );
  return {
    watch,
    pushes,
    hidden,
    at: (ms: number) => (now = 1_000_000_000 + ms),
    closeLock: async () => {
      // Resolving does not reset `locked` at once: the `finally` callback in `LockWatch` runs as a
      // microtask, so the awaits let it run before the caller looks at the flag.
      close();
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

/**
 * The clock is set before the state is delivered, because `onState` reads it both to record a hide
 * and to measure the time at a resume. Times count from the base, not from the previous step.
 */
function run(w: ReturnType<typeof watchWith>, steps: [number, LifecycleState][]) {
  for (const [ms, state] of steps) {
    w.at(ms);
    w.watch.onState(state);
  }
}

describe('lock on resume', () => {
  // Columns are the test name, the settings, the timed states and the expected number of lock
  // screens. `start` is not called here, so the fresh-start flag plays no part in these rows.
  test.each<[string, LockSettings, [number, LifecycleState][], number]>([
    [
      '4 min 59 s after the pause: no lock',
      { lockEnabled: true, lockMinutes: 5 },
      [
        [0, 'paused'],
        [5 * MIN - 1000, 'resumed'],
      ],
      0,
    ],
    [
      '5 min 0 s after the pause: lock',
      { lockEnabled: true, lockMinutes: 5 },
      [
        [0, 'paused'],
        [5 * MIN, 'resumed'],
      ],
      1,
    ],
    [
      'hidden counts like paused',
      { lockEnabled: true, lockMinutes: 5 },
      [
        [0, 'hidden'],
        [6 * MIN, 'resumed'],
      ],
      1,
    ],
    [
      'lockMinutes 0: every resume after a pause locks',
      { lockEnabled: true, lockMinutes: 0 },
      [
        [0, 'hidden'],
        [10, 'resumed'],
      ],
      1,
    ],
    [
      'a resume after only inactive never locks',
      { lockEnabled: true, lockMinutes: 0 },
      [
        [0, 'inactive'],
        [60 * MIN, 'resumed'],
      ],
      0,
    ],
    [
      'two pauses: the time counts from the first',
      { lockEnabled: true, lockMinutes: 5 },
      [
        [0, 'hidden'],
        [4 * MIN, 'paused'],
        [5 * MIN, 'resumed'],
      ],
      1,
    ],
    [
      'lock disabled: no lock',
      { lockEnabled: false, lockMinutes: 0 },
      [
        [0, 'paused'],
        [60 * MIN, 'resumed'],
      ],
      0,
    ],
    [
      'a clock set back during the pause: no lock',
      { lockEnabled: true, lockMinutes: 0 },
      [
        [0, 'paused'],
        [-2 * MIN, 'resumed'],
      ],
      0,
    ],
    [
      'a second resume without a pause does not lock again',
      { lockEnabled: true, lockMinutes: 1 },
      [
        [0, 'paused'],
        [2 * MIN, 'resumed'],
        [90 * MIN, 'resumed'],
      ],
      1,
    ],
  ])('%s', (_name, settings, steps, locks) => {
    const w = watchWith(settings);
    run(w, steps);
    expect(w.pushes.count).toBe(locks);
    // A resume takes the time before it decides, so the field ends up null whether or not it
    // locked. After a mere `inactive` it was not set at all.
    expect(w.watch.pausedAt).toBeNull();
  });

  test('while the lock screen is shown, a pause and resume push no second one and still clear pausedAt', async () => {
    const w = watchWith({ lockEnabled: true, lockMinutes: 0 });
    run(w, [
      [0, 'paused'],
      [MIN, 'resumed'],
      [2 * MIN, 'hidden'],
      [3 * MIN, 'resumed'],
    ]);
    expect(w.pushes.count).toBe(1);
    expect(w.watch.pausedAt).toBeNull();
    // Until the pushed promise settles, the resumes below would be refused as well, even with
    // `lockMinutes` at 0.
    await w.closeLock();
    expect(w.watch.locked).toBe(false);
    run(w, [
      [4 * MIN, 'paused'],
      [5 * MIN, 'resumed'],
    ]);
    expect(w.pushes.count).toBe(2);
  });

  test('the rule itself rounds the minutes toward zero', () => {
    const s = { lockEnabled: true, lockMinutes: 2 };
    // 119_999 ms is 1.99998 minutes, cut to 1, which is below 2; one millisecond more gives
    // exactly 2 and locks. The last two checks have ample time but fail on an open lock screen and
    // on a missing pause.
    expect(shouldLock(s, false, 0, 2 * MIN - 1)).toBe(false);
    expect(shouldLock(s, false, 0, 2 * MIN)).toBe(true);
    expect(shouldLock(s, true, 0, 9 * MIN)).toBe(false);
    expect(shouldLock(s, false, null, 9 * MIN)).toBe(false);
  });
});

describe('fresh start and reload', () => {
  // The flag lives in the module and the first `start` uses it up, so without this reset the
  // result of a test would depend on those run before it.
  beforeEach(() => _resetFreshStart());

  // Columns are the name, the stored hide time as an offset from the clock's base (null for
  // nothing stored), the offset at which the shell starts, and the expected locks. With nothing
  // stored, `start` measures from minus infinity, which exceeds any finite delay.
  test.each<[string, number | null, number, number]>([
    ['a start with no trace of a hide locks', null, 0, 1],
    ['a reload soon after the hide does not lock', 0, MIN, 0],
    ['a reload after the configured minutes locks', 0, 5 * MIN, 1],
  ])('%s', (_name, storedAt, startAt, locks) => {
    const w = watchWith(
      { lockEnabled: true, lockMinutes: 5 },
      memoryStore(storedAt == null ? null : 1_000_000_000 + storedAt),
    );
    w.at(startAt);
    w.watch.start(true);
    expect(w.pushes.count).toBe(locks);
    expect(w.hidden.value).toBeNull();
  });

  test('only the first shell of the process checks; the lock being off means no lock', () => {
    // Using up the fresh start does not depend on the lock being enabled, so the second watch
    // stays open although its own settings would lock.
    const off = watchWith({ lockEnabled: false, lockMinutes: 0 });
    off.watch.start(true);
    expect(off.pushes.count).toBe(0);
    const second = watchWith({ lockEnabled: true, lockMinutes: 0 });
    second.watch.start(true);
    expect(second.pushes.count).toBe(0);
  });

  test('the shell after a sign-in on this page does not lock; a later resume does', () => {
    signedInHere();
    const w = watchWith({ lockEnabled: true, lockMinutes: 0 });
    w.watch.start(true);
    expect(w.pushes.count).toBe(0);
    // Resumes do not consult the fresh-start flag. One second counts as 0 whole minutes, which
    // already meets a delay of 0.
    run(w, [
      [1000, 'hidden'],
      [2000, 'resumed'],
    ]);
    expect(w.pushes.count).toBe(1);
  });

  test('the first hide is kept for the next start, and a later hide does not move it', () => {
    const hidden = memoryStore();
    const w = watchWith({ lockEnabled: true, lockMinutes: 5 }, hidden);
    // With an empty store this start locks, and the lock screen stays open to the end of the test.
    // Hide times are still recorded and cleared meanwhile, since that does not depend on `locked`.
    w.watch.start(true);
    run(w, [
      [1000, 'hidden'],
      [2000, 'paused'],
    ]);
    expect(hidden.value).toBe(1_000_000_000 + 1000);
    run(w, [[3000, 'resumed']]);
    expect(hidden.value).toBeNull();
  });
});

// The shell pulls in the whole UI toolkit on first import, which is slow on a loaded machine.
describe('home shell', { timeout: 30_000 }, () => {
  let visibility: DocumentVisibilityState = 'visible';
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ['Date', 'setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    // The getter reads the variable on each access, so assigning it is enough to change what the
    // page reports. Without `configurable`, defining the property again for the next test would
    // throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    localStorage.clear();
    _resetFreshStart();
  });
  afterEach(async () => {
    cleanup();
    vi.useRealTimers();
    const { navigator } = await import('./ui/navigator');
    navigator.reset();
  });

  // The variable changes before the event goes out, because a listener reads the visibility while
  // handling it. The async `act` lets the resulting React updates finish.
  async function setVisibility(v: DocumentVisibilityState) {
    visibility = v;
    await act(async () => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
  }

  test('pushes the lock screen when the page shows again after the configured minutes', async () => {
    const { HomeShell } = await import('./app');
    const { NavigatorHost } = await import('./ui/navigator');
    const { store } = await import('./store/store');
    store.settings.lockEnabled = true;
    store.settings.lockMinutes = 5;
    store.settings.onboardingDone = true;
    // The previous run of the page was hidden a minute ago: a fresh start within the delay.
    localStorage.setItem('korvantis.hiddenAt', String(Date.now() - 60_000));
    const pages = { lock: () => <p>Verrou</p>, onboarding: () => <p>Intro</p> };
    render(<NavigatorHost initial={() => <HomeShell pages={pages} />} />);
    // Frames are faked too and arrive only when time is advanced; 50 ms covers several of them at
    // 16 ms each.
    await act(async () => {
      vi.advanceTimersByTime(50);
    });
    expect(screen.getAllByText('Accueil').length).toBeGreaterThan(0);
    expect(screen.queryByText('Verrou')).toBeNull();

    await setVisibility('hidden');
    // 299_000 ms is cut to 4 whole minutes, one short of the delay.
    vi.setSystemTime(Date.now() + 4 * MIN + 59_000);
    await setVisibility('visible');
    expect(screen.queryByText('Verrou')).toBeNull();

    // The resume above cleared the first hide, so the five minutes count from this one and the
    // earlier 4 min 59 s add nothing.
    await setVisibility('hidden');
    vi.setSystemTime(Date.now() + 5 * MIN);
    await setVisibility('visible');
    expect(screen.getByText('Verrou')).toBeTruthy();
    expect(screen.queryByText('Intro')).toBeNull();
  });

  test('opens the introduction after the first frame when the onboarding is not done', async () => {
    const { HomeShell } = await import('./app');
    const { NavigatorHost } = await import('./ui/navigator');
    const { store } = await import('./store/store');
    // The store object is shared with the test before, which enabled the lock. Left on, it would
    // meet a fresh start with empty local storage, a case that locks.
    store.settings.lockEnabled = false;
    store.settings.onboardingDone = false;
    const pages = { lock: () => <p>Verrou</p>, onboarding: () => <p>Intro</p> };
    render(<NavigatorHost initial={() => <HomeShell pages={pages} />} />);
    expect(screen.queryByText('Intro')).toBeNull();
    await act(async () => {
      vi.advanceTimersByTime(50);
    });
    expect(screen.getByText('Intro')).toBeTruthy();
  });
});
