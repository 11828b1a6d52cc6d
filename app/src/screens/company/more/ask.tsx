// The one-field dialog of the settings: the entered text trimmed, or none when cancelled.
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { AppDialog, showDialog } from '../../../ui/dialogs';

/**
 * Each value is used twice in the field, as the HTML input type and as the `inputMode` that picks
 * the on-screen keyboard, so a new one must be valid for both.
 */
export type KeyboardType = 'text' | 'email' | 'tel';

/**
 * Saving an emptied field resolves to '' while cancelling resolves to undefined, so callers must
 * compare with undefined to tell "clear this" from "leave it".
 */
export function _ask(
  title: string,
  initial: string,
  type: KeyboardType = 'text',
): Promise<string | undefined> {
  return showDialog<string>((close) => (
    <AskDialog title={title} initial={initial} type={type} close={close} />
  ));
}

function AskDialog({
  title,
  initial,
  type,
  close,
}: {
  title: string;
  initial: string;
  type: KeyboardType;
  close: (result?: string) => void;
}) {
  // `initial` only seeds the state on the first render; afterwards the typed text wins.
  const [text, setText] = useState(initial);
  // Trims once, on the way out: "  12 " is returned as "12".
  const save = () => close(text.trim());
  return (
    <AppDialog aria-labelledby="ask-title" fullWidth>
      <DialogTitle id="ask-title">{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          type={type}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter saves exactly as the button does, through the same trimming.
            if (e.key === 'Enter') save();
          }}
          slotProps={{ htmlInput: { 'aria-label': title, inputMode: type === 'text' ? 'text' : type } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Annuler</Button>
        <Button onClick={save}>Enregistrer</Button>
      </DialogActions>
    </AppDialog>
  );
}
