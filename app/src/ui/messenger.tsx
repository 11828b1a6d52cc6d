// The application's one snack-bar host, showing the queue of services/snacks.ts; screens post through
// `showSnack` and `messengerKey` as they stand here.
import { useEffect } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { MessengerState, messenger, messengerKey } from '../services/snacks';
import { useListenable } from './listen';

export { MessengerState, messengerKey, showSnack, type SnackBar } from '../services/snacks';

/**
 * Shows the first bar of the queue and renders again whenever the state notifies. While mounted it
 * publishes its state in `messengerKey`; closing goes through `hideCurrentSnackBar`, and `_exited`
 * runs once the exit transition has ended.
 */
export function MessengerHost({ state = messenger }: { state?: MessengerState }) {
  useListenable(state);
  useEffect(() => {
    messengerKey.current = state;
    return () => {
      // Cleared only while it still holds this state, so the cleanup cannot wipe a state set by
      // another host.
      if (messengerKey.current === state) messengerKey.current = null;
    };
  }, [state]);
  const bar = state.queue[0];
  if (!bar) return null;
  return (
    <Snackbar
      key={bar.id}
      open={state.open}
      autoHideDuration={bar.duration ?? 4000}
      onClose={(_e, reason) => {
        // A tap elsewhere leaves the bar up; the timeout and the Escape key still close it.
        if (reason === 'clickaway') return;
        state.hideCurrentSnackBar();
      }}
      slotProps={{ transition: { onExited: () => state._exited() } }}
      message={bar.text}
      action={
        bar.action ? (
          <Button
            color="inherit"
            size="small"
            onClick={() => {
              bar.action!.onPressed();
              state.hideCurrentSnackBar();
            }}
          >
            {bar.action.label}
          </Button>
        ) : undefined
      }
    />
  );
}
