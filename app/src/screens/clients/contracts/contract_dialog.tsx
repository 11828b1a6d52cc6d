// The dialog that adds, edits or deletes a maintenance contract. It works on working values; the
// fields changed in it go to the client and contract found again by id once it closed.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Close from '@mui/icons-material/Close';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import ScheduleOutlined from '@mui/icons-material/ScheduleOutlined';
import { Contract, type Client } from '../../../models/client';
import { _n } from '../../../models/contract_figures';
import { formChanged } from '../../../models/form_changes';
import { touchedOf } from '../../../store/core';
import { store } from '../../../store/store';
import { AppDialog, showDialog } from '../../../ui/dialogs';
import { showSnack } from '../../../ui/messenger';
import { DATE_RANGES, pickDate } from '../../../ui/pick_date';
import { fmtDate, newId, parseNum } from '../../../utils';
import { InfoIcon } from '../../shared/info';
import { GONE } from '../gone';

/**
 * Edits one contract through a draft that the dialog changes in place while the store stays
 * untouched. editContract builds the draft twice over, one to keep as it was at opening and one to
 * edit, waits for the dialog to close, then passes both to applyContractResult. That method does
 * the writing: it compares the two drafts and touches just the fields that differ, so a value
 * changed elsewhere while the dialog was open survives unless the user edited the same field. It
 * refuses anyone but an administrator, and each write ends with a store notification for the
 * client that owns the contract.
 */
export const CONTRACT_INFO_TITLE = 'Contrat de maintenance';
export const CONTRACT_INFO_TEXT =
  "Un contrat de maintenance correspond à ce que le client a acheté : un nombre d'interventions ou un nombre d'heures. Chaque rapport validé sur ce contrat fait avancer le compteur. Une alerte s'affiche quand 80 % est consommé.";

export interface ContractDraft {
  label: string;
  /**
   * The quantity stays as typed text while the dialog is open and is parsed once, on save, so a
   * half-typed number does no harm.
   */
  total: string;
  note: string;
  /**
   * The working values are 'visits' and 'hours', although the declared type is a plain string.
   */
  type: string;
  start: Date;
  /**
   * Null means a contract without an end date.
   */
  end: Date | null;
  /**
   * Has an effect for 'hours' contracts only; on saving, a 'visits' contract gets false.
   */
  countTravel: boolean;
}

/**
 * Turns a contract into form values, or gives the defaults of a new one when passed null. A new
 * contract starts today, counts visits and has no end.
 */
export function contractDraft(contract: Contract | null): ContractDraft {
  if (!contract) {
    return {
      label: '',
      total: '',
      note: '',
      type: 'visits',
      start: new Date(),
      end: null,
      countTravel: false,
    };
  }
  // A stored total of 0 opens as an empty field instead of "0". Any type other than 'hours'
  // becomes 'visits', so one of the two toggle buttons is selected from the start.
  return {
    label: contract.label,
    total: contract.total !== 0 ? _n(contract.total) : '',
    note: contract.note,
    type: contract.type === 'hours' ? 'hours' : 'visits',
    start: contract.start,
    end: contract.end,
    countTravel: contract.countTravel,
  };
}

/**
 * Applies the dialog's result to the client now in the store: a deletion removes the contract, a
 * save with a positive quantity writes the fields changed since `opened` (all of a new contract).
 * False when nothing was changed.
 */
export function applyContractResult(
  clientId: string,
  contractId: string | null,
  result: 'save' | 'delete' | undefined,
  draft: ContractDraft,
  opened: ContractDraft | null = null,
): boolean {
  // Looked up by id because the client passed to the dialog may no longer be the one the store
  // holds.
  const client = store.client(clientId);
  if (!client || !store.isAdmin) return false;
  // A null id asks for a new contract, while an id that finds nothing means the contract is gone.
  // The two must stay apart: without the return below, saving a deleted contract would create a
  // new one under a fresh id.
  const existing = contractId === null ? null : (client.contracts.find((c) => c.id === contractId) ?? null);
  if (contractId !== null && !existing) return false;
  if (result === 'delete') {
    if (!existing) return false;
    client.contracts = client.contracts.filter((c) => c.id !== existing.id);
    // Contracts live inside their client, so the client is the record reported as touched. The
    // call comes after the change so that listeners read the new list.
    store.changed(touchedOf('clients', [client]));
    return true;
  }
  // Text that gives no number counts as 0 and is refused by the next check. That check is written
  // as !(total > 0) so that NaN fails along with 0 and -2; Infinity passes it and needs the
  // isFinite test.
  const total = parseNum(draft.total) ?? 0;
  if (result !== 'save' || !(total > 0) || !Number.isFinite(total)) return false;
  // A new contract stays detached from the client until the push below, once its fields are filled
  // in.
  const target = existing ?? new Contract({ id: newId() });
  // Passing null instead of the opening values makes every field count as changed, which is what a
  // new contract needs.
  const changed = formChanged(existing ? opened : null, draft);
  if (changed('label')) target.label = draft.label.trim();
  if (changed('type')) target.type = draft.type;
  if (changed('total')) target.total = total;
  if (changed('start')) target.start = draft.start;
  if (changed('end')) target.end = draft.end;
  if (changed('note')) target.note = draft.note.trim();
  // Runs after the type is written because it reads target.type, not the draft's. Switching from
  // hours to visits with travel on gives false, even though the user never touched the switch. If
  // someone else made the contract 'visits' meanwhile and only the switch was changed here, the
  // result is false too.
  if (changed('type') || changed('countTravel')) {
    target.countTravel = target.type === 'hours' ? draft.countTravel : false;
  }
  if (!existing) client.contracts.push(target);
  store.changed(touchedOf('clients', [client]));
  return true;
}

export async function editContract(client: Client, contract: Contract | null = null): Promise<void> {
  const opened = contractDraft(contract);
  // The dialog writes into this copy, and opened must keep the initial values for the comparison.
  // A shallow copy is enough because the dialog replaces dates and never alters one in place.
  const draft = { ...opened };
  const result = await showDialog<'save' | 'delete'>((close) => (
    <ContractDialog isNew={contract === null} draft={draft} close={close} />
  ));
  // Tested before the lookup, so cancelling stays silent even if the contract was deleted
  // meanwhile.
  if (result === undefined) return;
  const now = store.client(client.id);
  // The missing record decides the message: no client at all, or a client that no longer has this
  // contract. A new contract needs the client only.
  if (!now || (contract !== null && !now.contracts.some((c) => c.id === contract.id))) {
    showSnack(now ? GONE.contract : GONE.client);
    return;
  }
  applyContractResult(client.id, contract?.id ?? null, result, draft, opened);
}

/**
 * Edits the caller's draft directly and reports just which button closed it; calling close without
 * an argument means cancel.
 */
function ContractDialog({
  isNew,
  draft,
  close,
}: {
  isNew: boolean;
  draft: ContractDraft;
  close: (result?: 'save' | 'delete') => void;
}) {
  // The draft is changed in place, which React cannot notice. Raising this counter, whose value is
  // never read, forces the new render.
  const [, setTick] = useState(0);
  const set = <K extends keyof ContractDraft>(key: K, value: ContractDraft[K]) => {
    draft[key] = value;
    setTick((t) => t + 1);
  };
  const hours = draft.type === 'hours';
  const pickStart = async () => {
    const d = await pickDate(draft.start, DATE_RANGES.contract());
    if (d) set('start', d);
  };
  const pickEnd = async () => {
    // Without an end, a year after the start day (29 February gives 1 March).
    const s = draft.start;
    // The computed day is only where the picker opens: a start of 15 March 2026 proposes 15 March
    // 2027. The draft keeps a null end until a day is really picked.
    const d = await pickDate(
      draft.end ?? new Date(s.getFullYear() + 1, s.getMonth(), s.getDate()),
      DATE_RANGES.contract(),
    );
    if (d) set('end', d);
  };
  const title = isNew ? 'Nouveau contrat' : 'Modifier le contrat';
  return (
    <AppDialog
      aria-label={title}
      slotProps={{ paper: { sx: { width: 420, maxWidth: 'calc(100% - 32px)' } } }}
    >
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {title}
        <InfoIcon title={CONTRACT_INFO_TITLE} text={CONTRACT_INFO_TEXT} />
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: '8px !important' }}>
        <TextField
          label="Nom (ex. : Contrat entretien 2027)"
          value={draft.label}
          onChange={(e) => set('label', e.target.value)}
        />
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={draft.type}
          onChange={(_e, v: string | null) => v !== null && set('type', v)}
        >
          <ToggleButton value="visits">
            <LocalOfferOutlined sx={{ mr: 1 }} />
            Interventions
          </ToggleButton>
          <ToggleButton value="hours">
            <ScheduleOutlined sx={{ mr: 1 }} />
            Heures
          </ToggleButton>
        </ToggleButtonGroup>
        <TextField
          label={hours ? "Nombre d'heures commandées" : "Nombre d'interventions commandées"}
          value={draft.total}
          onChange={(e) => set('total', e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        {hours && (
          <FormControlLabel
            control={
              <Switch checked={draft.countTravel} onChange={(e) => set('countTravel', e.target.checked)} />
            }
            label="Compter aussi le temps de trajet"
          />
        )}
        <ListItemButton onClick={() => void pickStart()} sx={{ borderRadius: 2 }}>
          <ListItemText primary="Début" secondary={fmtDate(draft.start)} />
        </ListItemButton>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <ListItemButton onClick={() => void pickEnd()} sx={{ borderRadius: 2, flex: 1 }}>
            <ListItemText
              primary="Fin (facultatif)"
              secondary={draft.end ? fmtDate(draft.end) : 'Sans fin'}
            />
          </ListItemButton>
          {draft.end && (
            <IconButton size="small" aria-label="Retirer la fin" onClick={() => set('end', null)}>
              <Close fontSize="small" />
            </IconButton>
          )}
        </Box>
        <TextField
          label="Note (facultatif)"
          value={draft.note}
          multiline
          minRows={2}
          onChange={(e) => set('note', e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        {!isNew && (
          <Button sx={{ color: '#B91C1C', mr: 'auto' }} onClick={() => close('delete')}>
            Supprimer
          </Button>
        )}
        <Button onClick={() => close()}>Annuler</Button>
        <Button variant="contained" onClick={() => close('save')}>
          Enregistrer
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
