// The one-field prompt of the template screens.
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { AppDialog, showDialog } from '../../ui/dialogs';

/**
 * Shows a small dialog with one text field and hands back what was typed as a promise. _askText
 * opens AskText through showDialog, and the component answers through close: Enter and OK pass the
 * trimmed text, Annuler passes nothing. The caller then gets a string, possibly empty, or null.
 */
function AskText({ title, initial, close }: { title: string; initial: string; close: (r?: string) => void }) {
  const [text, setText] = useState(initial);
  return (
    <AppDialog fullWidth maxWidth="xs" aria-labelledby="ask-text-title">
      <DialogTitle id="ask-text-title">{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          slotProps={{ htmlInput: { 'aria-label': title } }}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              close(text.trim());
            }
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Annuler</Button>
        <Button variant="contained" onClick={() => close(text.trim())}>
          OK
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/** The trimmed text typed, or null when cancelled or dismissed. */
export async function _askText(title: string, initial: string): Promise<string | null> {
  const r = await showDialog<string>((close) => <AskText title={title} initial={initial} close={close} />);
  // The ?? operator leaves an empty string alone, so OK on a field holding only spaces gives ''
  // and not null. A caller that wants to ignore both cases can test with a plain !title.
  return r ?? null;
}
