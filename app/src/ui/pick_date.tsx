// The date chooser of every screen: a day between two bounds, with an optional help line. It gives
// the local midnight of the picked day (a contract's end covers its whole day from there), or
// undefined when dismissed.
import { showDialog } from './dialogs';

export interface DateBounds {
  first: Date;
  last: Date;
  /** Shown above the calendar in place of the generic title. */
  help?: string;
}

/** The picker's bounds used by the screens. */
export const DATE_RANGES = {
  pastSince2000: (): DateBounds => ({ first: new Date(2000, 0, 1), last: new Date() }),
  machine: (): DateBounds => ({ first: new Date(2000, 0, 1), last: new Date(2100, 0, 1) }),
  fieldValue: (): DateBounds => ({ first: new Date(1990, 0, 1), last: new Date(2100, 0, 1) }),
  contract: (): DateBounds => ({ first: new Date(2015, 0, 1), last: new Date(2100, 0, 1) }),
};

function dayOf(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/**
 * `initial` is brought within the bounds, so the calendar always opens on a day it offers. The
 * calendar's code loads on the first call.
 */
export async function pickDate(initial: Date, bounds: DateBounds): Promise<Date | undefined> {
  const { DatePickerDialog } = await import('./pick_date_view');
  const first = dayOf(bounds.first);
  const last = dayOf(bounds.last);
  const start = Number.isNaN(initial.getTime())
    ? last
    : new Date(Math.min(Math.max(dayOf(initial).getTime(), first.getTime()), last.getTime()));
  return showDialog<Date>((close) => (
    <DatePickerDialog
      start={start}
      first={first}
      last={last}
      help={bounds.help}
      close={(d) => close(d ? dayOf(d) : undefined)}
    />
  ));
}
