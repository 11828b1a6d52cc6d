// Date and time choosers of the planning and the quotes. The date chooser takes its first and last
// day; the measures' `pickDate` is to take the same bounds, and this one then gives way to it.
import type { ReactNode } from 'react';
import { fr } from 'date-fns/locale/fr';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { frFR } from '@mui/x-date-pickers/locales';
import { AppDialog, showDialog } from '../../ui/dialogs';

const valid = (d: Date | null): d is Date => d !== null && !Number.isNaN(d.getTime());

function French({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider
      dateAdapter={AdapterDateFns}
      adapterLocale={fr}
      localeText={frFR.components.MuiLocalizationProvider.defaultProps.localeText}
    >
      {children}
    </LocalizationProvider>
  );
}

/** A day between `first` and `last` (both included); undefined when dismissed. */
export function pickDay(initial: Date, bounds: { first: Date; last: Date }): Promise<Date | undefined> {
  return showDialog<Date>((close) => (
    <AppDialog aria-label="Choisir une date">
      <French>
        <StaticDatePicker
          defaultValue={initial}
          minDate={bounds.first}
          maxDate={bounds.last}
          onAccept={(d) => close(valid(d) ? d : undefined)}
          onClose={() => close(undefined)}
          slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
        />
      </French>
    </AppDialog>
  ));
}

/** A time of day, on the 24-hour dial; undefined when dismissed. */
export function pickTime(initial: Date): Promise<Date | undefined> {
  return showDialog<Date>((close) => (
    <AppDialog aria-label="Choisir une heure">
      <French>
        <StaticTimePicker
          defaultValue={initial}
          ampm={false}
          onAccept={(d) => close(valid(d) ? d : undefined)}
          onClose={() => close(undefined)}
          slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
        />
      </French>
    </AppDialog>
  ));
}
