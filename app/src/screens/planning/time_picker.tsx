// The visit editor's time chooser, on the 24-hour dial (dates come from ui/pick_date).
import { showDialog } from '../../ui/dialogs';

/** A time of day, on the 24-hour dial; undefined when dismissed. The dial's code loads on the first call. */
export async function pickTime(initial: Date): Promise<Date | undefined> {
  const { TimePickerDialog } = await import('./time_picker_view');
  return showDialog<Date>((close) => <TimePickerDialog initial={initial} close={close} />);
}
