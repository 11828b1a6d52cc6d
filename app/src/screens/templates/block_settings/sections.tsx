// What each kind of section holds: photo slots, checklist items, measure fields, the free text's
// flag, the safety points and the attestation sentence. Every write finds its block again by id.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import AddAPhotoOutlined from '@mui/icons-material/AddAPhotoOutlined';
import Close from '@mui/icons-material/Close';
import DragIndicator from '@mui/icons-material/DragIndicator';
import { ChecklistItem, PhotoSlot, type ReportTemplate, type TemplateBlock } from '../../../models/template';
import { conditionLine, fieldKindLabels } from '../../../models/template_editing';
import { touchedOf } from '../../../store/core';
import { store } from '../../../store/store';
import { Tag } from '../../../theme';
import { newId } from '../../../utils';
import { _askText } from '../ask_text';
import { goneMeanwhile, liveBlock, liveSlot } from '../live';
import { SortableRow, SortableRows } from '../sortable_rows';
import { _editCheck } from './check_dialog';
import { _editField } from './field_editor';
import { ListButton } from '../../../ui/list_button';

/**
 * template and block are what the current render shows, while templateId and blockId are what a
 * write uses to look the block up again. The two pairs must name the same block: after a dialog or
 * another change, the rendered objects may no longer be the ones in the store, but the ids still
 * lead to the live ones.
 */
export interface SectionProps {
  templateId: string;
  blockId: string;
  template: ReportTemplate;
  block: TemplateBlock;
}

const muted = { color: 'text.secondary', fontSize: 12.5 } as const;
const selectedChip = { '&.MuiChip-filled': { bgcolor: '#FEE2E2' } } as const;

/** Runs a change on the block as it is in the store now, then notifies; nothing when it is gone. */
function useEdit(templateId: string, blockId: string) {
  // The callback receives the live template first and the live block second, and changes them in
  // place; its return value is ignored. The boolean says whether the block was found, not whether
  // anything was altered: a callback that finds no matching slot still gives true and still
  // notifies.
  return (change: (t: ReportTemplate, b: TemplateBlock) => void): boolean => {
    const now = liveBlock(templateId, blockId);
    if (!now) return false;
    change(now[0], now[1]);
    // Notified after the change, so listeners that read the store see the new value.
    store.changed(touchedOf('templates', [now[0]]));
    return true;
  };
}

/**
 * A controlled switch with no state of its own: it shows `checked` as given, so the knob moves
 * when the section renders again with the changed block. If the block has left the store, the
 * write does nothing and the knob stays put.
 */
function Switched({
  label,
  sub,
  checked,
  onChange,
}: {
  label: string;
  sub: string;
  checked: boolean;
  onChange: (v: boolean) => void;
}) {
  return (
    <FormControlLabel
      sx={{ mx: 0, justifyContent: 'space-between', width: '100%' }}
      labelPlacement="start"
      control={
        <Switch
          checked={checked}
          onChange={(e) => onChange(e.target.checked)}
          slotProps={{ input: { 'aria-label': label } }}
        />
      }
      label={
        <Box>
          <Typography>{label}</Typography>
          <Typography sx={muted}>{sub}</Typography>
        </Box>
      }
    />
  );
}

/** The new-item row: Enter or the plus button adds the trimmed text, nothing when it is blank. */
function NewItemRow({ onAdd }: { onAdd: (text: string) => boolean }) {
  const [text, setText] = useState('');
  const add = () => {
    const t = text.trim();
    if (t === '') return;
    // The field is emptied only if onAdd reports success. When the block no longer exists, the
    // typed text stays in the field instead of being lost.
    if (onAdd(t)) setText('');
  };
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mt: 0.75 }}>
      <TextField
        size="small"
        fullWidth
        placeholder="Nouveau point (Entrée pour ajouter)"
        slotProps={{ htmlInput: { 'aria-label': 'Nouveau point' } }}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            // Stops the browser's own reaction to Enter, such as submitting a surrounding form, so
            // the key does nothing but add the item.
            e.preventDefault();
            add();
          }
        }}
      />
      <IconButton aria-label="Ajouter le point" onClick={add} sx={{ bgcolor: 'action.selected' }}>
        <Add />
      </IconButton>
    </Box>
  );
}

/**
 * The switch, the chip and the delete button change the block at once through `edit`. Renaming and
 * adding first wait for a dialog, so they check again afterwards that their target still exists
 * and report it when it does not.
 */
export function PhotosSection({ templateId, blockId, block }: SectionProps) {
  const edit = useEdit(templateId, blockId);
  const rename = async (slot: PhotoSlot) => {
    const title = await _askText('Titre de la photo demandée', slot.title);
    // An empty or absent answer ends here, so a slot cannot be renamed to an empty title.
    if (!title) return;
    // Looked up after the await, not before: the block or the slot can disappear while the dialog
    // is open, and writing to the `slot` of the earlier render could then change an object the
    // store no longer holds.
    const now = liveBlock(templateId, blockId);
    const s = now && liveSlot(now[1], slot.id);
    // Tells the two losses apart: with no live block the message is about the block; with a block
    // that no longer has this slot id it is about the slot.
    if (!s) return goneMeanwhile(now ? 'slot' : 'block');
    s.title = title;
    store.changed(touchedOf('templates', [{ id: templateId }]));
  };
  const addSlot = async () => {
    const title = await _askText('Titre de la photo demandée', '');
    if (!title) return;
    // New slots go to the end of the list and start as required; the chip in the row can turn that
    // off. `edit` does its own lookup after the dialog, and false from it means the block has
    // gone.
    if (!edit((_t, b) => b.photoSlots.push(new PhotoSlot({ id: newId(), title, required: true }))))
      goneMeanwhile('block');
  };
  return (
    <Box>
      <Switched
        label="Au moins une photo obligatoire"
        sub="Bloque la validation tant qu'aucune photo n'est prise dans cette section"
        checked={block.required}
        onChange={(v) => edit((_t, b) => (b.required = v))}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
        <Typography sx={{ fontWeight: 700, flex: 1 }}>Photos demandées</Typography>
        <Button startIcon={<AddAPhotoOutlined />} onClick={() => void addSlot()}>
          Ajouter
        </Button>
      </Box>
      <Typography sx={muted}>
        Ex. « Plaque signalétique », « Compteur ». Les photos libres restent possibles.
      </Typography>
      {block.photoSlots.map((slot) => (
        <Box key={slot.id} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ flex: 1, py: 1.25, cursor: 'pointer' }} onClick={() => void rename(slot)}>
            {'📷 ' + slot.title}
          </Typography>
          <Chip
            label="Obligatoire"
            variant={slot.required ? 'filled' : 'outlined'}
            sx={selectedChip}
            onClick={() =>
              edit((_t, b) =>
                b.photoSlots.filter((s) => s.id === slot.id).forEach((s) => (s.required = !s.required)),
              )
            }
          />
          <Tooltip title="Supprimer">
            <IconButton
              aria-label="Supprimer"
              onClick={() =>
                edit((_t, b) => {
                  // The index is searched in the live block at the moment of the click, by id,
                  // because positions may have shifted since the render. The test on the next line
                  // matters: splice(-1, 1) would remove the last slot when this one is already
                  // gone.
                  const i = b.photoSlots.findIndex((s) => s.id === slot.id);
                  if (i >= 0) b.photoSlots.splice(i, 1);
                })
              }
            >
              <Close />
            </IconButton>
          </Tooltip>
        </Box>
      ))}
    </Box>
  );
}

// Checklist items have no id; the rows are keyed by the item objects themselves.
const itemKeys = new WeakMap<ChecklistItem, string>();
/**
 * One counter for the whole module, so keys do not repeat between blocks or between the checklist
 * and safety sections, which both use keyOf.
 */
let itemSeq = 0;
/**
 * Gives an item its key on first sight ("i1", then "i2") and the same key afterwards. The key
 * follows the object, not its label or position, so renaming or moving an item keeps its row,
 * while an equal item held in a new object gets a new key and a new row. The weak map does not
 * keep removed items in memory.
 */
function keyOf(item: ChecklistItem): string {
  let k = itemKeys.get(item);
  if (!k) itemKeys.set(item, (k = 'i' + ++itemSeq));
  return k;
}

/**
 * Adding, moving and removing go through the template's own methods, unlike SafetySection, which
 * changes the block's array directly. Renaming and the display condition are left to the
 * _editCheck dialog, opened by a touch on the row.
 */
export function ChecklistSection({ templateId, blockId, template, block }: SectionProps) {
  const edit = useEdit(templateId, blockId);
  // The number of points that come before this block in the report's numbering. With an offset of
  // 4 and 3 items here, the line at the bottom reads "Points n° 5 à 7"; with an offset of 0 the
  // line is left out.
  const offset = template.checklistOffset(block);
  // The order as rendered, which is what `from` and `to` refer to. onMove compares it with the
  // live order and skips the move if they differ, because the same two indexes could then
  // designate other items.
  const ids = block.checklist.map(keyOf);
  return (
    <Box>
      <Typography sx={{ fontWeight: 700 }}>Points de contrôle</Typography>
      <Typography sx={muted}>
        Poignée ≡ pour réordonner ; touchez un point pour le renommer ou le rendre conditionnel.
      </Typography>
      <Box sx={{ height: 6 }} />
      <SortableRows
        ids={ids}
        onMove={(from, to) =>
          edit((t, b) => {
            // The list reports where the row ends: no further correction of `to`.
            if (b.checklist.map(keyOf).join() === ids.join()) t.moveChecklist(b, from, to);
          })
        }
      >
        {block.checklist.map((item, i) => {
          // An empty or null result leaves out the small second line of the row.
          const line = conditionLine(template, item.showIf);
          return (
            <SortableRow key={ids[i]} id={ids[i]}>
              {(h) => (
                <Box
                  data-testid="check-row"
                  sx={{ display: 'flex', alignItems: 'center', bgcolor: 'background.paper' }}
                >
                  <Box
                    ref={h.ref}
                    {...h.attributes}
                    {...h.listeners}
                    aria-label={`Déplacer « ${item.label} »`}
                    sx={{ py: 1.25, mr: 1, cursor: 'grab', touchAction: 'none', display: 'flex' }}
                  >
                    <DragIndicator sx={{ color: 'text.secondary' }} />
                  </Box>
                  <Box
                    sx={{ flex: 1, minWidth: 0, py: 1, cursor: 'pointer' }}
                    onClick={() => void _editCheck(templateId, blockId, item)}
                  >
                    <Typography>{item.label}</Typography>
                    {line && <Typography sx={{ ...muted, fontSize: 11.5 }}>{line}</Typography>}
                  </Box>
                  <Chip
                    label="Bloquant"
                    variant={item.blocking ? 'filled' : 'outlined'}
                    sx={selectedChip}
                    onClick={() => {
                      item.blocking = !item.blocking;
                      store.changed(touchedOf('templates', [{ id: templateId }]));
                    }}
                  />
                  <Tooltip title="Supprimer">
                    <IconButton aria-label="Supprimer" onClick={() => edit((t) => t.removeChecklist(item))}>
                      <Close />
                    </IconButton>
                  </Tooltip>
                </Box>
              )}
            </SortableRow>
          );
        })}
      </SortableRows>
      <NewItemRow
        onAdd={(label) =>
          edit((t, b) => t.addChecklistItem(b, new ChecklistItem({ label, blocking: false, showIf: null })))
        }
      />
      {offset > 0 && (
        <Typography sx={{ ...muted, mt: 1 }}>
          {`Points n° ${offset + 1} à ${offset + block.checklist.length} du rapport.`}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Writes nothing itself, so it needs no `edit`: adding and changing both go to _editField, with
 * null for a new field and the field's id for an existing one.
 */
export function MeasuresSection({ templateId, blockId, block }: SectionProps) {
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography sx={{ fontWeight: 700, flex: 1 }}>Champs</Typography>
        <Button startIcon={<Add />} onClick={() => void _editField(templateId, blockId, null)}>
          Ajouter un champ
        </Button>
      </Box>
      {block.fields.length === 0 && (
        <Typography sx={muted}>
          Aucun champ. Ex. : Pression (bar, min 1, max 3), Marque (liste), Remarque (texte).
        </Typography>
      )}
      <List disablePadding>
        {block.fields.map((f) => {
          // Numeric fields are described differently in two places: the subtitle shows their range
          // instead of a kind name, and the tag reads "Bloquant" or "Alerte" where other fields
          // read "Obligatoire" or "Facultatif".
          const number = f.kind === 'number';
          // A kind that is not in the label table is shown as its raw name. Object.hasOwn also
          // keeps inherited property names such as "toString" from being taken for labels, which a
          // plain lookup would allow.
          const kindLabel = Object.hasOwn(fieldKindLabels, f.kind) ? fieldKindLabels[f.kind] : f.kind;
          // A choice field with options A and B gets its kind label followed by " : A, B"; the
          // remaining non-numeric kinds get the kind label alone.
          const sub = number
            ? f.rangeLabel
            : kindLabel + (f.kind === 'choice' ? ' : ' + f.options.join(', ') : '');
          return (
            <ListButton
              key={f.id}
              data-testid="field-row"
              sx={{ px: 0 }}
              onClick={() => void _editField(templateId, blockId, f.id)}
            >
              <ListItemText primary={f.label} secondary={sub} />
              {f.blocking ? (
                <Tag text={number ? 'Bloquant' : 'Obligatoire'} color="#B91C1C" />
              ) : (
                <Tag text={number ? 'Alerte' : 'Facultatif'} color="#1D4ED8" />
              )}
            </ListButton>
          );
        })}
      </List>
    </Box>
  );
}

/**
 * Sets the same `required` flag as the photo section's switch; what it demands depends on the kind
 * of block, here a text that is not empty.
 */
export function FreeTextSection({ templateId, blockId, block }: SectionProps) {
  const edit = useEdit(templateId, blockId);
  return (
    <Switched
      label="Texte obligatoire"
      sub="Bloque la validation tant que ce texte est vide"
      checked={block.required}
      onChange={(v) => edit((_t, b) => (b.required = v))}
    />
  );
}

export function SafetySection({ templateId, blockId, block }: SectionProps) {
  const edit = useEdit(templateId, blockId);
  // useState reads block.text on mount only. From then on the field shows this local copy and
  // typing writes through to the block; a change made to block.text elsewhere does not appear
  // until the component mounts again.
  const [text, setText] = useState(block.text);
  const rename = async (item: ChecklistItem) => {
    // The position is noted before the dialog opens, as a second way to recognise the item
    // afterwards, since checklist items carry no id.
    const at = block.checklist.indexOf(item);
    const label = await _askText('Point à vérifier', item.label);
    if (!label) return;
    const now = liveBlock(templateId, blockId);
    if (!now) return goneMeanwhile('block');
    const list = now[1].checklist;
    // The same object is accepted wherever it now stands. Failing that, the item at the old
    // position is accepted if its label is unchanged: for "Casque" at index 2, a rebuilt list with
    // "Casque" at index 2 matches, but one with "Gants" there gives null. The optional access
    // covers an index of -1 or one past the end of a shortened list.
    const target = list.includes(item) ? item : list[at]?.label === item.label ? list[at] : null;
    if (!target) return goneMeanwhile('item');
    target.label = label;
    store.changed(touchedOf('templates', [{ id: templateId }]));
  };
  return (
    <Box>
      <TextField
        fullWidth
        multiline
        label="Consigne affichée au technicien (facultatif)"
        placeholder="Ex. : Port du harnais obligatoire au-dessus de 2 m"
        slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }}
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          // Runs on each change of the field, so there is no save step. If the block has gone,
          // `edit` returns false and the text remains in the local state alone.
          edit((_t, b) => (b.text = e.target.value));
        }}
      />
      <Typography sx={{ fontWeight: 700, mt: 1.5 }}>Points à vérifier</Typography>
      <Typography sx={muted}>
        Le technicien doit tous les cocher, puis confirmer, avant de continuer le rapport.
      </Typography>
      {[...block.checklist].map((item) => (
        <Box key={keyOf(item)} sx={{ display: 'flex', alignItems: 'center' }} data-testid="safety-row">
          <Typography sx={{ flex: 1, py: 1.25, cursor: 'pointer' }} onClick={() => void rename(item)}>
            {'☐ ' + item.label}
          </Typography>
          <Tooltip title="Supprimer">
            <IconButton
              aria-label="Supprimer"
              onClick={() =>
                edit((_t, b) => {
                  // Found by object identity, so two points with the same label are not confused.
                  // When the object is no longer in the live list the index is -1 and nothing is
                  // removed.
                  const i = b.checklist.indexOf(item);
                  if (i >= 0) b.checklist.splice(i, 1);
                })
              }
            >
              <Close />
            </IconButton>
          </Tooltip>
        </Box>
      ))}
      <NewItemRow
        onAdd={(label) => edit((_t, b) => b.checklist.push(new ChecklistItem({ label, blocking: false })))}
      />
    </Box>
  );
}

/**
 * The sentence is stored in the block's `text`, the same property that holds the instruction in
 * SafetySection.
 */
export function AttestationSection({ templateId, blockId, block }: SectionProps) {
  const edit = useEdit(templateId, blockId);
  // Read once on mount, as in SafetySection; afterwards the local copy drives the field.
  const [text, setText] = useState(block.text);
  return (
    <TextField
      fullWidth
      multiline
      minRows={3}
      label="Texte de l'attestation"
      helperText="Le client coche cette phrase avant de signer. Elle est imprimée au-dessus de sa signature."
      slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }}
      value={text}
      onChange={(e) => {
        setText(e.target.value);
        edit((_t, b) => (b.text = e.target.value));
      }}
    />
  );
}
