// The checklist item dialog: its label and its display condition, written on "Enregistrer" only.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { formChanged } from '../../../models/form_changes';
import type { ChecklistItem, ReportTemplate } from '../../../models/template';
import { conditionChoices } from '../../../models/template_editing';
import { touchedOf } from '../../../store/core';
import { store } from '../../../store/store';
import { AppDialog, showDialog } from '../../../ui/dialogs';
import { ConditionPicker } from '../condition_picker';
import { goneMeanwhile, liveBlock } from '../live';

interface Result {
  label: string;
  showIf: number | null;
}

function CheckDialog({
  template,
  item,
  exclude,
  close,
}: {
  template: ReportTemplate;
  item: ChecklistItem;
  exclude: number;
  close: (r?: Result) => void;
}) {
  const [label, setLabel] = useState(item.label);
  const [showIf, setShowIf] = useState(item.showIf);
  return (
    <AppDialog maxWidth={false} aria-labelledby="check-title">
      <DialogTitle id="check-title">Point de contrôle</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 420, maxWidth: '100%', display: 'flex', flexDirection: 'column', pt: 1 }}>
          <TextField label="Libellé" value={label} onChange={(e) => setLabel(e.target.value)} />
          <Box sx={{ height: 10 }} />
          <ConditionPicker template={template} initial={showIf} onChanged={setShowIf} exclude={exclude} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Annuler</Button>
        <Button variant="contained" onClick={() => close({ label, showIf })}>
          Enregistrer
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * Items have no id: after the dialog the item is the same object in the block found again by id, or,
 * when the template was replaced meanwhile, the item at the same place with the same label.
 */
export async function _editCheck(templateId: string, blockId: string, item: ChecklistItem): Promise<void> {
  const found = liveBlock(templateId, blockId);
  if (!found) return;
  const [template, block] = found;
  const at = block.checklist.indexOf(item);
  if (at < 0) return;
  const label = item.label;
  const opened: Result = { label, showIf: item.showIf };
  const exclude = template.checklistOffset(block) + at;
  const result = await showDialog<Result>((close) => (
    <CheckDialog template={template} item={item} exclude={exclude} close={close} />
  ));
  if (!result || result.label.trim() === '') return;
  const now = liveBlock(templateId, blockId);
  if (!now) return goneMeanwhile('block');
  const [t, b] = now;
  const target = b.checklist.includes(item)
    ? item
    : b.checklist[at]?.label === label
      ? b.checklist[at]
      : null;
  if (!target) return goneMeanwhile('item');
  // The choice is checked against the template as it is now: a cycle could have formed meanwhile.
  const own = t.checklistOffset(b) + b.checklist.indexOf(target);
  const allowed = conditionChoices(t, own).some((c) => c.value === result.showIf);
  // Only what changed in the dialog: another administrator's change of the other value is kept.
  const changed = formChanged(opened, result);
  if (changed('label')) target.label = result.label.trim();
  if (changed('showIf')) target.showIf = result.showIf !== null && allowed ? result.showIf : null;
  store.changed(touchedOf('templates', [t]));
}
