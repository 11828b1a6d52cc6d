// The report search made ready ahead of its first opening: in short slices of idle time once records
// have stopped arriving in parts, and again after each change, so that opening the search on a large
// company does not first read every report.
import { cloud } from '../../cloud/cloud';
import { store } from '../../store/store';

/** Work per slice: well under a frame. */
const SLICE_MS = 8;
/** An idle slice is run after this long at the latest, even on a page never idle. */
const IDLE_TIMEOUT_MS = 2_000;

/** Starts warming the report search; the function returned stops it. */
export function warmSearchWhenIdle(): () => void {
  let live = true;
  let idle: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const step = (deadline?: IdleDeadline) => {
    idle = null;
    timer = null;
    // While parts arrive every one of them would start the work over: the last one asks again.
    if (!live || cloud.receivingParts) return;
    const ms = deadline && !deadline.didTimeout ? Math.min(SLICE_MS, deadline.timeRemaining()) : SLICE_MS;
    try {
      if (!store.warmReportSearch(Math.max(1, ms))) soon();
    } catch (e) {
      // The search itself will meet it and say so; nothing to do here.
      console.debug('Préparation de la recherche en échec : ' + String(e));
    }
  };
  const soon = () => {
    if (!live || idle !== null || timer !== null) return;
    if (typeof requestIdleCallback === 'function')
      idle = requestIdleCallback(step, { timeout: IDLE_TIMEOUT_MS });
    else timer = setTimeout(step, 0);
  };
  store.addListener(soon);
  soon();
  return () => {
    live = false;
    store.removeListener(soon);
    if (idle !== null) cancelIdleCallback(idle);
    if (timer !== null) clearTimeout(timer);
  };
}
