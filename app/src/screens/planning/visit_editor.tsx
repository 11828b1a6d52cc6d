// The visit editor: a dialog over a working copy of the visit, which reaches the store only when the
// dialog closes with "save" or "delete". A save writes only the fields changed in the dialog, into the
// visit as the store holds it then: another member's change of the other fields is kept. Saving a
// visit that was started or deleted meanwhile (here or by another member) does not bring it back.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AccessTime from '@mui/icons-material/AccessTime';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Edit from '@mui/icons-material/Edit';
import Storefront from '@mui/icons-material/Storefront';
import { cloud } from '../../cloud/cloud';
import type { PlannedVisit } from '../../models/catalog';
import { changedFields } from '../../models/form_changes';
import { DURATIONS, newVisit } from '../../services/planning';
import { touchedOf } from '../../store/core';
import { store } from '../../store/store';
import { AppDialog, showDialog } from '../../ui/dialogs';
import { useListenable } from '../../ui/listen';
import { showSnack } from '../../ui/messenger';
import { fmtDate, fmtTime } from '../../utils';
import type { ScreenContext } from '../shared/pickers';
import { pickClient } from '../shared/client_picker';
import { pickTime } from './time_picker';
import { pickDate } from '../../ui/pick_date';
import { TechDot } from './tech_color';

/**
 * One text for three cases: saving, deleting or opening a visit that the store no longer holds.
 */
export const VISIT_GONE = 'Intervention supprimée entre-temps.';

/**
 * What the dialog closes with; undefined stands for a cancel. The note travels in the result
 * because it lives in the dialog's React state, while the other fields are written straight into
 * the working copy.
 */
type Result = { action: 'save'; note: string } | { action: 'delete' };

/** The fields the dialog edits. */
const formOf = (v: PlannedVisit) => ({
  clientId: v.clientId,
  templateId: v.templateId,
  techUid: v.techUid,
  date: v.date,
  timed: v.timed,
  durationMin: v.durationMin,
  note: v.note,
});

/**
 * Edits `copy` in place and reports through `close` how it ended. It does not write to the store,
 * so a cancel needs no undo: the caller just drops the copy.
 */
function VisitDialog({
  copy,
  isNew,
  close,
}: {
  /**
   * The same object that editPlannedVisit reads after the dialog closes. Replacing it with a new
   * object in here would lose the edits.
   */
  copy: PlannedVisit;
  isNew: boolean;
  close: (result?: Result) => void;
}) {
  // The client's name and address and the list of templates are read from the store at each build,
  // so a change arriving while the dialog is open shows at once.
  useListenable(store);
  // The technicians to choose from, and the colours of their dots, come from the cloud's members.
  useListenable(cloud);
  // The number itself is not read. Raising it makes React build again, which it would not do by
  // itself after a field of `copy` is changed in place.
  const [, setTick] = useState(0);
  const refresh = () => setTick((t) => t + 1);
  // Seeded once from the copy, then kept apart from it: typing changes this state, and the text
  // reaches the copy when the dialog closes with "save".
  const [note, setNote] = useState(copy.note);
  // Every chooser below is awaited: the dialog may have closed meanwhile.
  const open = useRef(true);

  // Finds nothing while no client is chosen, or when the client is gone from the store; the row
  // then asks for a client instead of showing a name.
  const client = store.client(copy.clientId);
  const assignable = cloud.assignable;
  // The list can show only a value it has an entry for. A technician who is no longer assignable
  // is therefore displayed as the empty entry, but copy.techUid is left alone: opening and saving
  // the visit does not by itself change its technician.
  const shownTech = copy.techUid && assignable.some((m) => m.uid === copy.techUid) ? copy.techUid : '';

  const chooseClient = async () => {
    // The chooser gets the dialog's own state as its screen context, so it can tell when the
    // dialog that opened it has closed.
    const c = await pickClient({ isShown: () => open.current });
    if (c && open.current) {
      copy.clientId = c.id;
      refresh();
    }
  };
  const chooseDay = async () => {
    const now = Date.now();
    // The range runs from 365 days before now to 1 January 2100, so a visit can also be dated in
    // the recent past.
    const day = await pickDate(copy.date, {
      first: new Date(now - 365 * 86_400_000),
      last: new Date(2100, 0, 1),
    });
    if (!day || !open.current) return;
    const d = copy.date;
    // Takes the day from the chooser and the time from the visit: 12 January 09:30 moved to the
    // 14th gives 14 January 09:30. Building from local parts keeps 09:30 across a change to summer
    // time, which adding 24-hour steps would not. A new Date is made instead of changing the old
    // one, since the form values taken at opening may hold the same object.
    copy.date = new Date(day.getFullYear(), day.getMonth(), day.getDate(), d.getHours(), d.getMinutes());
    refresh();
  };
  const chooseTime = async () => {
    const d = copy.date;
    // A visit without a time still has some hour in its date; the dial starts at 9:00 instead of
    // showing that hour as if it had been chosen.
    const initial = copy.timed ? d : new Date(d.getFullYear(), d.getMonth(), d.getDate(), 9, 0);
    const t = await pickTime(initial);
    if (!t || !open.current) return;
    copy.date = new Date(d.getFullYear(), d.getMonth(), d.getDate(), t.getHours(), t.getMinutes());
    // Set together with the hour: as long as it is false, the button reads "Heure" and the hour in
    // the date is not displayed. Dismissing the dial returns earlier and leaves both as they were.
    copy.timed = true;
    refresh();
  };
  // The way out for all three buttons. The flag drops before the dialog closes, so a chooser that
  // answers afterwards finds it false and leaves the copy as it was, even while the caller is
  // saving it.
  const done = (result?: Result) => {
    open.current = false;
    close(result);
  };

  return (
    <AppDialog
      aria-labelledby="visit-editor-title"
      maxWidth={false}
      scroll="paper"
      slotProps={{ paper: { sx: { width: 460, maxWidth: 'calc(100% - 32px)' } } }}
    >
      <DialogTitle id="visit-editor-title">
        {isNew ? 'Programmer une intervention' : 'Intervention programmée'}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <ButtonBase
          onClick={() => void chooseClient()}
          sx={{ display: 'flex', alignItems: 'center', gap: 1.5, textAlign: 'left', borderRadius: 2, p: 1 }}
        >
          <Storefront color="action" />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {client ? (
              <Typography sx={{ fontWeight: 600 }}>{client.name}</Typography>
            ) : (
              <Typography sx={{ color: 'primary.main' }}>Choisir le client</Typography>
            )}
            {client && client.fullAddress !== '' && (
              <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{client.fullAddress}</Typography>
            )}
          </Box>
          <Edit fontSize="small" color="action" />
        </ButtonBase>
        <FormControl fullWidth>
          <InputLabel id="visit-template-label">Type d'intervention</InputLabel>
          <Select
            labelId="visit-template-label"
            label="Type d'intervention"
            value={copy.templateId}
            onChange={(e) => {
              // The copy is changed in place, so refresh() has to follow for the list to show the
              // new value.
              copy.templateId = e.target.value;
              refresh();
            }}
          >
            {store.templates.map((t) => (
              <MenuItem key={t.id} value={t.id}>
                <Typography noWrap>{t.name}</Typography>
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <FormControl fullWidth>
          <InputLabel id="visit-tech-label">Technicien</InputLabel>
          <Select
            labelId="visit-tech-label"
            label="Technicien"
            value={shownTech}
            onChange={(e) => {
              // The empty string is the list's entry for an unassigned visit; the visit itself
              // holds null for that, so it is converted here and back in shownTech.
              copy.techUid = e.target.value === '' ? null : e.target.value;
              refresh();
            }}
          >
            <MenuItem value="">Non attribuée</MenuItem>
            {assignable.map((m) => (
              <MenuItem key={m.uid} value={m.uid}>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <TechDot uid={m.uid} />
                  {m.name !== '' ? m.name : m.email}
                </Box>
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button
            variant="outlined"
            startIcon={<CalendarMonth />}
            sx={{ flex: 1 }}
            onClick={() => void chooseDay()}
          >
            {fmtDate(copy.date)}
          </Button>
          <Button
            variant="outlined"
            startIcon={<AccessTime />}
            sx={{ flex: 1 }}
            onClick={() => void chooseTime()}
          >
            {copy.timed ? fmtTime(copy.date) : 'Heure'}
          </Button>
        </Box>
        <Box>
          <Typography sx={{ fontSize: 14, mb: 1 }}>Durée prévue</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {DURATIONS.map((d) => (
              <Chip
                key={d.min}
                label={d.label}
                color={copy.durationMin === d.min ? 'primary' : 'default'}
                variant={copy.durationMin === d.min ? 'filled' : 'outlined'}
                aria-pressed={copy.durationMin === d.min}
                onClick={() => {
                  // A visit whose duration is not among the choices shows no chip as selected, and
                  // keeps its value until one is clicked.
                  copy.durationMin = d.min;
                  refresh();
                }}
              />
            ))}
          </Box>
        </Box>
        <TextField
          label="Consignes pour le technicien (facultatif)"
          multiline
          maxRows={3}
          value={note}
          onChange={(e) => setNote(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        {!isNew && (
          <Button color="error" onClick={() => done({ action: 'delete' })}>
            Supprimer
          </Button>
        )}
        <Button onClick={() => done(undefined)}>Annuler</Button>
        <Button
          variant="contained"
          disabled={copy.clientId === ''}
          onClick={() => done({ action: 'save', note })}
        >
          {isNew ? 'Programmer' : 'Enregistrer'}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/** Creates a visit (without `visit`, on the client when one is given), or edits or deletes the given one. */
export async function editPlannedVisit(
  context: ScreenContext,
  visit?: PlannedVisit,
  opts: { clientId?: string } = {},
): Promise<void> {
  // A new visit starts from the first template and cannot be saved without a client. Returning
  // here also guarantees that templates[0] exists in the lines below.
  if (store.clients.length === 0 || store.templates.length === 0) {
    showSnack("Ajoutez d'abord au moins un client et un modèle de rapport.");
    return;
  }
  // An existing visit is copied, so that edits and a later cancel leave the store's object
  // untouched.
  const copy = visit ? visit.copy() : newVisit(new Date(), store.templates[0].id, store.isAdmin, store.uid);
  // The starting point for finding what the user changed, taken now because the store's visit may
  // change while the dialog is open. It is read from the visit before the template fallback below:
  // if template t9 is gone and the copy gets t1, this still holds t9 and the replacement counts as
  // a change.
  const opened = visit ? formOf(visit) : null;
  // An id the store does not know is ignored, and the user chooses the client in the dialog.
  if (!visit && opts.clientId && store.client(opts.clientId)) copy.clientId = opts.clientId;
  // The template may have been deleted since the visit was planned; the list would then have no
  // entry for its id.
  if (!store.template(copy.templateId)) copy.templateId = store.templates[0].id;
  const result = await showDialog<Result>((close) => (
    <VisitDialog copy={copy} isNew={!visit} close={close} />
  ));
  // Cancelled: the copy is dropped and nothing was written.
  if (!result) return;
  if (result.action === 'save') {
    // A note of spaces becomes an empty one. It has to be in the copy before formOf reads it
    // below.
    copy.note = result.note.trim();
    if (!visit) {
      store.savePlanned(copy);
      return;
    }
    // Looked up again by id, since the wait for the dialog leaves time for the visit to be
    // replaced or removed. Writing to the object passed in could change one the store has already
    // let go of.
    const current = store.planned.find((v) => v.id === visit.id);
    if (!current) {
      if (context.isShown()) showSnack(VISIT_GONE);
      return;
    }
    // Compares the form at opening with the form now and writes just the differences. Example:
    // opened with 480 minutes and no note, a note is typed, and meanwhile the stored duration
    // became 180. The difference is the note alone, so the visit keeps 180 and gains the note.
    // Assigning the whole form would put 480 back.
    Object.assign(current, changedFields(opened, formOf(copy)));
    // Names the changed visit, so that the notification says which record the edit touched.
    store.changed(touchedOf('planned', [current]));
    return;
  }
  // The order of the tests matters: the removal runs as part of the condition, before the screen
  // is asked about. With isShown() first, a visit would stay in the store whenever the calling
  // screen had closed. The message appears when there was nothing left to remove.
  if (visit && !store.removePlanned(visit.id) && context.isShown()) showSnack(VISIT_GONE);
}

/** The editor opened from another area: on the stored visit with that id, or on a new one. */
export async function openVisitEditor(visitId: string | null, clientId?: string): Promise<void> {
  // No calling screen is passed in here, so messages are not held back.
  const context = { isShown: () => true };
  if (visitId === null) return editPlannedVisit(context, undefined, { clientId });
  // The id may come from a view that is older than the store, so a visit that cannot be found is
  // announced and no empty editor opens.
  const visit = store.planned.find((v) => v.id === visitId);
  if (!visit) {
    showSnack(VISIT_GONE);
    return;
  }
  return editPlannedVisit(context, visit);
}
