// The dashboard's subscription to the store: a change renders at once, but while records arrive in
// parts (thousands of them at start-up) it renders once per interval instead of once per part, an
// interval no shorter than its last render took, so it never spends most of the time rebuilding.
import { useContext, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { PaneShown, versionReader, type Listenable, type PartListenable } from '../../../ui/listen';

/** Notifications that follow a render by less than this are drawn together, after it. */
export const COALESCE_MS = 250;

interface Coalesced {
  version: number;
  /** How long the last render took, from its start to its commit, and when it ended. */
  cost: number;
  drawnAt: number;
  subscribe: (listener: () => void) => () => void;
}

/**
 * The notifier's version as last drawn (of the parts named, when they are). While `bursting()` says
 * so, a notification that follows a drawing by less than `ms` (or than the last render took) is
 * drawn at the end of that interval; otherwise at once. Inside a hidden pane nothing is drawn.
 */
export function useCoalescedVersion<P>(
  notifier: Listenable | PartListenable<P>,
  bursting: () => boolean,
  ms = COALESCE_MS,
  parts?: readonly P[],
): number {
  const shown = useContext(PaneShown);
  const state = useRef<Coalesced | null>(null);
  const current = versionReader(notifier, parts);
  const started = performance.now();
  useLayoutEffect(() => {
    const s = state.current;
    if (!s) return;
    s.drawnAt = performance.now();
    s.cost = s.drawnAt - started;
  });
  if (state.current === null) {
    const s: Coalesced = {
      version: current(),
      cost: 0,
      drawnAt: -Infinity,
      subscribe: (listener: () => void) => {
        let timer: ReturnType<typeof setTimeout> | null = null;
        const draw = () => {
          timer = null;
          s.version = current();
          listener();
        };
        const stop = notifier.subscribe(() => {
          if (timer !== null || current() === s.version) return;
          const wait = s.drawnAt + Math.max(ms, s.cost) - performance.now();
          if (wait <= 0 || !bursting()) draw();
          else timer = setTimeout(draw, wait);
        });
        return () => {
          if (timer !== null) clearTimeout(timer);
          stop();
        };
      },
    };
    state.current = s;
  }
  const s = state.current;
  const seen = useRef(s.version);
  // Any render draws what the store holds now (shown again, or rebuilt by its parent).
  if (shown) s.version = current();
  const read = () => (shown ? s.version : seen.current);
  const version = useSyncExternalStore(s.subscribe, read, read);
  seen.current = version;
  return version;
}
