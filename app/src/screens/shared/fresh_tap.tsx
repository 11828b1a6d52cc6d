// One more tap for the share sheet: browsers open it only from a recent tap, and preparing a PDF and
// its files can take longer than that.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { FreshTap } from '../../services/actions';
import { AppDialog, showDialog } from '../../ui/dialogs';

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** A `FreshTap` asking with a dialog: its button starts the hand-off within its own tap. */
export function freshTapDialog(title: string, text: string, action: string): FreshTap {
  return async <T,>(hand: () => Promise<T>): Promise<T | undefined> => {
    const outcome = await showDialog<Outcome<T>>((close) => (
      <AppDialog aria-labelledby="fresh-tap-title">
        <DialogTitle id="fresh-tap-title">{title}</DialogTitle>
        <DialogContent>
          <Typography>{text}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(undefined as unknown as Outcome<T>)}>Annuler</Button>
          <Button
            variant="contained"
            onClick={() => {
              // Called here, in the tap's own handler, before anything else is awaited.
              hand().then(
                (value) => close({ ok: true, value }),
                (error: unknown) => close({ ok: false, error }),
              );
            }}
          >
            {action}
          </Button>
        </DialogActions>
      </AppDialog>
    ));
    if (!outcome) return undefined;
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  };
}
