// One machine's values of the company's custom fields: the card of the machine screen and the edit
// of one value by the field's kind.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CameraAlt from '@mui/icons-material/CameraAlt';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import EditOutlined from '@mui/icons-material/EditOutlined';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import type { Machine } from '../../../models/client';
import { toggledCheck } from '../../../models/machine_fields';
import type { MachineFieldDef } from '../../../models/settings';
import { deleteFileQuietly } from '../../../services/files';
import { pickPhoto, type PhotoSource } from '../../../services/media';
import { touchedOf } from '../../../store/core';
import { store } from '../../../store/store';
import { SectionCard } from '../../../theme';
import { AppDialog, AppSheet, showBottomSheet, showDialog } from '../../../ui/dialogs';
import { DATE_RANGES, pickDate } from '../../../ui/pick_date';
import { _p2 } from '../../../utils';
import { StoredImage } from '../../../widgets/stored_image';
import { ListButton } from '../../../ui/list_button';

/** A stored "yyyy-MM-dd" value as a local date; null when it is not one. */
function dateOfValue(value: string): Date | null {
  // The pattern is tied to the start only, so anything after the day is ignored:
  // "2026-03-05T10:00" reads as 5 March 2026.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!m) return null;
  // Months count from 0 here, so "03" becomes 2. Building the date from its parts gives local
  // midnight, whereas parsing the bare text would give UTC midnight and could show the day before.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // An impossible day rolls over instead of failing: "2026-02-30" becomes 2 March, whose month
  // index 2 differs from the expected 1, so the result is null.
  return d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3]) ? d : null;
}

/**
 * The inverse of dateOfValue, taking the local day and adding 1 to the month index, so that a
 * picked day is stored in the form read back later.
 */
const dayText = (d: Date) => `${d.getFullYear()}-${_p2(d.getMonth() + 1)}-${_p2(d.getDate())}`;

/** What the user chose: a text ("" removes the value), or undefined for no change. */
async function askValue(def: MachineFieldDef, current: string): Promise<string | undefined> {
  // Each kind has its own way of asking, but all end in the same contract. An empty text and
  // undefined must not be mixed up: the first erases the stored value, the second leaves it alone.
  switch (def.kind) {
    case 'date': {
      // An empty or unreadable value opens the picker on today.
      const picked = await pickDate(dateOfValue(current) ?? new Date(), DATE_RANGES.fieldValue());
      return picked ? dayText(picked) : undefined;
    }
    case 'check':
      // Nothing is asked for this kind: the tap itself switches the value.
      return toggledCheck(current);
    case 'photo': {
      const choice = await showBottomSheet<PhotoSource | 'remove'>((close) => (
        <AppSheet>
          <List>
            <ListButton onClick={() => close('camera')}>
              <ListItemIcon>
                <CameraAlt />
              </ListItemIcon>
              <ListItemText primary="Appareil photo" />
            </ListButton>
            <ListButton onClick={() => close('gallery')}>
              <ListItemIcon>
                <PhotoLibrary />
              </ListItemIcon>
              <ListItemText primary="Galerie" />
            </ListButton>
            {current !== '' && (
              <ListButton onClick={() => close('remove')}>
                <ListItemIcon>
                  <DeleteOutline />
                </ListItemIcon>
                <ListItemText primary="Retirer la photo" />
              </ListButton>
            )}
          </List>
        </AppSheet>
      ));
      // A dismissed sheet must leave before the photo is requested, and 'remove' is turned into
      // the empty text that erases a value.
      if (choice === undefined) return undefined;
      if (choice === 'remove') return '';
      // A null from pickPhoto becomes undefined, so giving up on the photo keeps the present one.
      return (await pickPhoto(choice, store.settings.photoQuality)) ?? undefined;
    }
    case 'choice':
      // The last row closes with an empty text and so clears the value, unlike closing the dialog
      // without choosing.
      return showDialog<string>((close) => (
        <AppDialog aria-label={def.label}>
          <DialogTitle>{def.label}</DialogTitle>
          <List>
            {def.options.map((o) => (
              <ListButton key={o} onClick={() => close(o)}>
                <ListItemText primary={o} />
              </ListButton>
            ))}
            <ListButton onClick={() => close('')}>
              <ListItemText primary="— Effacer —" />
            </ListButton>
          </List>
        </AppDialog>
      ));
    // Takes text and number fields, and also any kind not listed above.
    default:
      return showDialog<string>((close) => <TextValueDialog def={def} initial={current} close={close} />);
  }
}

function TextValueDialog({
  def,
  initial,
  close,
}: {
  def: MachineFieldDef;
  initial: string;
  close: (v?: string) => void;
}) {
  // The typed text stays local until it is saved, so cancelling loses it without a trace. Saving
  // trims it, which makes a field holding only spaces erase the value. For numbers, inputMode
  // merely suggests a keyboard; the text is passed on as typed.
  const [text, setText] = useState(initial);
  return (
    <AppDialog fullWidth maxWidth="xs" aria-label={def.label}>
      <DialogTitle>{def.label}</DialogTitle>
      <DialogContent sx={{ pt: '8px !important' }}>
        <TextField
          autoFocus
          fullWidth
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': def.label, inputMode: def.kind === 'number' ? 'decimal' : undefined },
            input:
              def.unit !== ''
                ? { endAdornment: <InputAdornment position="end">{def.unit}</InputAdornment> }
                : undefined,
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Annuler</Button>
        <Button variant="contained" onClick={() => close(text.trim())}>
          Enregistrer
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * Edits one machine's value of one field. The machine and the field are looked up again once the
 * user answered; when either is gone nothing is written, and a photo taken for it is deleted.
 */
export async function editMachineExtra(
  clientId: string,
  machine: Machine,
  def: MachineFieldDef,
): Promise<void> {
  // Ids are noted before the wait, because the machine and definition objects may have been
  // replaced by the time the user answers.
  const machineId = machine.id;
  const fieldId = def.id;
  // Kept to recognise, after the wait, whether a photo path is a new file or the one already
  // stored.
  const before = machine.extra.get(fieldId) ?? '';
  const result = await askValue(def, before);
  if (result === undefined) return;
  const current = store.machine(clientId, machineId);
  const field = store.settings.machineFields.find((f) => f.id === fieldId);
  if (!current || !field) {
    // Only a newly taken photo is deleted here, since no machine will ever refer to it. An empty
    // result brings no file, and a result equal to the earlier value is not a new one.
    if (def.kind === 'photo' && result !== '' && result !== before) await deleteFileQuietly(result);
    return;
  }
  // Read again instead of reusing the earlier value: if a photo was replaced during the wait, the
  // file to delete is the one the machine refers to now. Comparing with the result keeps the file
  // about to be stored from being deleted.
  const now = current.extra.get(fieldId) ?? '';
  if (field.kind === 'photo' && now !== '' && now !== result) await deleteFileQuietly(now);
  // No value is represented by a missing key, not by an empty text; readers turn the missing key
  // back into ''.
  if (result === '') current.extra.delete(fieldId);
  else current.extra.set(fieldId, result);
  // Machines belong to a client, so the client's id is what gets reported as touched.
  store.changed(touchedOf('clients', [{ id: clientId }]));
}

/**
 * Lists the fields in the order of the settings, one tappable entry each. It does not subscribe to
 * the store itself, so it shows a new value when its parent renders again.
 */
export function MachineExtraCard({ clientId, machine }: { clientId: string; machine: Machine }) {
  const fields = store.settings.machineFields;
  if (fields.length === 0) return null;
  return (
    <Box sx={{ mt: 1.5 }}>
      <SectionCard title="Caractéristiques">
        {fields.map((def) => {
          const value = machine.extra.get(def.id) ?? '';
          const open = () => void editMachineExtra(clientId, machine, def);
          // Only a photo field that has a photo is drawn as an image; an empty one falls through
          // to the plain row below.
          if (def.kind === 'photo' && value !== '') {
            return (
              <ButtonBase
                key={def.id}
                onClick={open}
                aria-label={def.label}
                sx={{ display: 'block', textAlign: 'left', width: '100%' }}
              >
                <Typography color="text.secondary" sx={{ mb: 0.5 }}>
                  {def.label}
                </Typography>
                <Box sx={{ width: '100%', height: 160, borderRadius: '10px', overflow: 'hidden' }}>
                  <StoredImage path={value} fit="cover" style={{ width: '100%', height: '100%' }} />
                </Box>
              </ButtonBase>
            );
          }
          // A filled field shows its formatted value, an empty photo field 'Ajouter', and any
          // other empty field a dash.
          const shown = value !== '' ? def.display(value) : def.kind === 'photo' ? 'Ajouter' : '—';
          return (
            <ButtonBase
              key={def.id}
              onClick={open}
              data-testid="extra-row"
              sx={{ display: 'flex', width: '100%', gap: 1, py: 0.5, justifyContent: 'flex-start' }}
            >
              <Typography
                color="text.secondary"
                sx={{ flex: 1, minWidth: 0, textAlign: 'left', overflowWrap: 'anywhere' }}
              >
                {def.label}
              </Typography>
              <Typography sx={{ minWidth: 0, maxWidth: '60%', textAlign: 'right', overflowWrap: 'anywhere' }}>
                {shown}
              </Typography>
              <EditOutlined sx={{ fontSize: 16, flexShrink: 0, color: 'text.secondary' }} />
            </ButtonBase>
          );
        })}
      </SectionCard>
    </Box>
  );
}
