// When the home shell locks the application: on a resume at least `lockMinutes` whole minutes after
// the first pause or hide, and on a fresh start (not the start that follows a sign-in on this page). The first hide time is also kept in local storage,
// so that a reload, or the browser discarding the page, does not skip the lock.
import type { LifecycleState } from './platform/device/lifecycle';

export interface LockSettings {
  lockEnabled: boolean;
  lockMinutes: number;
}

/** Whole minutes from `from` to `to`, rounded toward zero (negative when the clock went back). */
export function wholeMinutes(from: number, to: number): number {
  return Math.trunc((to - from) / 60_000);
}

export function shouldLock(s: LockSettings, locked: boolean, pausedAt: number | null, now: number): boolean {
  return s.lockEnabled && !locked && pausedAt != null && wholeMinutes(pausedAt, now) >= s.lockMinutes;
}

export interface HiddenTimeStore {
  get(): number | null;
  set(time: number): void;
  clear(): void;
}

const KEY = 'korvantis.hiddenAt';

/** The earliest hide time not yet taken by a resume or a start. */
export const localHiddenTime: HiddenTimeStore = {
  get() {
    try {
      const v = Number(localStorage.getItem(KEY));
      return localStorage.getItem(KEY) != null && Number.isFinite(v) ? v : null;
    } catch {
      return null;
    }
  },
  set(time) {
    try {
      if (localStorage.getItem(KEY) == null) localStorage.setItem(KEY, String(time));
    } catch {
      // Private mode without storage: the lock then only follows this page's own life.
    }
  },
  clear() {
    try {
      localStorage.removeItem(KEY);
    } catch {
      // As above.
    }
  },
};

let freshStart = true;

/**
 * The user signed in on this page (the login screen was shown): the password was just given, so the
 * shell that follows is not a fresh start to lock; only later resumes lock.
 */
export function signedInHere(): void {
  freshStart = false;
}

/** Test hook: the next shell counts as the first of the process again. */
export function _resetFreshStart(): void {
  freshStart = true;
}

export class LockWatch {
  /** The first pause or hide since the last resume. */
  pausedAt: number | null = null;
  /** The lock screen pushed by this shell is still on the navigator. */
  locked = false;

  constructor(
    private readonly settings: () => LockSettings,
    private readonly pushLock: () => Promise<unknown>,
    private readonly hidden: HiddenTimeStore = localHiddenTime,
    private readonly now: () => number = Date.now,
  ) {}

  /** The shell has started; the first shell of the process locks as after a pause. */
  start(visible: boolean): void {
    const first = freshStart;
    freshStart = false;
    if (first) {
      const stored = this.hidden.get();
      this.hidden.clear();
      const s = this.settings();
      // No trace of the last hide counts as long ago.
      if (shouldLock(s, this.locked, stored ?? Number.NEGATIVE_INFINITY, this.now())) this.lock();
    }
    if (!visible) this.onState('hidden');
  }

  onState(state: LifecycleState): void {
    if (state === 'paused' || state === 'hidden') {
      if (this.pausedAt == null) this.pausedAt = this.now();
      this.hidden.set(this.pausedAt);
    } else if (state === 'resumed') {
      const taken = this.pausedAt;
      this.pausedAt = null;
      this.hidden.clear();
      if (shouldLock(this.settings(), this.locked, taken, this.now())) this.lock();
    }
  }

  private lock(): void {
    this.locked = true;
    void this.pushLock().finally(() => {
      this.locked = false;
    });
  }
}
