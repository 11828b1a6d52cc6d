// The calendar of `pickDate`, in its own chunk: the pickers and date-fns load on the first use.
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { frFR } from '@mui/x-date-pickers/locales';
import { fr } from 'date-fns/locale/fr';
import { AppDialog } from './dialogs';

export function DatePickerDialog({
  start,
  first,
  last,
  help,
  close,
}: {
  start: Date;
  first: Date;
  last: Date;
  help?: string;
  /** Gets the picked day as it is shown, or undefined. */
  close: (d: Date | undefined) => void;
}) {
  const localeText = {
    ...frFR.components.MuiLocalizationProvider.defaultProps.localeText,
    ...(help !== undefined ? { datePickerToolbarTitle: help } : {}),
  };
  return (
    <AppDialog aria-label={help ?? 'Choisir une date'}>
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={fr} localeText={localeText}>
        <StaticDatePicker
          defaultValue={start}
          minDate={first}
          maxDate={last}
          onAccept={(d) => close(d && !Number.isNaN(d.getTime()) ? d : undefined)}
          onClose={() => close(undefined)}
          slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
        />
      </LocalizationProvider>
    </AppDialog>
  );
}
