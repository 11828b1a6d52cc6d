// The part-request editor. It works on its own copy of the request: leaving without saving drops the
// edits, and a save or a cancellation reads the stored request again by id and writes into it only
// the fields changed here, so another member's change of the others is kept. It is refused when the
// office (or another device) changed the request's status meanwhile, so a stale editor never
// overwrites the office's "commandee".
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import Business from '@mui/icons-material/Business';
import Close from '@mui/icons-material/Close';
import Edit from '@mui/icons-material/Edit';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import Send from '@mui/icons-material/Send';
import { CatalogItem, PartRequest, RequestLine } from '../../../models/catalog';
import type { Report } from '../../../models/report';
import { changedFields } from '../../../models/form_changes';
import { encodeJson } from '../../../json';
import {
  copyRequest,
  qtyText,
  requestEditable,
  requestStatuses,
  statusLabel,
} from '../../../services/part_requests';
import { touchedOf } from '../../../store/core';
import { store } from '../../../store/store';
import { InfoRow, Notice, NOTICE, SectionCard } from '../../../theme';
import { AppSheet, showBottomSheet } from '../../../ui/dialogs';
import { useListenable } from '../../../ui/listen';
import { showSnack } from '../../../ui/messenger';
import { push, usePage } from '../../../ui/navigator';
import { Scaffold } from '../../../ui/scaffold';
import { fmtDate, fmtTime, newId, parseNum } from '../../../utils';
import { InfoIcon } from '../../shared/info';
import type { ScreenContext } from '../../shared/pickers';
import { pickClient } from '../../shared/client_picker';

/**
 * Lets a user compose a part request or follow one already sent. The fields live in a working copy
 * held by a ref, which the handlers change in place before forcing a redraw, while the note and
 * the inputs for the next line are React state. Sending, changing the status and cancelling all go
 * through one write function that answers whether it was accepted, and the callers close the page
 * or put the old status back accordingly. The screen listens to the store, so a change made
 * elsewhere shows as a notice while the page is open.
 */
export const REQUESTS_INFO = {
  title: 'Demandes de pièces',
  text: 'Le technicien demande au bureau les pièces dont il a besoin (pour ce client ou pour son stock). Le bureau est prévenu, suit la demande (commandée, reçue, remise) et le technicien voit où elle en est.',
};

/**
 * Used twice: as a notice while the page is open, and as a snack when a write is refused for the
 * same reason.
 */
export const REQUEST_CHANGED = 'Le bureau a modifié cette demande entre-temps : rouvrez-la pour la voir.';
export const REQUEST_GONE = 'Demande supprimée.';

/**
 * The hover rule repeats the background because a contained button would otherwise switch to its
 * own hover colour.
 */
const tonal = {
  bgcolor: 'scheme.secondaryContainer',
  color: 'scheme.onSecondaryContainer',
  '&:hover': { bgcolor: 'scheme.secondaryContainer', filter: 'brightness(0.96)' },
};

/** The fields the editor changes, lines as their text. */
const formOf = (r: PartRequest) => ({
  clientId: r.clientId,
  urgent: r.urgent,
  lines: encodeJson(r.lines.map((l) => l.toJson())),
  note: r.note,
  status: r.status,
});
type RequestForm = ReturnType<typeof formOf>;

/** A new request in the user's name, for the report's client or the user's own stock. */
export async function newPartRequest(context: ScreenContext, opts: { report?: Report } = {}): Promise<void> {
  // An empty client id stands for the user's own stock. A null report id leaves the client open to
  // choice, whereas a report fixes both: one with id r1 and client c1 gives a request tied to r1
  // and c1.
  const request = new PartRequest({
    id: newId(),
    createdAt: new Date(),
    techUid: store.uid,
    techName: store.settings.techName,
    clientId: opts.report?.clientId ?? '',
    reportId: opts.report?.id ?? null,
  });
  // Settles when the editor page closes: true after an accepted send, something else when the user
  // goes back, which stays silent.
  const sent = await push<boolean>(<RequestEditScreen request={request} isNew />);
  if (sent === true && context.isShown()) showSnack('Demande envoyée au bureau.');
}

/**
 * The tapped article is handed to close, which settles the promise. The result may also be
 * undefined, so a caller has to allow for a sheet closed without a choice.
 */
function pickCatalogArticle(): Promise<CatalogItem | undefined> {
  return showBottomSheet<CatalogItem>((close) => (
    <AppSheet>
      <Box sx={{ height: '70vh', display: 'flex', flexDirection: 'column', pt: 2 }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700, px: 2, pb: 1 }}>
          Catalogue
        </Typography>
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          {store.catalog.length === 0 ? (
            <Typography sx={{ px: 2, py: 1.5 }} color="text.secondary">
              Le catalogue est vide.
            </Typography>
          ) : (
            store.catalog.map((item) => (
              <ListItemButton key={item.id} onClick={() => close(item)}>
                <ListItemText primary={item.name} secondary={item.ref !== '' ? item.ref : undefined} />
              </ListItemButton>
            ))
          )}
        </Box>
      </Box>
    </AppSheet>
  ));
}

/**
 * The request passed in matters only on the first render, which fills the working copy; a
 * different object passed later would be ignored. isNew also changes the rules: a new request is
 * not looked up in the store, so it can be neither gone nor stale.
 */
export function RequestEditScreen({ request, isNew }: { request: PartRequest; isNew: boolean }) {
  const page = usePage();
  // Redraws on store changes, which is what recomputes the stored, gone and stale values below.
  useListenable(store);
  const [, setTick] = useState(0);
  // React cannot see a change made inside the working copy, so handlers that touch nothing else
  // must call this or the screen keeps showing the old values.
  const refresh = () => setTick((t) => t + 1);
  // q is the copy being edited; opened is a snapshot of its fields at opening or after the last
  // accepted write. The snapshot serves both the status check and the search for changed fields,
  // so the two must be replaced together.
  const work = useRef<{ q: PartRequest; opened: RequestForm } | null>(null);
  if (!work.current) {
    // The list's object may have been replaced since it was drawn: start from the stored request.
    const start = (!isNew && store.requests.find((r) => r.id === request.id)) || request;
    // Both parts come from the same start object, so an untouched form compares as unchanged.
    work.current = { q: copyRequest(start), opened: formOf(start) };
  }
  const q = work.current.q;
  // Typed text stays in this state and is copied into q only by send.
  const [note, setNote] = useState(q.note);
  const [label, setLabel] = useState('');
  const [ref, setRef] = useState('');
  // Kept as text so that a comma or a half-typed number stays as entered; addLine parses it.
  const [qty, setQty] = useState('1');

  // Searched by id on each render, because an update from elsewhere can replace the stored object
  // and leave an older reference behind.
  const stored = isNew ? null : (store.requests.find((r) => r.id === q.id) ?? null);
  const gone = !isNew && stored === null;
  // Only the status is compared, so lines or a note changed elsewhere do not block this editor.
  // Opened on "demandee" with "commandee" now stored, this is true.
  const stale = stored !== null && stored.status !== work.current.opened.status;
  // Judged on the working copy, not on the stored request: the fields stay open under the stale
  // notice, and it is write that refuses.
  const editable = !gone && requestEditable(q, isNew, store.uid, store.isAdmin);
  const client = store.client(q.clientId);

  /**
   * Writes what changed in the working copy into the stored request, while its status is still the
   * one the editor was opened on; the editor then goes on from the stored request.
   */
  const write = (): boolean => {
    // Read when the handler runs, as an accepted write replaces both parts of this object.
    const w = work.current!;
    if (isNew) {
      q.updatedAt = new Date();
      // The store receives a copy, so the editor's own object does not become the stored one.
      store.saveRequest(copyRequest(q));
      w.opened = formOf(q);
      return true;
    }
    // Looked up again at the moment of writing. Both checks below come before the first
    // assignment, so a refused write leaves the stored request untouched.
    const now = store.requests.find((r) => r.id === q.id);
    if (!now) {
      showSnack(REQUEST_GONE);
      return false;
    }
    if (now.status !== w.opened.status) {
      showSnack(REQUEST_CHANGED);
      return false;
    }
    // Example: opened with urgent off and now on, nothing else touched. Only urgent is written,
    // and a note changed meanwhile on another device is kept.
    const changes = changedFields(w.opened, formOf(q));
    if ('clientId' in changes) now.clientId = q.clientId;
    if ('urgent' in changes) now.urgent = q.urgent;
    // Lines are compared as one JSON text and replaced as a whole, not merged. Taking them from a
    // copy keeps the working copy's array out of the stored request.
    if ('lines' in changes) now.lines = copyRequest(q).lines;
    if ('note' in changes) now.note = q.note;
    if ('status' in changes) now.status = q.status;
    now.updatedAt = new Date();
    // Comes after the fields and the date are set, so that whoever is told of the change reads the
    // finished request.
    store.changed(touchedOf('requests', [now]));
    // From here the q of the current render is out of date until the next one. A caller that keeps
    // the page open must redraw, as setStatus does.
    w.q = copyRequest(now);
    // Moves the base of comparison along: after "demandee" became "commandee", a following change
    // to "recue" passes the status check.
    w.opened = formOf(now);
    return true;
  };

  const chooseClient = async () => {
    const c = await pickClient(page);
    // The page may have been closed while the picker was open; the answer is then dropped.
    if (!page.isShown()) return;
    q.clientId = c ? c.id : '';
    refresh();
  };
  const addLine = () => {
    const text = label.trim();
    if (text === '') return;
    // "2,5" becomes 2.5, and text that gives no number, such as "deux", becomes 1.
    q.lines.push(new RequestLine({ label: text, ref: ref.trim(), qty: parseNum(qty) ?? 1 }));
    // Resetting the inputs also causes the redraw that shows the new line, so no refresh is needed
    // here.
    setLabel('');
    setRef('');
    setQty('1');
  };
  const addFromCatalog = async () => {
    const item = await pickCatalogArticle();
    if (!item || !page.isShown()) return;
    // Goes straight into the lines and leaves the typed fields as they are; with no state changed,
    // the redraw has to be asked for.
    q.lines.push(new RequestLine({ label: item.name, ref: item.ref, qty: 1 }));
    refresh();
  };
  const send = () => {
    // Must come before write, which compares q and knows nothing of the text field's state.
    q.note = note.trim();
    // A refused write leaves the page open with the edits still visible. The value true is what
    // newPartRequest waits for before confirming.
    if (write()) page.pop(true);
  };
  const setStatus = (status: string) => {
    const before = q.status;
    // Set on the copy first because write finds changes by comparing the copy with the snapshot.
    // Other edits already made in the copy are written along with the status.
    q.status = status;
    if (!write()) q.status = before;
    refresh();
  };
  // Cancelling is a status, not a removal: the request stays in the store as "annulee". If the
  // write is refused, the copy gets its former status back and the page stays open.
  const cancelRequest = () => {
    const before = q.status;
    q.status = 'annulee';
    if (write()) page.pop();
    else q.status = before;
  };

  // A report that cannot be found and one without a number are shown the same way.
  const reportNumber = () => {
    const r = q.reportId ? store.report(q.reportId) : null;
    return r && r.number ? r.number : 'en cours';
  };

  return (
    <Scaffold
      title={isNew ? 'Demande de pièces' : 'Demande du ' + fmtDate(q.createdAt)}
      actions={<InfoIcon {...REQUESTS_INFO} />}
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {gone && <Notice text={REQUEST_GONE} {...NOTICE.warning} />}
        {stale && <Notice text={REQUEST_CHANGED} {...NOTICE.warning} />}
        {!isNew && (
          <SectionCard>
            <InfoRow label="Technicien" value={q.techName} />
            <InfoRow label="Envoyée le" value={fmtDate(q.createdAt) + ' ' + fmtTime(q.createdAt)} />
            <InfoRow label="État" value={statusLabel(q.status)} />
            {q.reportId && <InfoRow label="Rapport" value={reportNumber()} />}
          </SectionCard>
        )}
        <SectionCard title="Pour">
          <ButtonBase
            disabled={!editable || q.reportId !== null}
            onClick={() => void chooseClient()}
            sx={{ display: 'flex', alignItems: 'center', gap: 1.5, justifyContent: 'flex-start', py: 1 }}
          >
            <Business color="action" />
            <Typography sx={{ flex: 1, textAlign: 'left' }}>
              {client ? client.name : 'Mon stock (pas de client précis)'}
            </Typography>
            {editable && q.reportId === null && <Edit fontSize="small" color="action" />}
          </ButtonBase>
          <FormControlLabel
            control={
              <Switch
                checked={q.urgent}
                disabled={!editable}
                onChange={(e) => {
                  q.urgent = e.target.checked;
                  // The switch takes its position from q.urgent, so without this redraw it would
                  // not move.
                  refresh();
                }}
              />
            }
            label={
              <Box>
                <Typography>Urgent</Typography>
                <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
                  Machine à l'arrêt, client bloqué…
                </Typography>
              </Box>
            }
          />
        </SectionCard>
        <SectionCard title="Pièces">
          {q.lines.length === 0 && (
            <Typography sx={{ color: 'text.secondary' }}>Aucune pièce pour l'instant.</Typography>
          )}
          {q.lines.map((line, i) => (
            <Box key={i} data-testid="request-line" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <Typography sx={{ fontWeight: 700 }}>{qtyText(line.qty) + ' ×'}</Typography>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography>{line.label}</Typography>
                {line.ref !== '' && (
                  <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{line.ref}</Typography>
                )}
              </Box>
              {editable && (
                <IconButton
                  aria-label="Retirer"
                  onClick={() => {
                    // Found by object identity, so of two lines with the same text the one whose
                    // button was pressed goes.
                    q.lines.splice(q.lines.indexOf(line), 1);
                    refresh();
                  }}
                >
                  <Close />
                </IconButton>
              )}
            </Box>
          ))}
          {editable && (
            <>
              <Divider />
              <TextField
                label="Désignation"
                value={label}
                onChange={(e) => setLabel(e.target.value)}
                slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }}
              />
              <Box sx={{ display: 'flex', gap: 1 }}>
                <TextField
                  label="Référence (facultatif)"
                  value={ref}
                  onChange={(e) => setRef(e.target.value)}
                  sx={{ flex: 1 }}
                />
                <TextField
                  label="Qté"
                  value={qty}
                  onChange={(e) => setQty(e.target.value)}
                  sx={{ width: 96 }}
                  slotProps={{ htmlInput: { inputMode: 'decimal' } }}
                />
              </Box>
              <Box sx={{ display: 'flex', gap: 1 }}>
                <Button variant="contained" startIcon={<Add />} sx={tonal} onClick={addLine}>
                  Ajouter
                </Button>
                <Button
                  variant="outlined"
                  startIcon={<Inventory2Outlined />}
                  onClick={() => void addFromCatalog()}
                >
                  Catalogue
                </Button>
              </Box>
            </>
          )}
        </SectionCard>
        <TextField
          label="Message au bureau (facultatif)"
          placeholder="Livraison souhaitée, fournisseur, photo de la plaque…"
          multiline
          maxRows={3}
          disabled={!editable}
          value={note}
          onChange={(e) => setNote(e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }}
        />
        {editable && (
          <Button variant="contained" startIcon={<Send />} disabled={q.lines.length === 0} onClick={send}>
            {isNew ? 'Envoyer au bureau' : 'Enregistrer'}
          </Button>
        )}
        {!isNew && !gone && store.isAdmin && (
          <>
            <Typography sx={{ fontWeight: 700, mt: 1 }}>Suivi par le bureau</Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {requestStatuses.map((s) => (
                <Chip
                  key={s.status}
                  label={s.label}
                  color={q.status === s.status ? 'primary' : 'default'}
                  variant={q.status === s.status ? 'filled' : 'outlined'}
                  aria-pressed={q.status === s.status}
                  onClick={() => setStatus(s.status)}
                />
              ))}
            </Box>
          </>
        )}
        {!isNew && editable && (
          <Button onClick={cancelRequest} sx={{ alignSelf: 'flex-start' }}>
            Annuler la demande
          </Button>
        )}
      </Box>
    </Scaffold>
  );
}
