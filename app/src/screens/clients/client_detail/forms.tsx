// The dialogs that write a client's own fields and add or change its contacts, machines, telephone
// fixes and call notes. Each works on its own texts; what it saves goes into the record found again
// by id once the dialog closed (another member's change may have replaced the record meanwhile),
// and nothing is written when that record is gone.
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
import { touchedOf } from '../../../store/core';
import { store } from '../../../store/store';
import { AppDialog, showDialog } from '../../../ui/dialogs';
import { DATE_RANGES, pickDate } from '../../../ui/pick_date';
import { fmtDate, newId } from '../../../utils';

/**
 * One text field of a form. The label also serves as the React key, so two fields of the same form
 * must not share one.
 */
export interface FormField {
  label: string;
  /**
   * A missing value starts the field empty, which is how the forms for new records open.
   */
  value?: string;
  /**
   * Left out, it means plain text. Only "multiline" makes the field grow, and only then is maxRows
   * read, with 3 as its default.
   */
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
  // One text per field, in the order of the fields. The dialog writes into this very array, and
  // callers take the results apart by position, so the order of the fields and of the names in the
  // caller must change together.
  const texts = fields.map((f) => f.value ?? '');
  const ok = await showDialog<boolean>((close) => (
    <FormDialog title={title} fields={fields} texts={texts} close={close} extra={extra} />
  ));
  // Changes are already in the array when the user cancels, so it is handed back only after
  // "Enregistrer". Nothing outside has been altered by then, as the array belongs to this call
  // alone.
  return ok === true ? texts : null;
}

/**
 * Draws the fields over the shared array and, below them, whatever extra returns. The focus goes
 * to the first field. Saving is not blocked by an empty field; each caller decides afterwards
 * which ones it requires.
 */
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
  // The texts are kept outside React state, so this counter supplies the render that makes a
  // controlled field show what was just typed.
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
              // The array is written before the redraw is asked for, so the render reads the new
              // text.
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
   * The caller's own holder. Despite its name it carries the current value: each set overwrites
   * it, and the caller reads the last choice from it once the form is closed.
   */
  initial: { value: T };
  render: (v: T, set: (v: T) => void) => ReactNode;
}) {
  const [, setTick] = useState(0);
  return (
    <>
      {render(initial.value, (v) => {
        // Writing the holder comes first and the counter second, so the redraw, limited to these
        // controls, shows the new value.
        initial.value = v;
        setTick((t) => t + 1);
      })}
    </>
  );
}

/**
 * Returns a new array in the same order. A name made only of spaces becomes empty here and is then
 * refused by the callers' checks.
 */
const trimmed = (texts: string[]) => texts.map((t) => t.trim());

/**
 * Rewrites the five fields of the client together. A field the user clears is saved as empty,
 * except the name.
 */
export async function _editClient(client: Client): Promise<void> {
  const id = client.id;
  const texts = await _form('Modifier le client', [
    { label: 'Nom', value: client.name },
    { label: 'Adresse', value: client.address },
    { label: 'Ville', value: client.city },
    { label: 'Téléphone', value: client.phone, keyboard: 'tel' },
    { label: 'E-mail', value: client.email, keyboard: 'email' },
  ]);
  if (!texts) return;
  const [name, address, city, phone, email] = trimmed(texts);
  const current = store.client(id);
  // An empty name drops the whole edit without a message, including the other fields. So does a
  // client deleted while the form was open.
  if (name === '' || !current) return;
  // The record is changed in place and then announced, so the store receives the same object it
  // already holds.
  Object.assign(current, { name, address, city, phone, email });
  store.changed(touchedOf('clients', [current]));
}

export async function _editContact(client: Client, contact: Contact | null): Promise<void> {
  const id = client.id;
  // The place is found by identity, before the form opens. It is -1 for a new contact, and also
  // for a contact that is no longer in this client's list; in that second case the lookup below
  // finds nothing and the edit is dropped.
  const index = contact ? client.contacts.indexOf(contact) : -1;
  // A new contact receives reports unless the switch is turned off; an existing one starts from
  // its saved choice. The switch writes here through Live, beside the four texts.
  const receives = { value: contact ? contact.receivesReports : true };
  const texts = await _form(
    contact ? 'Modifier le contact' : 'Nouveau contact',
    [
      { label: 'Nom', value: contact?.name },
      { label: 'Rôle (gérant, associé, utilisateur…)', value: contact?.role },
      { label: 'Téléphone', value: contact?.phone, keyboard: 'tel' },
      { label: 'E-mail', value: contact?.email, keyboard: 'email' },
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
  if (!texts) return;
  const [name, role, phone, email] = trimmed(texts);
  const current = store.client(id);
  if (name === '' || !current) return;
  // Contacts have no id: an edited one is the contact now at the same place, kept only while its
  // place still holds a contact.
  let target: Contact | undefined;
  // If the contact was at index 2 and only two contacts remain on saving, contacts[2] is undefined
  // and nothing is written.
  if (contact) {
    target = current.contacts[index];
    if (!target) return;
  } else {
    target = new Contact({ name, role, phone, email, receivesReports: receives.value });
    current.contacts.push(target);
  }
  // Both branches meet here. For a contact just created this sets the same values again; for an
  // existing one it is the actual edit.
  Object.assign(target, { name, role, phone, email, receivesReports: receives.value });
  store.changed(touchedOf('clients', [current]));
}

/**
 * A row that shows a date and opens a picker when pressed; it holds no state, so a new date
 * appears only when Live draws it again.
 */
function DateTile({ label, date, onPick }: { label: string; date: Date | null; onPick: () => void }) {
  return (
    <ListItemButton onClick={onPick} sx={{ borderRadius: 2 }}>
      <ListItemText primary={label} secondary={fmtDate(date)} />
    </ListItemButton>
  );
}

export async function _editMachine(client: Client, machine: Machine | null): Promise<void> {
  const clientId = client.id;
  // Both dates share one holder because Live handles a single value. They start from the machine
  // or from null, and a date never picked is saved as null.
  const dates = { value: { install: machine?.installDate ?? null, warranty: machine?.warrantyEnd ?? null } };
  const texts = await _form(
    machine ? 'Modifier la machine' : 'Nouvelle machine',
    [
      { label: 'Nom ou modèle', value: machine?.name },
      { label: 'N° de série', value: machine?.serial },
      { label: 'Type', value: machine?.type },
      { label: 'Site', value: machine?.site },
    ],
    () => (
      <Live
        initial={dates}
        render={(v, set) => {
          const pick = async (key: 'install' | 'warranty') => {
            // The picker opens on the saved date, or on today when there is none.
            const picked = await pickDate(v[key] ?? new Date(), DATE_RANGES.machine());
            // The copy starts from dates.value and not from v, which dates from the render before
            // the picker was awaited, so the other date is kept as it stands now. Leaving the
            // picker without a date changes nothing.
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
  if (!texts) return;
  const [name, serial, type, site] = trimmed(texts);
  const current = store.client(clientId);
  if (name === '' || !current) return;
  let target: Machine | null;
  // Machines have an id, so the edited one is found again wherever it now stands in the list. If
  // it has been removed, the edit is dropped.
  if (machine) {
    target = store.machine(clientId, machine.id);
    if (!target) return;
  } else {
    // The id is created only when the form is saved, so a cancelled form uses none. The remaining
    // fields are filled by the assignment that follows, shared with the edit.
    target = new Machine({ id: newId(), name });
    current.machines.push(target);
  }
  Object.assign(target, {
    name,
    serial,
    type,
    site,
    installDate: dates.value.install,
    warrantyEnd: dates.value.warranty,
  });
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
  const [problem, solution, duration] = trimmed(texts);
  const current = store.client(id);
  // Only the problem is required; the solution and the duration may stay empty. The duration is
  // kept as typed, not turned into a number.
  if (problem === '' || !current) return;
  // The date is the moment of saving, not the moment the form was opened.
  current.phoneFixes.push(new PhoneFix({ date: new Date(), problem, solution, duration }));
  store.changed(touchedOf('clients', [current]));
}

export async function _addCallNote(client: Client): Promise<void> {
  const id = client.id;
  const texts = await _form("Note d'appel", [
    { label: 'Détails de la conversation', keyboard: 'multiline', maxRows: 4 },
  ]);
  if (!texts) return;
  // The form has a single field, so the array holds one text. An empty note is dropped like an
  // empty name in the other forms.
  const [note] = trimmed(texts);
  const current = store.client(id);
  if (note === '' || !current) return;
  // Appended at the end of the list and stamped with the time of saving.
  current.callNotes.push(new CallNote({ date: new Date(), note }));
  store.changed(touchedOf('clients', [current]));
}
