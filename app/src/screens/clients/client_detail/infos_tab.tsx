// The tab "Infos" of a client: address, contact line, visit status, the four actions, machines,
// contracts, a new quote and the client's position.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import Call from '@mui/icons-material/Call';
import MyLocation from '@mui/icons-material/MyLocation';
import Navigation from '@mui/icons-material/Navigation';
import RequestQuote from '@mui/icons-material/RequestQuote';
import SupportAgent from '@mui/icons-material/SupportAgent';
import type { Client, Machine } from '../../../models/client';
import { callNumber, type ScreenContext } from '../../../services/actions';
import { currentPosition } from '../../../services/location';
import { touchedOf } from '../../../store/core';
import { store } from '../../../store/store';
import { SectionCard, Tag } from '../../../theme';
import { useLongPress } from '../../../ui/long_press';
import { showSnack } from '../../../ui/messenger';
import { push } from '../../../ui/navigator';
import { fmtDate } from '../../../utils';
import { ContractsCard } from '../contracts/contracts_card';
import { routes } from '../../routes';
import { MachineScreen } from '../machines/machine_screen';
import { _addPhoneFix, _editMachine } from './forms';
import { _goTo } from './go_to';
import { ListButton } from '../../../ui/list_button';

/**
 * Draws the client's information tab and carries out what its buttons start. The tab reads the
 * client and the shared store at render time, while edits go through dialogs, other screens or the
 * store. Optional screens are reached through the routes table, so a button's effect depends on
 * what is registered there. Saving a position is the one change made directly here: it alters the
 * stored client and then tells the store which record was touched.
 */
export const STATUS_LOOK = {
  retard: { label: 'Visite en retard', color: '#B91C1C' },
  prevu: { label: 'Visite prévue', color: '#1D4ED8' },
  ajour: { label: 'À jour', color: '#15803D' },
} as const;

/** Records the device's position as the client's, on the client found again once it is known. */
export async function savePosition(context: ScreenContext, clientId: string): Promise<void> {
  // Locating the device can take a while, so the function receives an id instead of a client
  // object and checks the screen again afterwards.
  const position = await currentPosition();
  if (!context.isShown()) return;
  // A missing position is reported to the user, whereas leaving the screen, in the check above,
  // ends silently.
  if (!position) {
    showSnack('Position GPS indisponible.', 4000);
    return;
  }
  const current = store.client(clientId);
  const { latitude, longitude } = position;
  // The comparisons are negated on purpose: NaN <= 90 is false, so a NaN coordinate is rejected,
  // which a plain > 90 test would let through. The limits themselves pass, so latitude 90 is
  // accepted and 90.5 is not.
  if (!current || !(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180)) return;
  // Both coordinates are set before the store is notified, so listeners don't see a new latitude
  // paired with the old longitude.
  current.lat = latitude;
  current.lng = longitude;
  // The assignments above only alter the object; this call is what announces the change, naming
  // the client as the touched record.
  store.changed(touchedOf('clients', [current]));
  showSnack('Position du client enregistrée : il apparaît sur la carte.', 4000);
}

/**
 * Builds the line from the parts that are filled in, so no separator is left dangling. Serial "A1"
 * with site "Atelier" gives "N° A1 · Atelier · Garantie : …", and with both empty only the
 * warranty part remains. That part is added unconditionally, so the result is never empty.
 */
export function machineSubtitle(m: Machine): string {
  const parts: string[] = [];
  if (m.serial !== '') parts.push('N° ' + m.serial);
  if (m.site !== '') parts.push(m.site);
  parts.push('Garantie : ' + fmtDate(m.warrantyEnd));
  return parts.join(' · ');
}

/**
 * A tap opens the machine's screen by ids, while a long press edits the machine object itself. The
 * warranty tag appears only when an end date exists, so a machine without one is not labelled as
 * out of warranty.
 */
function MachineTile({ client, machine }: { client: Client; machine: Machine }) {
  const press = useLongPress(() => void _editMachine(client, machine));
  return (
    <ListButton
      {...press}
      data-testid="machine-tile"
      onClick={() => void push(<MachineScreen clientId={client.id} machineId={machine.id} />)}
    >
      <ListItemText
        primary={machine.name}
        secondary={machineSubtitle(machine)}
        slotProps={{ primary: { sx: { fontWeight: 600 } } }}
      />
      {machine.warrantyEnd &&
        (machine.underWarranty ? (
          <Tag text="Sous garantie" color="#15803D" />
        ) : (
          <Tag text="Hors garantie" color="#818181" />
        ))}
    </ListButton>
  );
}

/**
 * An ordinary function that returns elements and uses no hooks, so the caller can call it directly
 * during its own render. It subscribes to nothing itself: fresh values appear when the caller
 * renders again.
 */
export function _infos(context: ScreenContext, client: Client) {
  // The store's status has to be one of the three keys of STATUS_LOOK; a new status needs an entry
  // there, or reading its label below would throw.
  const status = STATUS_LOOK[store.clientStatus(client.id)];
  // Empty values are dropped before joining: a number without an e-mail shows the number alone,
  // and with neither the line is not drawn.
  const contactLine = [client.callNumber, client.email].filter((t) => t !== '').join(' · ');
  // Held in a constant so that the check that shows the quote button also covers its click
  // handler, where TypeScript keeps the narrowing. The quote is created in the store on the click,
  // and the editor then receives its id.
  const quote = routes.quoteEditor;
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography>{client.fullAddress !== '' ? client.fullAddress : 'Adresse non renseignée'}</Typography>
      {contactLine !== '' && <Typography color="text.secondary">{contactLine}</Typography>}
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Tag text={status.label} color={status.color} />
        {client.lat !== null && <Tag text="Position GPS connue" color="#818181" />}
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
        <Button
          variant="outlined"
          startIcon={<Call />}
          onClick={() => callNumber(context, client.callNumber)}
        >
          Appeler
        </Button>
        <Button variant="outlined" startIcon={<Navigation />} onClick={() => void _goTo(context, client)}>
          Y aller
        </Button>
        <Button variant="contained" startIcon={<Add />} onClick={() => routes.newReport?.(client.id)}>
          Rapport
        </Button>
        <Button variant="outlined" startIcon={<SupportAgent />} onClick={() => void _addPhoneFix(client)}>
          Dépannage tél.
        </Button>
      </Box>
      <SectionCard
        title="Machines"
        trailing={
          <Tooltip title="Ajouter une machine">
            <IconButton aria-label="Ajouter une machine" onClick={() => void _editMachine(client, null)}>
              <Add />
            </IconButton>
          </Tooltip>
        }
      >
        {client.machines.length === 0 ? (
          <Typography color="text.secondary">Aucune machine.</Typography>
        ) : (
          <>
            <List disablePadding>
              {client.machines.map((m) => (
                <MachineTile key={m.id} client={client} machine={m} />
              ))}
            </List>
            <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
              Appui long sur une machine pour la modifier.
            </Typography>
          </>
        )}
      </SectionCard>
      <ContractsCard client={client} />
      {store.settings.quotesEnabled && quote && (
        <Button
          variant="outlined"
          startIcon={<RequestQuote />}
          onClick={() => quote(store.newQuote(client.id).id)}
        >
          Faire un devis
        </Button>
      )}
      <Button
        variant="outlined"
        startIcon={<MyLocation />}
        onClick={() => void savePosition(context, client.id)}
      >
        {client.lat === null
          ? 'Enregistrer ma position comme position du client'
          : 'Mettre à jour la position du client'}
      </Button>
    </Box>
  );
}
