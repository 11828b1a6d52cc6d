// The dialogs that write a client's own fields and add or change its contacts, machines, telephone
// fixes and call notes. Each works on its own texts; the ones changed in the dialog go into the
// record found again by id once it closed (another member's change may have replaced the record
// meanwhile, and its other fields are kept), and nothing is written when that record is gone.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { CallNote, Contact, Machine, PhoneFix, type Client } from '../../../models/client';
import { changedFields } from '../../../models/form_changes';
import { touchedOf } from '../../../store/core';
import { store } from '../../../store/store';
import { AppDialog, showDialog } from '../../../ui/dialogs';
import { showSnack } from '../../../ui/messenger';
import { DATE_RANGES, pickDate } from '../../../ui/pick_date';
import { fmtDate, newId } from '../../../utils';
import { GONE } from '../gone';

/**
 * `label` is also the React key of the field, so labels must differ within one form. A missing
 * `value` starts as an empty text.
 */
export interface FormField {
  label: string;
  value?: string;
  keyboard?: 'text' | 'tel' | 'email' | 'multiline';
  /** Lines shown at most for a multi-line field. */
  maxRows?: number;
}

/** The texts of the fields when "Enregistrer" was pressed; null for "Annuler" or a dismissal. */
export async function _form(
  title: string,
  fields: readonly FormField[],
  extra?: () => ReactNode,
): Promise<string[] | null> {
  // This array is the form's whole state: `FormDialog` writes each keystroke into it by index, and
  // it outlives the dialog. Entry i belongs to `fields[i]`, and callers read the result by that
  // same position.
  const texts = fields.map((f) => f.value ?? '');
  const ok = await showDialog<boolean>((close) => (
    <FormDialog title={title} fields={fields} texts={texts} close={close} extra={extra} />
  ));
  // The typed texts are in the array even after a cancel; returning null is what keeps the callers
  // from writing them.
  return ok === true ? texts : null;
}

function FormDialog({
  title,
  fields,
  texts,
  close,
  extra,
}: {
  title: string;
  fields: readonly FormField[];
  texts: string[];
  close: (ok: boolean) => void;
  extra?: () => ReactNode;
}) {
  // The texts live in a plain array that React does not watch. The counter forces a redraw after
  // each write; without it the controlled inputs would go on showing their old value.
  const [, setTick] = useState(0);
  return (
    <AppDialog fullWidth maxWidth="sm" aria-label={title}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '10px', pt: '8px !important' }}>
        {fields.map((f, i) => (
          <TextField
            key={f.label}
            label={f.label}
            value={texts[i]}
            autoFocus={i === 0}
            multiline={f.keyboard === 'multiline'}
            maxRows={f.keyboard === 'multiline' ? (f.maxRows ?? 3) : undefined}
            type={f.keyboard === 'email' ? 'email' : f.keyboard === 'tel' ? 'tel' : 'text'}
            slotProps={{ htmlInput: { inputMode: f.keyboard === 'tel' ? 'tel' : undefined } }}
            onChange={(e) => {
              texts[i] = e.target.value;
              setTick((t) => t + 1);
            }}
          />
        ))}
        {extra?.()}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Annuler</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Enregistrer
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/** A value the dialog's extra controls change, redrawing themselves. */
function Live<T>({
  initial,
  render,
}: {
  /**
   * Despite its name, this box holds the current value: `set` overwrites it, and the caller that
   * created it reads the final value there once the dialog has closed.
   */
  initial: { value: T };
  render: (v: T, set: (v: T) => void) => ReactNode;
}) {
  const [, setTick] = useState(0);
  return (
    <>
      {render(initial.value, (v) => {
        initial.value = v;
        setTick((t) => t + 1);
      })}
    </>
  );
}

/**
 * Trimming turns a text of blanks into an empty one, so the tests for '' in the callers catch it
 * too.
 */
const trimmed = (texts: string[]) => texts.map((t) => t.trim());

/** The form's texts by field name. */
const byKey = <K extends string>(keys: readonly K[], texts: readonly string[]) =>
  Object.fromEntries(keys.map((k, i) => [k, texts[i] ?? ''])) as Record<K, string>;

/** The texts changed since the dialog opened (all of them for a new record), trimmed. */
function changedTexts<K extends string>(
  keys: readonly K[],
  opened: readonly string[] | null,
  texts: readonly string[],
): Partial<Record<K, string>> {
  // The comparison uses the raw texts and trimming comes after it. A field nobody touched is
  // therefore not a change even if its stored text has blanks around it, while "Paul" edited to "
  // Paul B " is written as "Paul B".
  const changes = changedFields(opened && byKey(keys, opened), byKey(keys, texts));
  for (const k of Object.keys(changes) as K[]) changes[k] = changes[k]!.trim();
  return changes;
}

/**
 * The order must match the fields listed in `_editClient`, since position is the only link between
 * a text and its key. Moving "Ville" in the form alone would write the city into another field.
 */
const CLIENT_KEYS = ['name', 'address', 'city', 'phone', 'email'] as const;

export async function _editClient(client: Client): Promise<void> {
  const id = client.id;
  // Copied before the dialog opens: the comparison after it needs the texts the user started from,
  // not what the record has become since.
  const opened = CLIENT_KEYS.map((k) => client[k]);
  const texts = await _form('Modifier le client', [
    { label: 'Nom', value: opened[0] },
    { label: 'Adresse', value: opened[1] },
    { label: 'Ville', value: opened[2] },
    { label: 'Téléphone', value: opened[3], keyboard: 'tel' },
    { label: 'E-mail', value: opened[4], keyboard: 'email' },
  ]);
  // A client needs a name: with a blank one the whole edit is dropped, including changes to the
  // other fields.
  if (!texts || texts[0].trim() === '') return;
  const current = store.client(id);
  if (!current) {
    showSnack(GONE.client);
    return;
  }
  // If the user changed only the phone while another member changed the address, only `phone` is
  // assigned here and the new address stays.
  Object.assign(current, changedTexts(CLIENT_KEYS, opened, texts));
  store.changed(touchedOf('clients', [current]));
}

/**
 * Same order as the fields of the contact form; the name must stay first, because `opened[0]` is
 * used below to find the contact again.
 */
const CONTACT_KEYS = ['name', 'role', 'phone', 'email'] as const;

export async function _editContact(client: Client, contact: Contact | null): Promise<void> {
  const id = client.id;
  // The place is noted before the dialog, while `contact` can still be found by identity;
  // afterwards the list may hold other objects. The -1 of a new contact is never used to look one
  // up.
  const index = contact ? client.contacts.indexOf(contact) : -1;
  const opened = contact ? CONTACT_KEYS.map((k) => contact[k]) : null;
  // A new contact receives the reports unless the user turns the switch off.
  const openedReceives = contact ? contact.receivesReports : true;
  const receives = { value: openedReceives };
  const texts = await _form(
    contact ? 'Modifier le contact' : 'Nouveau contact',
    [
      { label: 'Nom', value: opened?.[0] },
      { label: 'Rôle (gérant, associé, utilisateur…)', value: opened?.[1] },
      { label: 'Téléphone', value: opened?.[2], keyboard: 'tel' },
      { label: 'E-mail', value: opened?.[3], keyboard: 'email' },
    ],
    () => (
      <Live
        initial={receives}
        render={(v, set) => (
          <FormControlLabel
            control={<Switch checked={v} onChange={(e) => set(e.target.checked)} />}
            label="Reçoit les rapports"
          />
        )}
      />
    ),
  );
  if (!texts || texts[0].trim() === '') return;
  const current = store.client(id);
  if (!current) {
    showSnack(GONE.client);
    return;
  }
  // Used only for a new contact; an edited one takes its texts through `changedTexts`, so that
  // untouched fields are not written back.
  const [name, role, phone, email] = trimmed(texts);
  // Contacts have no id: an edited one is the contact now at the same place when it still bears the
  // name it had, else the first contact of that name.
  let target: Contact | undefined;
  if (contact && opened) {
    // Compares with the name at opening, not the one just typed. Editing B at place 1 of [A, B]
    // while another member deletes A leaves place 1 empty, and the search by name then finds B at
    // place 0. Trying the place first tells apart two contacts of the same name.
    const same = (c: Contact | undefined) => c !== undefined && c.name === opened[0];
    target = same(current.contacts[index]) ? current.contacts[index] : current.contacts.find(same);
    if (!target) {
      showSnack(GONE.contact);
      return;
    }
    Object.assign(target, changedTexts(CONTACT_KEYS, opened, texts));
    // Written only when the switch ends in another position than it started, so another member's
    // change to it is kept.
    if (receives.value !== openedReceives) target.receivesReports = receives.value;
  } else {
    current.contacts.push(new Contact({ name, role, phone, email, receivesReports: receives.value }));
  }
  store.changed(touchedOf('clients', [current]));
}

function DateTile({ label, date, onPick }: { label: string; date: Date | null; onPick: () => void }) {
  return (
    <ListItemButton onClick={onPick} sx={{ borderRadius: 2 }}>
      <ListItemText primary={label} secondary={fmtDate(date)} />
    </ListItemButton>
  );
}

/**
 * Same order as the fields of the machine form, with the name first for the blank test.
 */
const MACHINE_KEYS = ['name', 'serial', 'type', 'site'] as const;

export async function _editMachine(client: Client, machine: Machine | null): Promise<void> {
  const clientId = client.id;
  const opened = machine ? MACHINE_KEYS.map((k) => machine[k]) : null;
  const openedDates = { install: machine?.installDate ?? null, warranty: machine?.warrantyEnd ?? null };
  // The box starts with the very object kept in `openedDates`. Picking a date must therefore
  // replace `dates.value` with a new object; changing it in place would alter both sides of the
  // later comparison, and no change would be found.
  const dates = { value: openedDates };
  const texts = await _form(
    machine ? 'Modifier la machine' : 'Nouvelle machine',
    [
      { label: 'Nom ou modèle', value: opened?.[0] },
      { label: 'N° de série', value: opened?.[1] },
      { label: 'Type', value: opened?.[2] },
      { label: 'Site', value: opened?.[3] },
    ],
    () => (
      <Live
        initial={dates}
        render={(v, set) => {
          const pick = async (key: 'install' | 'warranty') => {
            // The calendar starts at the date already set, or today when there is none. Leaving it
            // without a date changes nothing.
            const picked = await pickDate(v[key] ?? new Date(), DATE_RANGES.machine());
            // Spreads the box's current value rather than `v`, which dates from the render before
            // the wait for the picker; the other date is carried over as it is now.
            if (picked) set({ ...dates.value, [key]: picked });
          };
          return (
            <Box>
              <DateTile label="Installation" date={v.install} onPick={() => void pick('install')} />
              <DateTile label="Fin de garantie" date={v.warranty} onPick={() => void pick('warranty')} />
            </Box>
          );
        }}
      />
    ),
  );
  if (!texts || texts[0].trim() === '') return;
  const current = store.client(clientId);
  if (!current) {
    showSnack(GONE.client);
    return;
  }
  let target: Machine | null;
  if (machine) {
    // Machines have an id, so unlike contacts they are found again by it, whatever their place or
    // name has become.
    target = store.machine(clientId, machine.id);
    if (!target) {
      showSnack(GONE.machine);
      return;
    }
  } else {
    // The new machine enters the list before its other fields are filled. No await follows, so
    // everything is set by the time the store is told of the change.
    target = new Machine({ id: newId(), name: texts[0].trim() });
    current.machines.push(target);
  }
  Object.assign(target, changedTexts(MACHINE_KEYS, opened, texts));
  // For a new machine there is nothing to compare with, so both dates count as changed and are
  // written, null included. That is why the tests below look for the key and not for a value.
  const changedDates = changedFields(machine ? openedDates : null, dates.value);
  if ('install' in changedDates) target.installDate = dates.value.install;
  if ('warranty' in changedDates) target.warrantyEnd = dates.value.warranty;
  store.changed(touchedOf('clients', [current]));
}

export async function _addPhoneFix(client: Client): Promise<void> {
  const id = client.id;
  const texts = await _form('Dépannage téléphonique', [
    { label: 'Problème' },
    { label: 'Solution apportée', keyboard: 'multiline', maxRows: 3 },
    { label: 'Durée (ex. : 15 min)' },
  ]);
  if (!texts) return;
  // Only the problem is required; solution and duration may stay empty.
  const [problem, solution, duration] = trimmed(texts);
  const current = store.client(id);
  if (problem === '' || !current) return;
  // The date is the moment of saving, not the one when the dialog was opened. A fix is only added
  // here, never edited, so there are no opening texts to compare with.
  current.phoneFixes.push(new PhoneFix({ date: new Date(), problem, solution, duration }));
  store.changed(touchedOf('clients', [current]));
}

export async function _addCallNote(client: Client): Promise<void> {
  const id = client.id;
  const texts = await _form("Note d'appel", [
    { label: 'Détails de la conversation', keyboard: 'multiline', maxRows: 4 },
  ]);
  if (!texts) return;
  const [note] = trimmed(texts);
  // Looked up after the dialog, so that the note joins the list of the record the store holds now
  // and not that of the `client` passed in, which may have been replaced.
  const current = store.client(id);
  if (note === '' || !current) return;
  current.callNotes.push(new CallNote({ date: new Date(), note }));
  store.changed(touchedOf('clients', [current]));
}
