// The company's custom machine fields: the ordered list of definitions, the ready-made preset and
// the definition dialog.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import DragIndicator from '@mui/icons-material/DragIndicator';
import EditOutlined from '@mui/icons-material/EditOutlined';
import {
  applyDraft,
  draftOf,
  equipmentPreset,
  fieldKinds,
  fieldSubtitle,
  moveRow,
  type FieldDraft,
} from '../../../models/machine_fields';
import type { MachineFieldDef } from '../../../models/settings';
import { store } from '../../../store/store';
import { SectionCard } from '../../../theme';
import { AppDialog, showDialog } from '../../../ui/dialogs';
import { useListenable } from '../../../ui/listen';
import { showSnack } from '../../../ui/messenger';
import { Scaffold } from '../../../ui/scaffold';
import { SortableList } from '../../../ui/sortable_list';
import { InfoIcon } from '../../shared/info';

/**
 * Maintains the list of custom field definitions kept in the company settings. The screen draws
 * the list in its stored order and redraws on each store notification; adding and editing both go
 * through _edit, which opens the dialog on a draft and applies the outcome after it closes.
 * Reordering and the preset skip the dialog and change the list directly. Whatever the path, the
 * list is changed first and store.changed is called afterwards, so listeners find the finished
 * state.
 */
const TITLE = 'Champs de la fiche machine';
export const FIELD_GONE = "Ce champ a été supprimé entre-temps : rien n'a été modifié.";

/** Opens the definition dialog and applies its result to the definition now in the settings. */
export async function _edit(def: MachineFieldDef | null): Promise<void> {
  // The values at opening are kept apart from the copy the dialog edits, so that applyDraft can
  // compare the two on saving.
  const opened = draftOf(def);
  const draft = { ...opened };
  const result = await showDialog<'save' | 'delete'>((close) => (
    <FieldDialog isNew={def === null} draft={draft} close={close} />
  ));
  // Read after the dialog has closed, never before: a list fetched earlier could belong to
  // settings that have since been replaced.
  const fields = store.settings.machineFields;
  // Looked up again by id: the settings may have been replaced by another administrator's change.
  const current = def === null ? null : (fields.find((f) => f.id === def.id) ?? null);
  // The message appears only if the user wanted to save or delete; cancelling on a vanished field
  // says nothing.
  if (def !== null && current === null) {
    if (result !== undefined) showSnack(FIELD_GONE);
    return;
  }
  if (result === 'delete' && current) {
    // Comparing by object works because current was just taken from this same list. Values that
    // machines hold under this field's id are not touched here.
    store.settings.machineFields = fields.filter((f) => f !== current);
    // The empty list reports no touched record, as only the settings have changed.
    store.changed([]);
    return;
  }
  if (result !== 'save') return;
  // Given null, applyDraft supplies a new definition. For an existing one it has to update current
  // itself, because nothing below puts the result into the list.
  const saved = applyDraft(current, draft, opened);
  // Without a result nothing is added and no notification goes out.
  if (!saved) return;
  // A new field goes to the end of the list and therefore appears last on the machine card too.
  if (current === null) store.settings.machineFields.push(saved);
  store.changed([]);
}

/**
 * Writes straight into the caller's draft and returns only the button pressed; closing without an
 * argument cancels.
 */
function FieldDialog({
  isNew,
  draft,
  close,
}: {
  isNew: boolean;
  draft: FieldDraft;
  close: (r?: 'save' | 'delete') => void;
}) {
  // Serves only to trigger a render after the draft was changed in place; the count itself is not
  // used.
  const [, setTick] = useState(0);
  // Changing the kind hides the unit or the choices but leaves their text in the draft, so going
  // from 'number' to 'text' and back shows the same unit again.
  const set = <K extends keyof FieldDraft>(key: K, value: FieldDraft[K]) => {
    draft[key] = value;
    setTick((t) => t + 1);
  };
  // A photo field shows the PDF switch off and locked, without altering the draft. With onPdf
  // true, choosing 'photo' displays it off, and going back to 'text' displays it on again.
  const photo = draft.kind === 'photo';
  const title = isNew ? 'Nouveau champ machine' : 'Modifier le champ';
  return (
    <AppDialog
      aria-label={title}
      slotProps={{ paper: { sx: { width: 420, maxWidth: 'calc(100% - 32px)' } } }}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: '8px !important' }}>
        <TextField
          label="Nom (ex. : Version logiciel)"
          value={draft.label}
          onChange={(e) => set('label', e.target.value)}
        />
        <TextField
          select
          label="Type"
          value={draft.kind}
          onChange={(e) => set('kind', e.target.value || 'text')}
        >
          {fieldKinds.map(([kind, label]) => (
            <MenuItem key={kind} value={kind}>
              {label}
            </MenuItem>
          ))}
        </TextField>
        {draft.kind === 'number' && (
          <TextField
            label="Unité (facultatif, ex. : m³)"
            value={draft.unit}
            onChange={(e) => set('unit', e.target.value)}
          />
        )}
        {draft.kind === 'choice' && (
          <TextField
            label="Choix (séparés par des virgules)"
            multiline
            value={draft.options}
            onChange={(e) => set('options', e.target.value)}
          />
        )}
        <FormControlLabel
          disabled={photo}
          control={
            <Switch checked={draft.onPdf && !photo} onChange={(e) => set('onPdf', e.target.checked)} />
          }
          label={
            <Box>
              <Typography>Imprimer sur le rapport PDF</Typography>
              <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
                À désactiver pour une information interne (code d'accès…)
              </Typography>
            </Box>
          }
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

/**
 * Drawing from the store instead of local state means that changes made in the dialog, by dragging
 * or elsewhere all appear through the same subscription.
 */
export function MachineFieldsScreen() {
  useListenable(store);
  // Fetched on every render, because deleting a field puts a new array in the settings and an
  // older reference would go stale.
  const fields = store.settings.machineFields;
  // Offered only while the list is empty, since pushing adds to what is there and does not replace
  // it. All preset fields go in before the single notification.
  const applyPreset = () => {
    store.settings.machineFields.push(...equipmentPreset());
    store.changed([]);
  };
  // Takes the list from the settings at the moment of the drop and lets moveRow rearrange it in
  // place, its return value being ignored. The array order is the display order, here and on the
  // machine card, so no separate position is stored.
  const move = (from: number, to: number) => {
    moveRow(store.settings.machineFields, from, to);
    store.changed([]);
  };
  return (
    <Scaffold
      title={
        <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}>
          {TITLE}
          <InfoIcon
            title={TITLE}
            text="Ajoutez à la fiche machine les informations propres à votre métier (modèle de TPE, version du logiciel, code d'accès au site…). Ces champs apparaissent sur toutes les fiches machine de l'entreprise, se remplissent à la main ou par l'import Excel, et figurent sur le rapport PDF."
          />
        </Box>
      }
      fab={
        <Fab variant="extended" color="primary" onClick={() => void _edit(null)}>
          <Add sx={{ mr: 1 }} />
          Ajouter un champ
        </Fab>
      }
    >
      <Box sx={{ p: 2, pb: 12, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
          Toujours présents : nom, n° de série, type, site, date d'installation, fin de garantie. Ajoutez ici
          les informations propres à votre métier.
        </Typography>
        {fields.length === 0 ? (
          <SectionCard>
            <Typography>Aucun champ personnalisé.</Typography>
            <Button variant="outlined" startIcon={<AutoAwesome />} onClick={applyPreset}>
              Partir d'un modèle de fiche équipement
            </Button>
            <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
              Une dizaine de champs courants à adapter : composants, capacité, terminal de paiement,
              connexion, version logiciel, carte SIM, code d'accès, photo… Renommez, supprimez ou ajoutez ce
              que vous voulez.
            </Typography>
          </SectionCard>
        ) : (
          <Card>
            <SortableList
              items={fields}
              keyOf={(f) => f.id}
              onMove={move}
              renderRow={(def, handle) => (
                <Box
                  sx={{ display: 'flex', alignItems: 'center', bgcolor: 'background.paper' }}
                  data-testid="field-row"
                >
                  <IconButton
                    ref={handle.ref}
                    {...handle.attributes}
                    {...handle.listeners}
                    aria-label={'Déplacer ' + def.label}
                    sx={{ touchAction: 'none', cursor: 'grab' }}
                  >
                    <DragIndicator />
                  </IconButton>
                  <ListItemButton onClick={() => void _edit(def)} sx={{ flex: 1 }}>
                    <ListItemText primary={def.label} secondary={fieldSubtitle(def)} />
                    <EditOutlined sx={{ color: 'text.secondary' }} />
                  </ListItemButton>
                </Box>
              )}
            />
          </Card>
        )}
      </Box>
    </Scaffold>
  );
}
