// The unit price of one quote line, excluding VAT.
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { AppDialog, showDialog } from '../../ui/dialogs';
import { fixed2 } from '../../utils';

/**
 * Hands back the raw text and leaves parsing to the caller. An empty text confirmed with "OK" is a
 * real answer (no price), so it must stay distinct from undefined, which means cancelled.
 */
function PriceDialog({
  label,
  price,
  close,
}: {
  label: string;
  price: number | null;
  close: (text?: string) => void;
}) {
  // A null price gives an empty field, while 0 is shown as a number with two decimals. The value
  // is read once, when the dialog opens; later changes to `price` do not overwrite what is being
  // typed.
  const [text, setText] = useState(price === null ? '' : fixed2(price));
  return (
    <AppDialog aria-labelledby="price-title">
      <DialogTitle id="price-title">{'Prix HT : ' + label}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter confirms exactly as "OK" does, including with an empty field.
            if (e.key === 'Enter') close(text);
          }}
          slotProps={{ htmlInput: { inputMode: 'decimal', 'aria-label': 'Prix HT' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Annuler</Button>
        <Button onClick={() => close(text)}>OK</Button>
      </DialogActions>
    </AppDialog>
  );
}

/** The typed text from "OK"; undefined from "Annuler" or a dismissal. */
export function askPrice(label: string, price: number | null): Promise<string | undefined> {
  return showDialog<string>((close) => <PriceDialog label={label} price={price} close={close} />);
}
