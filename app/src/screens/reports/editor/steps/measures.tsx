// The editor's measures step: one card per visible field of a measures block, with the control of its
// kind; numeric fields show their expected range, whether the value is in it and the previous reading
// on the same machine; a non-conformity asks for photos of the defect.
import { useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import CameraAlt from '@mui/icons-material/CameraAlt';
import Close from '@mui/icons-material/Close';
import { encodeJson, parseJson } from '../../../../json';
import { strokesFromJson, strokesToJson, type Strokes } from '../../../../models/common';
import type { Report } from '../../../../models/report';
import type { MeasureField } from '../../../../models/template';
import { store } from '../../../../store/store';
import { NOTICE, Notice, SectionCard, Tag } from '../../../../theme';
import { DATE_RANGES, pickDate as pickDateIn } from '../../../../ui/pick_date';
import { dateToStored, fixed2, fmtDate, parseNum, parseStoredDate } from '../../../../utils';
import { SignaturePad } from '../../../../widgets/signature_pad';
import { RED_TAG, TonalButton, type BlockStepProps, type EditorState } from '../editor_context';
import { _addPhoto, PhotoCard } from './photos';

/**
 * Accepts forms such as "12", "12.", ".5", "-3" and "1e3", and refuses "", "12 bar" and "0x10".
 * The test is needed because Number alone would read the empty string as 0 and "0x10" as 16.
 */
const decimalRe = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A typed value as a decimal, a comma read as a point; null when it does not read. */
export function readDecimal(text: string): number | null {
  // Commas are all replaced, not just the first: "2,5" reads as 2.5, while "1,234,5" becomes
  // "1.234.5", which the pattern refuses. A comma is thus not a thousands separator, and "1,234"
  // is a little over one.
  const s = text.trim().replace(/,/g, '.');
  if (!decimalRe.test(s)) return null;
  const n = Number(s);
  // An exponent can pass the pattern and still overflow: "1e999" becomes Infinity, which is
  // treated as unreadable.
  return Number.isFinite(n) ? n : null;
}

/**
 * The three names are also the keys of RANGE_NOTICES. Null means there is nothing to judge, and no
 * notice is shown for it.
 */
export type RangeState = 'ok' | 'blocking' | 'alert' | null;

/** Where the value stands against the field's range; null when it is not a number. */
export function rangeState(field: MeasureField, value: string): RangeState {
  const n = readDecimal(value);
  if (n === null) return null;
  // Both bounds are inclusive and a null bound is open. With min 2 and max 4, "4" is in range and
  // "4,1" is not; with both bounds null, any readable number is in range.
  const inRange = (field.min === null || n >= field.min) && (field.max === null || n <= field.max);
  if (inRange) return 'ok';
  // The value is out of range here; the field alone decides whether that blocks or just alerts.
  return field.blocking ? 'blocking' : 'alert';
}

/** The difference written after a previous reading: whole numbers as integers, others with two decimals. */
export function differenceText(previous: string, current: string, unit: string): string {
  const p = parseNum(previous);
  const c = parseNum(current);
  // With either side unreadable there is no difference to write. The empty string lets
  // previousText append the result without a test.
  if (p === null || c === null) return '';
  const d = c - p;
  // Subtracting decimals leaves binary residue: 0.3 - 0.1 gives 0.19999999999999998, which is not
  // an integer and so goes through the two-decimal form.
  const text = Number.isInteger(d) ? String(d === 0 ? 0 : d) : fixed2(d);
  // A negative number brings its own sign, so a sign is added for zero and above alone. From 2 to
  // 5 with the unit "bar" the text ends in "+3 bar"; with no change it reads "+0 bar".
  return ' · écart : ' + (d >= 0 ? '+' : '') + text + ' ' + unit;
}

/** The line of the previous reading, or its absence. */
export function previousText(report: Report, field: MeasureField): { text: string; found: boolean } {
  const prev = store.previousValue(report, field);
  // The flag lets the caller set a real reading in heavier type than this message.
  if (!prev) return { text: 'Aucun relevé précédent sur cette machine.', found: false };
  const [value, date] = prev;
  // The current value comes from the report and not from the text field's holder, so the
  // difference follows what has been stored.
  const current = report.measures.get(field.id) ?? '';
  return {
    text:
      'Relevé précédent : ' +
      value +
      ' ' +
      field.unit +
      ' (' +
      fmtDate(date) +
      ')' +
      differenceText(value, current, field.unit),
    found: true,
  };
}

/** The stroke list of a sketch value; an empty drawing when it does not read. */
export function sketchStrokes(value: string): Strokes {
  // The empty string is what clearing a sketch stores. It is not valid JSON, so it is answered
  // before parsing.
  if (value === '') return [];
  try {
    // The try covers both the parsing and the conversion to strokes. This runs while FieldControl
    // renders, so an exception let through would break the whole step instead of showing one blank
    // drawing.
    return strokesFromJson(parseJson(value));
  } catch {
    return [];
  }
}

function Small({ children, bold }: { children: ReactNode; bold?: boolean }) {
  return (
    <Typography sx={{ fontSize: 13, color: 'scheme.onSurfaceVariant', fontWeight: bold ? 600 : undefined }}>
      {children}
    </Typography>
  );
}

/**
 * One entry for each non-null RangeState, which lets NumberExtras index directly with the state. A
 * state added to the type needs its entry here.
 */
const RANGE_NOTICES = {
  ok: { text: 'Valeur conforme.', look: NOTICE.success },
  blocking: { text: 'Valeur hors plage : bloque la validation.', look: NOTICE.error },
  alert: { text: 'Valeur hors plage : alerte, la validation reste possible.', look: NOTICE.warning },
} as const;

/** The day of a stored value in any form the app reads as a date, at local midnight; else null. */
export function dateOfValue(value: string): Date | null {
  const d = parseStoredDate(value.trim());
  // Rebuilding the date from its local year, month and day drops the time: a value at 14:30
  // becomes 00:00 of the same day.
  return d ? new Date(d.getFullYear(), d.getMonth(), d.getDate()) : null;
}

/** The date chooser over 1 January 2000 to 1 January 2100; undefined when dismissed. */
export function pickDate(initial: Date): Promise<Date | undefined> {
  return pickDateIn(initial, DATE_RANGES.machine());
}

function FieldControl({ ed, report, field }: { ed: EditorState; report: Report; field: MeasureField }) {
  // Measures are stored as strings whatever the kind of field, and a missing one is treated like
  // ''. Each case below converts between that string and its control.
  const value = report.measures.get(field.id) ?? '';
  // The single way by which the controls below write. Clearing a field stores '' and does not
  // remove its entry from the map.
  const set = (v: string) =>
    ed.update((r) => {
      r.measures.set(field.id, v);
    });
  // The hook stands before the switch because React needs the same hooks in the same order at each
  // render. It also hands the pad the same array as long as the stored value has not changed.
  // Fields of other kinds get an empty list without any parsing.
  const strokes = useMemo(() => (field.kind === 'sketch' ? sketchStrokes(value) : []), [field.kind, value]);

  switch (field.kind) {
    case 'text': {
      // The 'm_' prefix keeps measures apart from the other text holders of the editor, such as
      // 'ph_' for photo comments, should a field and a photo share an id.
      const ctrl = ed.c('m_' + field.id, value);
      return (
        <TextField
          fullWidth
          multiline
          placeholder="Saisir"
          value={ctrl.text}
          onChange={(e) => {
            ctrl.text = e.target.value;
            set(ctrl.text);
          }}
          slotProps={{ htmlInput: { 'aria-label': field.label } }}
        />
      );
    }
    // A stored value that is not among the options is displayed as no choice, yet stays in the
    // report until another is picked. displayEmpty is what makes the placeholder appear for ''.
    case 'choice':
      return (
        <Select
          fullWidth
          displayEmpty
          value={field.options.includes(value) ? value : ''}
          onChange={(e) => set(e.target.value)}
          inputProps={{ 'aria-label': field.label }}
          renderValue={(v) => (v === '' ? <Typography color="text.secondary">Choisir</Typography> : v)}
        >
          {field.options.map((o) => (
            <MenuItem key={o} value={o}>
              {o}
            </MenuItem>
          ))}
        </Select>
      );
    // Unticking stores 'false', which differs from the '' of a field not answered yet, although
    // both look unticked.
    case 'check':
      return (
        <FormControlLabel
          sx={{ ml: 0 }}
          control={
            <Checkbox
              sx={{ p: 0, mr: 1 }}
              checked={value === 'true'}
              onChange={(_e, v) => set(v ? 'true' : 'false')}
            />
          }
          label="Oui"
        />
      );
    // In an exclusive group, tapping the pressed button reports null, which is stored as '' and so
    // withdraws the answer. The value 'NC' is the one MeasuresStep tests to ask for photos of the
    // defect.
    case 'conform':
      return (
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={value === '' ? null : value}
          onChange={(_e, v: string | null) => set(v ?? '')}
          aria-label={field.label}
        >
          <ToggleButton value="C">Conforme</ToggleButton>
          <ToggleButton value="NC">Non conf.</ToggleButton>
          <ToggleButton value="SO">Sans objet</ToggleButton>
        </ToggleButtonGroup>
      );
    case 'rating': {
      // Text that is not a whole number counts as 0, which matches none of the chips 1 to 5; a
      // stored "7" likewise highlights none. Tapping the selected chip stores '' and removes the
      // rating.
      const n = /^[+-]?\d+$/.test(value.trim()) ? Number(value.trim()) : 0;
      return (
        <>
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            {[1, 2, 3, 4, 5].map((k) => (
              <Chip
                key={k}
                label={String(k)}
                color={k === n ? 'primary' : 'default'}
                variant={k === n ? 'filled' : 'outlined'}
                aria-pressed={k === n}
                onClick={() => set(k === n ? '' : String(k))}
              />
            ))}
          </Box>
          <Small>1 = mauvais état · 5 = très bon état</Small>
        </>
      );
    }
    case 'date': {
      const date = dateOfValue(value);
      const open = async () => {
        // The chooser opens on the stored day, or on today when the value is empty or does not
        // read as a date.
        const chosen = await pickDate(date ?? new Date());
        // A dismissed chooser leaves the value alone, and so does an editor that closed while the
        // chooser was open.
        if (!chosen || !ed.shown()) return;
        set(dateToStored(chosen).slice(0, 10));
      };
      // The clear button depends on a readable date. A value that does not read looks like an
      // empty field and remains stored until a day is chosen.
      return (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <ButtonBase
            onClick={() => void open()}
            aria-label={field.label + ' : ' + (date ? fmtDate(date) : 'Choisir une date')}
            sx={{ flex: 1, justifyContent: 'flex-start', gap: 1, py: 1, borderRadius: '8px' }}
          >
            <CalendarMonthOutlined />
            <Typography>{date ? fmtDate(date) : 'Choisir une date'}</Typography>
          </ButtonBase>
          {date && (
            <Tooltip title="Effacer">
              <IconButton aria-label="Effacer" onClick={() => set('')}>
                <Close />
              </IconButton>
            </Tooltip>
          )}
        </Box>
      );
    }
    // Each change to the drawing stores the whole stroke list again as JSON. That changes the
    // value, so the memo above decodes it anew for the pad; clearing stores '', which decodes to
    // an empty list.
    case 'sketch':
      return (
        <>
          <SignaturePad
            strokes={strokes}
            height={260}
            hint="Dessinez au doigt ou au stylet"
            onChanged={(s) => set(encodeJson(strokesToJson(s)))}
          />
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button onClick={() => set('')}>Effacer le croquis</Button>
          </Box>
        </>
      );
    // Number fields land here, along with any kind that has no case of its own. The text is stored
    // exactly as typed: "2,5" keeps its comma and a lone "-" is kept while the user goes on
    // typing. Reading it as a number is left to rangeState and differenceText.
    default: {
      const ctrl = ed.c('m_' + field.id, value);
      return (
        <TextField
          fullWidth
          placeholder="Valeur"
          value={ctrl.text}
          onChange={(e) => {
            ctrl.text = e.target.value;
            set(ctrl.text);
          }}
          slotProps={{
            input:
              field.unit !== ''
                ? { endAdornment: <InputAdornment position="end">{field.unit}</InputAdornment> }
                : {},
            // A text keyboard: the decimal one of some phones has no minus sign.
            htmlInput: { 'aria-label': field.label, inputMode: 'text' },
          }}
        />
      );
    }
  }
}

function NumberExtras({ report, field }: { report: Report; field: MeasureField }) {
  const value = report.measures.get(field.id) ?? '';
  // Taken from the stored value, which the field writes at each keystroke, so the notice follows
  // the typing. An empty or half-typed number gives null and no notice.
  const state = rangeState(field, value);
  // The earlier reading is looked up just for the fields that ask for it.
  const previous = field.showPrevious ? previousText(report, field) : null;
  return (
    <>
      <Small>
        {'Plage attendue : ' +
          field.rangeLabel +
          ' · ' +
          (field.blocking ? 'bloquant si hors plage' : 'alerte si hors plage')}
      </Small>
      {state && <Notice text={RANGE_NOTICES[state].text} {...RANGE_NOTICES[state].look} />}
      {previous && <Small bold={previous.found}>{previous.text}</Small>}
    </>
  );
}

function DefectPhotos({
  ed,
  report,
  field,
  blockId,
}: {
  ed: EditorState;
  report: Report;
  field: MeasureField;
  blockId: string;
}) {
  // The prefix forms a slot id that belongs to the field and not to a named slot of a photos
  // block. A field with id "f1" collects its photos under "nc:f1", and _addPhoto stores that same
  // id on each new photo.
  const slot = 'nc:' + field.id;
  // Matched by slot alone. Changing the answer from NC to another hides these photos without
  // deleting them, so they are back if NC is chosen again.
  const photos = report.photos.filter((p) => p.slotId === slot);
  return (
    <>
      {photos.length === 0 && (
        <Notice text="Non conforme : une photo du défaut est obligatoire." {...NOTICE.error} />
      )}
      {photos.map((p) => (
        <PhotoCard
          key={p.id}
          ed={ed}
          photo={p}
          index={report.photos.indexOf(p)}
          title={'Défaut : ' + field.label}
        />
      ))}
      <TonalButton startIcon={<CameraAlt />} onClick={() => void _addPhoto(ed, 'camera', blockId, slot)}>
        {photos.length === 0 ? 'Photographier le défaut' : 'Autre photo du défaut'}
      </TonalButton>
    </>
  );
}

export function MeasuresStep({ ed, report, block }: BlockStepProps) {
  // Visibility is worked out again at each render against the current report, so the list can
  // change as answers are given. The field id as key keeps each control with its field when others
  // appear or go.
  const fields = block.fields.filter((f) => report.fieldVisible(f));
  if (fields.length === 0) return <Typography>Aucun champ à remplir pour l'instant.</Typography>;
  return (
    <>
      {fields.map((field) => (
        <SectionCard
          key={field.id}
          title={field.label}
          trailing={field.blocking ? <Tag text="Obligatoire" color={RED_TAG} /> : undefined}
        >
          <FieldControl ed={ed} report={report} field={field} />
          {field.kind === 'number' && <NumberExtras report={report} field={field} />}
          {field.kind === 'conform' && report.measures.get(field.id) === 'NC' && (
            <DefectPhotos ed={ed} report={report} field={field} blockId={block.id} />
          )}
        </SectionCard>
      ))}
    </>
  );
}
