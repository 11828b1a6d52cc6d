// The drop-down that chooses when an item or a field is shown: always, or when one checklist item is
// ticked. Items whose own conditions lead back to the one being edited are not offered.
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { conditionChoices, conditionValue } from '../../models/template_editing';
import type { ReportTemplate } from '../../models/template';

export function _conditionPicker({
  template,
  initial,
  onChanged,
  exclude = null,
}: {
  template: ReportTemplate;
  initial: number | null;
  onChanged: (value: number | null) => void;
  exclude?: number | null;
}) {
  const choices = conditionChoices(template, exclude);
  const v = conditionValue(template, initial);
  const value = choices.some((c) => c.value === v) ? v : -1;
  return (
    <TextField
      select
      fullWidth
      label="Affichage"
      value={value}
      onChange={(e) => {
        const n = Number(e.target.value);
        onChanged(Number.isInteger(n) && n >= 0 ? n : null);
      }}
    >
      {choices.map((c) => (
        <MenuItem key={c.value} value={c.value} sx={{ maxWidth: 520 }}>
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{c.text}</span>
        </MenuItem>
      ))}
    </TextField>
  );
}

export { _conditionPicker as ConditionPicker };
