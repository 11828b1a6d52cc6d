// Moving a quantity between the van and the workshop. No check against the source stock: a stock may
// go below zero, which shows what has to be counted again.
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { CatalogItem } from '../../models/catalog';
import { transferQuantity, transferStock } from '../../services/catalog';
import { touchedOf } from '../../store/core';
import { store } from '../../store/store';
import { AppDialog, showDialog } from '../../ui/dialogs';
import { showSnack } from '../../ui/messenger';
import { goneText } from './article_dialog';

/** `_transfer`: true moves to the van, false to the workshop. */
export async function transferArticle(item: CatalogItem): Promise<void> {
  // Taken before the dialog opens, because the record itself may be replaced in the store while
  // the user is typing; the id is what finds it again.
  const id = item.id;
  // A holder shared with the dialog, which writes each keystroke into it. The text is therefore
  // still readable here once the dialog is gone, and it starts at "1".
  const quantity = { text: '1' };
  const toVan = await showDialog<boolean>((close) => (
    <TransferDialog item={item} quantity={quantity} close={close} />
  ));
  // Compared with undefined and not tested for falsiness, because false is a real answer meaning
  // "to the workshop". Only a closing without a direction stops here.
  if (toVan === undefined) return;
  const n = transferQuantity(quantity.text);
  // A quantity of zero or less ends silently, with no stock changed; the direction alone decides
  // which way the units go.
  if (n <= 0) return;
  const current = store.catalog.find((c) => c.id === id);
  if (!current) {
    showSnack(goneText);
    return;
  }
  // The move is made on the record just found, not on the item the dialog displayed, so it starts
  // from the stocks as they are now. The store is told afterwards, with that same record.
  transferStock(current, n, toVan);
  store.changed(touchedOf('catalog', [current]));
}

/**
 * Shows the stocks of the item it was given and reports only the direction through close; the
 * quantity travels through the shared holder. Nothing is written to the store from here.
 */
function TransferDialog({
  item,
  quantity,
  close,
}: {
  item: CatalogItem;
  quantity: { text: string };
  close: (toVan?: boolean) => void;
}) {
  // The text lives outside React state, so changing it redraws nothing by itself. Raising this
  // counter forces the render that lets the controlled field show the new text.
  const [, setTick] = useState(0);
  return (
    <AppDialog fullWidth maxWidth="xs" aria-labelledby="transfer-title">
      <DialogTitle id="transfer-title">{`Transférer : ${item.name}`}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <DialogContentText>{`Véhicule : ${item.stockVan} · Atelier : ${item.stockShop}`}</DialogContentText>
        <TextField
          label="Quantité"
          value={quantity.text}
          autoFocus
          onChange={(e) => {
            quantity.text = e.target.value;
            setTick((t) => t + 1);
          }}
          slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Annuler</Button>
        <Button onClick={() => close(false)}>Vers l&apos;atelier</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Vers le véhicule
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
