// The dial of `pickTime`, in its own chunk: the pickers and date-fns load on the first use.
import type { ReactNode } from 'react';
import { fr } from 'date-fns/locale/fr';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { frFR } from '@mui/x-date-pickers/locales';
import { AppDialog } from '../../ui/dialogs';

/**
 * An Invalid Date is still a Date object, so a null check alone would let it through; its
 * getTime() is NaN. As a type guard, the function also lets `onAccept` hand `d` on as a plain
 * Date.
 */
const valid = (d: Date | null): d is Date => d !== null && !Number.isNaN(d.getTime());

/**
 * `adapterLocale` governs how date-fns formats and parses, while `localeText` translates the
 * picker's own labels and buttons. One without the other would leave the dial half in English.
 */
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

/**
 * A value that fails `valid` closes the dialog just as a cancel does, with undefined, so the
 * caller has a single "nothing chosen" case to handle.
 */
export function TimePickerDialog({
  initial,
  close,
}: {
  initial: Date;
  close: (d: Date | undefined) => void;
}) {
  return (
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
  );
}
