// The planning's shared choosers. `pickClient`: the client chooser dialog used by the visit editor, the
// part requests, the report editor and the report view.
import { SearchField } from '../../ui/search_field';
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemText from '@mui/material/ListItemText';
import type { Client } from '../../models/client';
import { store } from '../../store/store';
import { AppDialog, showDialog } from '../../ui/dialogs';
import type { ScreenContext } from './pickers';
import { ListButton } from '../../ui/list_button';

/** The first 80 clients, in store order, whose lower-case name and city contain the query. */
export function clientMatches(clients: readonly Client[], query: string): Client[] {
  const q = query.trim().toLowerCase();
  const out: Client[] = [];
  for (const c of clients) {
    if (out.length >= 80) break;
    if (q === '' || (c.name + ' ' + c.city).toLowerCase().includes(q)) out.push(c);
  }
  return out;
}

function ClientDialog({ close }: { close: (client?: Client) => void }) {
  const [query, setQuery] = useState('');
  const clients = clientMatches(store.clients, query);
  return (
    <AppDialog
      aria-labelledby="pick-client-title"
      maxWidth={false}
      slotProps={{ paper: { sx: { width: 480, maxWidth: 'calc(100% - 32px)', height: 420 } } }}
    >
      <DialogTitle id="pick-client-title">Client</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1, pb: 0 }}>
        <SearchField autoFocus hint="Nom ou ville" onChange={setQuery} />
        <List sx={{ flex: 1, overflowY: 'auto' }}>
          {clients.map((c) => (
            <ListButton key={c.id} onClick={() => close(c)}>
              <ListItemText primary={c.name} secondary={c.city} />
            </ListButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Annuler</Button>
      </DialogActions>
    </AppDialog>
  );
}

/** The chosen client, or null when the dialog is cancelled or dismissed; it changes nothing. */
export async function pickClient(_context: ScreenContext): Promise<Client | null> {
  const client = await showDialog<Client>((close) => <ClientDialog close={close} />);
  return client ?? null;
}
