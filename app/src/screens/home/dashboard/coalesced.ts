// The dashboard's subscription to the store: a change renders at once, but while records arrive in
// parts (thousands of them at start-up) it renders once per interval instead of once per part.
import { useContext, useRef, useSyncExternalStore } from 'react';
import { PaneShown, type Listenable } from '../../../ui/listen';

/** Notifications that follow a render by less than this are drawn together, after it. */
export const COALESCE_MS = 250;

/**
 * The notifier's version as last drawn. While `bursting()` says so, a notification that follows a
 * drawing by less than `ms` is drawn at the end of that interval; otherwise at once. Inside a hidden
 * pane nothing is drawn.
 */
export function useCoalescedVersion(notifier: Listenable, bursting: () => boolean, ms = COALESCE_MS): number {
  const shown = useContext(PaneShown);
  const state = useRef<{ version: number; subscribe: (listener: () => void) => () => void } | null>(null);
  if (state.current === null) {
    const s = {
      version: notifier.getVersion(),
      subscribe: (listener: () => void) => {
        let timer: ReturnType<typeof setTimeout> | null = null;
        let last = -Infinity;
        const draw = () => {
          timer = null;
          last = performance.now();
          s.version = notifier.getVersion();
          listener();
        };
        const stop = notifier.subscribe(() => {
          if (timer !== null) return;
          const wait = last + ms - performance.now();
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
  if (shown) s.version = notifier.getVersion();
  const read = () => (shown ? s.version : seen.current);
  const version = useSyncExternalStore(s.subscribe, read, read);
  seen.current = version;
  return version;
}
