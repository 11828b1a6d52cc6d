// The template's own settings: its options and the recurrence of the next visit.
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { moduleLabels } from '../../../models/template';
import { touchedOf } from '../../../store/core';
import { store } from '../../../store/store';
import { SectionCard } from '../../../theme';
import { liveTemplate } from '../live';

/**
 * Lets the user switch a template's options on or off and pick the delay before its next visit.
 * Nothing is kept in component state: the switches and chips are drawn from the live template, and
 * a change goes through one helper, which alters that template in place and then reports it to the
 * store. The list below gives the switches and their order, and each entry is also the key of its
 * label in moduleLabels.
 */
const OPTIONS = ['gps', 'qr', 'attachments'];
/**
 * Null stands for no recurrence and is drawn as "Aucune".
 */
const MONTHS: (number | null)[] = [null, 3, 6, 12, 24];

export function _TemplateSettings({ templateId }: { templateId: string }) {
  const template = liveTemplate(templateId);
  if (!template) return null;
  const edit = (change: (t: NonNullable<typeof template>) => void) => {
    // Looked up again at the moment of the change instead of reusing the template from the render.
    // If it is gone by then, the change is dropped.
    const t = liveTemplate(templateId);
    if (!t) return;
    change(t);
    // Comes after the change, so that what is reported already holds the new value.
    store.changed(touchedOf('templates', [t]));
  };
  return (
    <SectionCard title="Réglages du modèle">
      {OPTIONS.map((o) => (
        <FormControlLabel
          key={o}
          sx={{ mx: 0, justifyContent: 'space-between' }}
          labelPlacement="start"
          label={<Typography sx={{ fontSize: 14 }}>{moduleLabels[o]}</Typography>}
          control={
            <Switch
              size="small"
              checked={template.options.has(o)}
              onChange={(e) =>
                edit((t) => {
                  // Follows the state the switch reports instead of flipping the stored one, so a
                  // repeated event leaves the same result.
                  if (e.target.checked) t.options.add(o);
                  else t.options.delete(o);
                })
              }
            />
          }
        />
      ))}
      <Divider />
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
        Visite programmée automatiquement après validation
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 0.75 }}>
        {MONTHS.map((m) => {
          // Strict equality lets null match "Aucune". A stored value outside the list, such as 18,
          // leaves all the chips unselected.
          const selected = template.recurrenceMonths === m;
          return (
            <Chip
              key={String(m)}
              label={m === null ? 'Aucune' : `${m} mois`}
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              aria-pressed={selected}
              onClick={() => edit((t) => (t.recurrenceMonths = m))}
            />
          );
        })}
      </Box>
    </SectionCard>
  );
}
