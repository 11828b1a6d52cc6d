// The measure field dialog: a working copy of the field, written only by "Enregistrer", which refuses
// a blocking field that no value could satisfy.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { MeasureField, type ReportTemplate } from '../../../models/template';
import {
  applyFieldForm,
  fieldFormOf,
  fieldFormProblem,
  fieldKindHelp,
  fieldKindLabels,
  type FieldForm,
} from '../../../models/template_editing';
import { touchedOf } from '../../../store/core';
import { store } from '../../../store/store';
import { NOTICE, Notice } from '../../../theme';
import { AppDialog, showDialog } from '../../../ui/dialogs';
import { newId } from '../../../utils';
import { InfoTitle } from '../../shared/info';
import { ConditionPicker } from '../condition_picker';
import { goneMeanwhile, liveBlock, liveField } from '../live';

/**
 * What the dialog hands back to _editField. Closing without a value stands for cancelling, so
 * neither variant covers it, and a deletion carries no form because the edited values no longer
 * matter.
 */
type Result = { action: 'save'; form: FieldForm } | { action: 'delete' };

/**
 * Gives the title and the explanatory line of the blocking switch. The same flag reads differently
 * by kind: for a number it concerns a value out of range, for the other kinds a missing answer.
 * Any kind other than 'number' and 'conform' falls through to the last pair.
 */
const blockingTexts = (kind: string): [string, string] =>
  kind === 'number'
    ? ['Bloquant si hors plage', 'Sinon : simple alerte']
    : kind === 'conform'
      ? ['Obligatoire (bloquant)', 'Une réponse est exigée. « Non conforme » exige toujours une photo.']
      : ['Obligatoire (bloquant)', 'Sinon : facultatif'];

/**
 * Edits a form held in local state and reports the outcome through close; it writes nothing to the
 * store itself. _editField does the writing afterwards, once it has found the block again.
 */
function FieldDialog({
  template,
  initial,
  existing,
  close,
}: {
  template: ReportTemplate;
  initial: FieldForm;
  /**
   * True when a field is being changed: it selects the dialog's title and shows the delete button,
   * so a new field can't return the delete action.
   */
  existing: boolean;
  close: (r?: Result) => void;
}) {
  // Read on the first render only. Later edits build new objects, so the initial form stays as it
  // was opened and _editField can still use it as the point of comparison.
  const [form, setForm] = useState(initial);
  const [problem, setProblem] = useState<string | null>(null);
  const set = (patch: Partial<FieldForm>) => {
    // Merges the patch into the latest state, leaving the other keys alone. Switching the kind
    // therefore keeps the hidden inputs: a minimum of 2 typed for a number is still there after
    // going to 'choice' and back.
    setForm((f) => ({ ...f, ...patch }));
    // The message described the form before this edit, so it goes away until the next attempt to
    // save.
    setProblem(null);
  };
  // Computed from the kind currently selected, so the switch changes its wording as soon as
  // another kind is picked.
  const [blockTitle, blockSub] = blockingTexts(form.kind);
  const save = () => {
    // A blank name skips the check and closes the dialog; _editField then drops the result. With a
    // label of two spaces, even a form that has a problem closes without an error and without a
    // change.
    const p = form.label.trim() === '' ? null : fieldFormProblem(form);
    if (p) setProblem(p);
    else close({ action: 'save', form });
  };
  // A kind absent from fieldKindLabels shows as an empty selection, while the form keeps its
  // original kind until another one is picked.
  return (
    <AppDialog maxWidth={false} scroll="paper" aria-labelledby="field-title">
      <DialogTitle id="field-title">{existing ? 'Modifier le champ' : 'Nouveau champ'}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 420, maxWidth: '100%', display: 'flex', flexDirection: 'column', pt: 1 }}>
          <TextField
            label="Nom (ex. : Pression)"
            value={form.label}
            onChange={(e) => set({ label: e.target.value })}
          />
          <TextField
            select
            label="Type de champ"
            value={Object.hasOwn(fieldKindLabels, form.kind) ? form.kind : ''}
            onChange={(e) => set({ kind: e.target.value || 'number' })}
            sx={{ mt: 1.25 }}
          >
            {Object.entries(fieldKindLabels).map(([k, label]) => (
              <MenuItem key={k} value={k}>
                {label}
              </MenuItem>
            ))}
          </TextField>
          <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 0.5 }}>
            {Object.hasOwn(fieldKindHelp, form.kind) ? fieldKindHelp[form.kind] : ''}
          </Typography>
          <Box sx={{ height: 10 }} />
          {form.kind === 'number' && (
            <>
              <TextField
                label="Unité (ex. : bar)"
                value={form.unit}
                onChange={(e) => set({ unit: e.target.value })}
              />
              <Box sx={{ display: 'flex', gap: 1, mt: 1.25 }}>
                {/* Plain text fields: a numeric keyboard hides the minus sign or the comma on some phones. */}
                <TextField
                  label="Minimum"
                  value={form.min}
                  onChange={(e) => set({ min: e.target.value })}
                  slotProps={{ htmlInput: { inputMode: 'text', autoComplete: 'off' } }}
                />
                <TextField
                  label="Maximum"
                  value={form.max}
                  onChange={(e) => set({ max: e.target.value })}
                  slotProps={{ htmlInput: { inputMode: 'text', autoComplete: 'off' } }}
                />
              </Box>
              <FormControlLabel
                sx={{ mx: 0, mt: 1, justifyContent: 'space-between' }}
                labelPlacement="start"
                control={
                  <Switch
                    checked={form.showPrevious}
                    onChange={(e) => set({ showPrevious: e.target.checked })}
                    slotProps={{ input: { 'aria-label': 'Afficher le relevé précédent' } }}
                  />
                }
                label={
                  <Box>
                    <InfoTitle
                      title="Afficher le relevé précédent"
                      text="Pendant la saisie, le technicien voit la valeur relevée lors de la dernière intervention sur la même machine, et l'écart avec la nouvelle valeur (par exemple un compteur d'heures ou de cycles). L'écart figure aussi sur le PDF."
                    />
                    <Typography sx={{ fontSize: 12.5, color: 'text.secondary' }}>
                      Valeur de la dernière intervention et écart
                    </Typography>
                  </Box>
                }
              />
            </>
          )}
          {form.kind === 'choice' && (
            <TextField
              label="Choix (séparés par des virgules)"
              multiline
              maxRows={2}
              value={form.choices}
              onChange={(e) => set({ choices: e.target.value })}
            />
          )}
          <Box sx={{ height: 10 }} />
          <ConditionPicker template={template} initial={form.showIf} onChanged={(v) => set({ showIf: v })} />
          <FormControlLabel
            sx={{ mx: 0, mt: 1, justifyContent: 'space-between' }}
            labelPlacement="start"
            control={
              <Switch
                checked={form.blocking}
                onChange={(e) => set({ blocking: e.target.checked })}
                slotProps={{ input: { 'aria-label': blockTitle } }}
              />
            }
            label={
              <Box>
                <Typography>{blockTitle}</Typography>
                <Typography sx={{ fontSize: 12.5, color: 'text.secondary' }}>{blockSub}</Typography>
              </Box>
            }
          />
          {problem && (
            <Box sx={{ mt: 1 }}>
              <Notice text={problem} {...NOTICE.error} />
            </Box>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        {existing && (
          <Button sx={{ color: '#B91C1C', mr: 'auto' }} onClick={() => close({ action: 'delete' })}>
            Supprimer
          </Button>
        )}
        <Button onClick={() => close()}>Annuler</Button>
        <Button variant="contained" onClick={save}>
          Enregistrer
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * Creates (fieldId null) or changes a field of the block. What the dialog was opened on is looked up
 * again by id when it closes; when the template, the block or the field has gone, nothing changes.
 */
export async function _editField(templateId: string, blockId: string, fieldId: string | null): Promise<void> {
  const found = liveBlock(templateId, blockId);
  if (!found) return;
  const [template, block] = found;
  const field = fieldId === null ? null : liveField(block, fieldId);
  // A null field has two meanings here: creation was asked for, which goes on, or the id was not
  // found, which stops before any dialog opens.
  if (fieldId !== null && !field) return;
  // Serves twice: as the dialog's starting values and, for an existing field, as the baseline
  // given to applyFieldForm.
  const opened = fieldFormOf(field);
  const result = await showDialog<Result>((close) => (
    <FieldDialog template={template} initial={opened} existing={field !== null} close={close} />
  ));
  if (!result) return;
  if (result.action === 'save' && result.form.label.trim() === '') return;
  // The store may have changed while the dialog was awaited, so the block found before it may no
  // longer be the one in use. Everything below writes to this second lookup.
  const now = liveBlock(templateId, blockId);
  if (!now) return goneMeanwhile('block');
  const [, b] = now;
  if (fieldId !== null) {
    const f = liveField(b, fieldId);
    if (!f) return goneMeanwhile('field');
    // indexOf compares by identity, so f must be the very object held in b.fields: a result of -1
    // would make splice remove the last field.
    if (result.action === 'delete') b.fields.splice(b.fields.indexOf(f), 1);
    else applyFieldForm(result.form, f, opened);
  } else {
    // Narrows the type so that the form can be read.
    if (result.action !== 'save') return;
    const f = new MeasureField({ id: newId(), label: '' });
    // No baseline is passed, since a new field has no earlier values to compare with. The field is
    // filled in before it joins the block.
    applyFieldForm(result.form, f);
    b.fields.push(f);
  }
  // Reached after a deletion, a change or a creation; the early returns above skip it, so a
  // cancelled dialog reports no change.
  store.changed(touchedOf('templates', [{ id: templateId }]));
}
