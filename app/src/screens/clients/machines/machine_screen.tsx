// One machine of a client: identity and warranty, custom fields, replaced parts, its reports across
// owners, and the transfer of a resold machine to another client.
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import ChevronRight from '@mui/icons-material/ChevronRight';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import { PieceEntry, type Machine } from '../../../models/client';
import { replacedParts } from '../../../store/machine_history';
import { touchedOf } from '../../../store/core';
import { store } from '../../../store/store';
import { InfoRow, Notice, NOTICE, SectionCard } from '../../../theme';
import { AppDialog, showDialog } from '../../../ui/dialogs';
import { useListenable } from '../../../ui/listen';
import { usePage } from '../../../ui/navigator';
import { DATE_RANGES, pickDate } from '../../../ui/pick_date';
import { Scaffold } from '../../../ui/scaffold';
import { fmtDate } from '../../../utils';
import { routes } from '../../routes';
import { MachineExtraCard } from './machine_extra';
import { ListButton } from '../../../ui/list_button';

/**
 * Shows a machine looked up in the store on each render by client id and machine id, so the screen
 * keeps no copy of its own and follows store changes. The two actions, adding an earlier piece and
 * handing the machine over, share one pattern: open a dialog, wait for its answer, then check that
 * the action still makes sense before writing to the store. The wait can be long, so what was true
 * when the dialog opened is not relied on afterwards.
 */
const dash = (text: string) => (text !== '' ? text : '—');

/** The part replaced before the application; written to the machine found again by id. */
export async function _addPiece(clientId: string, machine: Machine): Promise<void> {
  // A plain object shared with the dialog, which writes into it as the user types. The dialog
  // itself answers only true or false, so the values are read from here once it has closed.
  const draft = { name: '', note: '', date: new Date() };
  const ok = await showDialog<boolean>((close) => <PieceDialog draft={draft} close={close} />);
  const name = draft.name.trim();
  // Testing for exactly true also covers a dialog closed without an answer. The name is trimmed
  // first, so one made only of spaces counts as empty and nothing is stored.
  if (ok !== true || name === '') return;
  // While the dialog was open the machine may have been moved to another client or removed.
  // Pushing onto the object received at the click could then write to one the store no longer
  // holds.
  const current = store.machine(clientId, machine.id);
  if (!current) return;
  current.manualPieces.push(new PieceEntry({ date: draft.date, name, note: draft.note.trim() }));
  // The push above alters the list in place, which by itself tells nobody. This call announces the
  // change, naming the client as the touched record because the machine is reached through it.
  store.changed(touchedOf('clients', [{ id: clientId }]));
}

/**
 * Edits the caller's draft directly instead of holding its own state. Cancelling therefore does
 * not restore the draft; the caller simply ignores it unless the answer is true.
 */
function PieceDialog({
  draft,
  close,
}: {
  draft: { name: string; note: string; date: Date };
  close: (ok: boolean) => void;
}) {
  // The draft is not React state, so changing it does not redraw anything. Raising this counter
  // forces the render; without it the controlled text fields would keep showing their old value.
  const [, setTick] = useState(0);
  const set = (key: 'name' | 'note', v: string) => {
    draft[key] = v;
    setTick((t) => t + 1);
  };
  // Leaves the draft's date alone when the picker returns nothing, so backing out of it keeps the
  // date shown before, which is today at first.
  const pick = async () => {
    const d = await pickDate(draft.date, DATE_RANGES.pastSince2000());
    if (d) {
      draft.date = d;
      setTick((t) => t + 1);
    }
  };
  return (
    <AppDialog fullWidth maxWidth="sm" aria-label="Pièce remplacée (avant l'appli)">
      <DialogTitle>Pièce remplacée (avant l'appli)</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: '8px !important' }}>
        <TextField label="Pièce" autoFocus value={draft.name} onChange={(e) => set('name', e.target.value)} />
        <TextField
          label="Note (facultatif)"
          value={draft.note}
          onChange={(e) => set('note', e.target.value)}
        />
        <ListItemButton onClick={() => void pick()} sx={{ borderRadius: 2 }}>
          <ListItemText primary="Date" secondary={fmtDate(draft.date)} />
        </ListItemButton>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Annuler</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Ajouter
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * Moves the machine to the chosen client, then shows it there. The store moves it only if this
 * screen's client still holds it: another device may have transferred it meanwhile.
 */
export async function _transfer(
  page: { isShown(): boolean; replace(element: ReactElement): unknown },
  clientId: string,
  machine: Machine,
): Promise<void> {
  // Leaves out the present owner, so a machine cannot be transferred to the client it is already
  // under. The list is taken once, when the dialog opens; with a single client in the store it is
  // empty and the dialog can only be dismissed.
  const others = store.clients.filter((c) => c.id !== clientId);
  // A tap on a client closes the dialog with that client's id and there is no confirmation step.
  // Dismissing it gives undefined.
  const targetId = await showDialog<string>((close) => (
    <AppDialog aria-label="Machine revendue : nouveau client">
      <DialogTitle>Machine revendue : nouveau client</DialogTitle>
      <List sx={{ maxHeight: '60vh', overflowY: 'auto' }}>
        {others.map((c) => (
          <ListButton key={c.id} onClick={() => close(c.id)}>
            <ListItemText primary={c.name} />
          </ListButton>
        ))}
      </List>
    </AppDialog>
  ));
  // If the user left this page while the dialog was open, the choice is dropped before anything is
  // moved, so no transfer happens behind another screen.
  if (targetId === undefined || !page.isShown()) return;
  // A refused move keeps the current screen; going on would open the machine under a client that
  // does not hold it.
  if (!store.transferMachine(clientId, machine, targetId)) return;
  // Replaces the page instead of stacking a new one: this one still carries the old client id,
  // under which the machine is no longer found, so going back to it would show "Machine
  // introuvable."
  page.replace(<MachineScreen clientId={targetId} machineId={machine.id} />);
}

export function MachineScreen({ clientId, machineId }: { clientId: string; machineId: string }) {
  // Machines are altered in place, so their props do not signal a change; this subscription
  // redraws the screen. It must stay above the early return below, as hooks have to run in the
  // same order on each render.
  useListenable(store);
  const page = usePage();
  // Comes back empty once the machine has left this client, even if the screen was open at that
  // moment, hence the fallback page.
  const machine = store.machine(clientId, machineId);
  if (!machine) {
    return (
      <Scaffold title="">
        <Typography sx={{ textAlign: 'center', mt: 6 }}>Machine introuvable.</Typography>
      </Scaffold>
    );
  }
  const owner = store.client(clientId);
  // Asked by machine id alone, so reports written under an earlier owner come too. The rows below
  // compare each report's client with the current one to add the "ancien propriétaire" mention.
  const reports = store.reportsForMachine(machine.id);
  // Needs the machine as well as its reports, since pieces typed in by hand are kept on the
  // machine and belong to no report.
  const parts = replacedParts(reports, machine);
  // The warranty notice depends on an end date being present: without one, neither "Sous
  // garantie." nor "Hors garantie." appears, rather than a machine of unknown warranty being
  // declared out of it.
  return (
    <Scaffold title={machine.name}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography color="text.secondary" data-testid="machine-owner">
          {owner?.name ?? '—'}
        </Typography>
        <SectionCard>
          <InfoRow label="N° de série" value={dash(machine.serial)} />
          <InfoRow label="Type" value={dash(machine.type)} />
          <InfoRow label="Site" value={dash(machine.site)} />
          <InfoRow label="Installation" value={fmtDate(machine.installDate)} />
          <InfoRow label="Fin de garantie" value={fmtDate(machine.warrantyEnd)} />
          {machine.warrantyEnd &&
            (machine.underWarranty ? (
              <Notice text="Sous garantie." {...NOTICE.success} />
            ) : (
              <Notice text="Hors garantie." {...NOTICE.warning} />
            ))}
        </SectionCard>
        <MachineExtraCard clientId={clientId} machine={machine} />
        <SectionCard
          title="Pièces remplacées"
          trailing={
            <Tooltip title="Ajouter une pièce antérieure">
              <IconButton
                aria-label="Ajouter une pièce antérieure"
                onClick={() => void _addPiece(clientId, machine)}
              >
                <Add />
              </IconButton>
            </Tooltip>
          }
        >
          {parts.length === 0 ? (
            <Typography color="text.secondary">Aucune pièce remplacée.</Typography>
          ) : (
            // One grid for every row: the date and source columns fit their widest value.
            <Box
              sx={{
                display: 'grid',
                gridTemplateColumns: 'max-content minmax(0, 1fr) max-content',
                columnGap: 1,
                rowGap: 0.5,
              }}
            >
              {parts.map((p, i) => (
                <Box key={i} sx={{ display: 'contents' }} data-testid="part-row">
                  <Typography color="text.secondary" sx={{ whiteSpace: 'nowrap' }}>
                    {fmtDate(p.date)}
                  </Typography>
                  <Typography sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>{p.label}</Typography>
                  <Typography color="text.secondary" sx={{ whiteSpace: 'nowrap' }}>
                    {p.source}
                  </Typography>
                </Box>
              ))}
            </Box>
          )}
        </SectionCard>
        <SectionCard title="Historique de la machine">
          {reports.length === 0 ? (
            <Typography color="text.secondary">Aucun rapport.</Typography>
          ) : (
            <List disablePadding>
              {reports.map((r) => (
                <ListButton key={r.id} onClick={() => routes.reportView?.(r.id)} data-testid="machine-report">
                  <ListItemText
                    primary={r.template.name}
                    secondary={
                      `${fmtDate(r.startedAt)} · ${r.number ?? ''}` +
                      (r.clientId !== clientId
                        ? ' · ancien propriétaire : ' + (store.client(r.clientId)?.name ?? '—')
                        : '')
                    }
                  />
                  <ChevronRight />
                </ListButton>
              ))}
            </List>
          )}
        </SectionCard>
        <Button
          variant="outlined"
          startIcon={<SwapHoriz />}
          onClick={() => void _transfer(page, clientId, machine)}
        >
          Machine revendue : transférer à un autre client
        </Button>
      </Box>
    </Scaffold>
  );
}
