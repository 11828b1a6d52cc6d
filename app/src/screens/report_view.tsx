// The read-only screen of one report: a summary as the store holds it, the PDF built on demand to
// preview, share or e-mail it, attaching a client to a report without one, deleting a draft
// (administrators) and the super-administrator's dated corrections after validation.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import AdminPanelSettingsOutlined from '@mui/icons-material/AdminPanelSettingsOutlined';
import CheckBox from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import EditOutlined from '@mui/icons-material/EditOutlined';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonAddAlt1Outlined from '@mui/icons-material/PersonAddAlt1Outlined';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import Send from '@mui/icons-material/Send';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import type { PlannedVisit } from '../models/catalog';
import type { Client } from '../models/client';
import { ReportPhoto, ReportStatus, type Report } from '../models/report';
import type { AppSettings } from '../models/settings';
import type { MeasureField } from '../models/template';
import { errorText, openAttachment, sendReportEmail } from '../services/actions';
import { saveOrShare } from '../services/files';
import { fmtGps } from '../services/location';
import { pickPhoto } from '../services/media';
import type { GeneratedPdf } from '../services/pdf_report';
import { store } from '../store/store';
import { InfoRow, NOTICE, Notice, SectionCard } from '../theme';
import { AppDialog, AppSheet, showBottomSheet, showDialog } from '../ui/dialogs';
import { useListenable } from '../ui/listen';
import { showSnack } from '../ui/messenger';
import { push, usePage, type PageHandle } from '../ui/navigator';
import { Scaffold } from '../ui/scaffold';
import { fmtDate, fmtDuration, fmtTime } from '../utils';
import { SignatureView } from '../widgets/signature_pad';
import { StoredImage } from '../widgets/stored_image';
import { PhotoViewerScreen } from './annotate';
import { pickClient } from './planning_screen';

const AMBER = '#F59E0B';

// ---- the rules of the screen, apart from the view ----

/** "Verrouillé le 12/03/2026 à 10:15 · envoyé le 12/03/2026"; "—" and no time while in progress. */
export function lockLine(report: Report): string {
  // Null while the report is in progress. fmtDate is given the null as it is, while fmtTime is
  // called only with a real date, hence the separate test in the return line.
  const at = report.validatedAt;
  const sending = report.sentAt === null ? ' · pas encore envoyé' : ' · envoyé le ' + fmtDate(report.sentAt);
  return 'Verrouillé le ' + fmtDate(at) + ' à ' + (at ? fmtTime(at) : '') + sending;
}

/** The automatic visit's line after validation, when the template recurs and one is planned. */
export function nextVisitLine(report: Report, planned: readonly PlannedVisit[]): string | null {
  // Without a recurrence in the template no visit is announced, even if the client has automatic
  // ones planned from other reports.
  if (report.template.recurrenceMonths === null) return null;
  let latest: Date | null = null;
  // Keeps the furthest date among this client's automatic visits; visits planned by hand are
  // passed over. With automatic visits on 3 March and 3 September and a manual one on 1 December,
  // the line announces 3 September. The list needs no particular order.
  for (const v of planned) {
    if (v.clientId !== report.clientId || !v.automatic) continue;
    if (latest === null || v.date.getTime() > latest.getTime()) latest = v.date;
  }
  // Still null when no visit matched, and the caller then shows no notice at all.
  return latest ? 'Prochaine visite programmée automatiquement le ' + fmtDate(latest) + '.' : null;
}

/** A measure as stored: "Oui"/"Non" for a check, the unit after a number, "—" when empty. */
export function measureText(field: MeasureField, value: string | undefined): string {
  // Handled before the empty test on purpose: a box that was never touched has no stored value and
  // must read "Non", not a dash. Only the exact text "true" counts as ticked.
  if (field.kind === 'check') return value === 'true' ? 'Oui' : 'Non';
  if (value === undefined || value === '') return '—';
  // The unit is added for number fields only, and trim removes the space left when there is none:
  // "12" with the unit "bar" gives "12 bar", while a text value "ok" comes out as "ok".
  return (value + ' ' + (field.kind === 'number' ? field.unit : '')).trim();
}

/** Ticked recipients in order, then the extra addresses holding "@", without repeats. */
export function sendAddresses(ticked: readonly string[], extra: string): string[] {
  // Cuts at commas, semicolons and any run of white space, so addresses pasted one per line work
  // as well as the commas the label asks for. Empty pieces from a leading or trailing separator,
  // and words without "@", fall out in the filter. That filter is the only check on the format
  // made here.
  const pieces = extra
    .split(/[,;\s]+/)
    .map((p) => p.trim())
    .filter((p) => p.includes('@'));
  const out: string[] = [];
  // Ticked recipients are walked first, so an address typed again in the extra field keeps its
  // earlier place. The comparison is exact: two spellings that differ in case both stay.
  for (const a of [...ticked, ...pieces]) if (!out.includes(a)) out.push(a);
  return out;
}

/** A report without a number (not validated) has nothing to put in its place. */
function withNumber(text: string, report: Report): string {
  // Tests truthiness, so an empty number is treated like a missing one and no trailing space is
  // added to the text.
  return report.number ? text + ' ' + report.number : text;
}

export function emailSubject(report: Report, client: Client | null): string {
  return withNumber("Rapport d'intervention", report) + ' - ' + (client?.name ?? '');
}

/**
 * Plain text with one array entry per line; the empty entries become the blank lines between
 * paragraphs. The date is that of the start of the work, not of validation or sending.
 */
export function emailBody(report: Report, settings: AppSettings): string {
  const lines = [
    'Bonjour,',
    '',
    withNumber("Veuillez trouver ci-joint le rapport d'intervention", report) +
      ' du ' +
      fmtDate(report.startedAt) +
      ' (' +
      report.template.name +
      ').',
    '',
    'Cordialement,',
    settings.techName,
  ];
  // Added only when filled in, so the signature does not end with an empty line.
  if (settings.companyName !== '') lines.push(settings.companyName);
  return lines.join('\n');
}

/**
 * Writes the quantity with a decimal comma: 1.5 becomes "1,5" and 2 stays "2". Replacing the first
 * point is enough, since a number's text holds at most one.
 */
function qtyText(qty: number): string {
  return String(qty).replace('.', ',');
}

// ---- dialogs ----

interface SendChoice {
  /**
   * Addresses still ticked when the dialog was confirmed, in the order the recipients were listed.
   */
  ticked: string[];
  /**
   * The extra field exactly as typed; sendAddresses splits and filters it after the dialog has
   * closed.
   */
  extra: string;
}

/**
 * Collects the choice without sending anything. Confirming closes with both the ticked addresses
 * and the raw extra text; cancelling closes with undefined, which the caller takes as the end of
 * the action.
 */
function SendDialog({
  recipients,
  office,
  close,
}: {
  recipients: string[];
  office: string;
  close: (choice?: SendChoice) => void;
}) {
  // Each recipient starts ticked. The function form builds the map on the first render only, so
  // later renders don't wipe the user's changes. The change handler copies the map before setting
  // a value, because React skips the redraw when it is given the same object again.
  const [ticks, setTicks] = useState(() => new Map(recipients.map((r) => [r, true])));
  const [extra, setExtra] = useState('');
  return (
    <AppDialog aria-labelledby="send-title" scroll="paper" fullWidth>
      <DialogTitle id="send-title">Envoyer le rapport</DialogTitle>
      <DialogContent dividers>
        {office === '' && (
          <Box sx={{ mb: 1 }}>
            <Notice
              text="Aucun e-mail du bureau : renseignez-le dans Plus > Entreprise pour l'envoi automatique."
              {...NOTICE.warning}
            />
          </Box>
        )}
        {recipients.map((address) => {
          // The office row is disabled and starts ticked, so it cannot be removed and is part of
          // the choice whenever it is among the recipients. The match is on exact text, which is
          // why the caller passes the office address trimmed.
          const isOffice = address === office;
          return (
            <FormControlLabel
              key={address}
              sx={{ display: 'flex', mr: 0 }}
              control={
                <Checkbox
                  checked={ticks.get(address) === true}
                  disabled={isOffice}
                  onChange={(_e, v) => setTicks((m) => new Map(m).set(address, v === true))}
                />
              }
              label={
                <Box>
                  <Typography sx={{ overflowWrap: 'anywhere' }}>{address}</Typography>
                  {isOffice && (
                    <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
                      Bureau · automatique
                    </Typography>
                  )}
                </Box>
              }
            />
          );
        })}
        <TextField
          fullWidth
          margin="normal"
          label="Autres adresses (séparées par des virgules)"
          value={extra}
          onChange={(e) => setExtra(e.target.value)}
          // The e-mail keyboard on a plain text field: the browser leaves the separators as typed.
          slotProps={{ htmlInput: { inputMode: 'email', autoComplete: 'email', autoCapitalize: 'none' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Annuler</Button>
        <Button
          variant="contained"
          onClick={() => close({ ticked: recipients.filter((r) => ticks.get(r) === true), extra })}
        >
          Envoyer
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * Edits a local copy, so the report itself changes only in the caller. Saving an emptied field
 * closes with an empty string, which is a real correction and must not be confused with the
 * undefined of a cancel.
 */
function CommentDialog({ initial, close }: { initial: string; close: (text?: string) => void }) {
  // The initial text is read on the first render only; a change of the report while the dialog is
  // open does not overwrite what is being typed.
  const [text, setText] = useState(initial);
  return (
    <AppDialog aria-labelledby="comment-title" fullWidth>
      <DialogTitle id="comment-title">Compte rendu</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          multiline
          maxRows={8}
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Compte rendu' } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Annuler</Button>
        <Button variant="contained" onClick={() => close(text)}>
          Enregistrer
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * Only asks which correction to make. The word passed to close selects the branch in
 * ReportActions.correct, and a sheet dismissed without a choice gives undefined there.
 */
function CorrectionSheet({ close }: { close: (choice?: 'comment' | 'photo') => void }) {
  return (
    <AppSheet>
      <List sx={{ pb: 2 }}>
        <ListItem>
          <ListItemText
            primary="Corriger le rapport"
            secondary="Réservé au super admin. Chaque correction est datée dans l'historique."
            slotProps={{ primary: { sx: { fontWeight: 700 } } }}
          />
        </ListItem>
        <ListItemButton onClick={() => close('comment')}>
          <ListItemIcon>
            <EditOutlined />
          </ListItemIcon>
          <ListItemText primary="Modifier le compte rendu" />
        </ListItemButton>
        <ListItemButton onClick={() => close('photo')}>
          <ListItemIcon>
            <AddPhotoAlternateOutlined />
          </ListItemIcon>
          <ListItemText primary="Ajouter une photo oubliée" />
        </ListItemButton>
      </List>
    </AppSheet>
  );
}

/**
 * Asks before a draft is removed and touches nothing itself; the deletion is left to the caller.
 * The text names the client and the template so the user can recognise the draft, with the word
 * "Client" standing in when no client is found.
 */
async function confirmDelete(report: Report): Promise<boolean> {
  const client = store.client(report.clientId);
  const ok = await showDialog<boolean>((close) => (
    <AppDialog aria-labelledby="delete-title">
      <DialogTitle id="delete-title">Supprimer ce rapport en cours ?</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
          {(client?.name ?? 'Client') +
            ' · ' +
            report.template.name +
            '\nLe brouillon, ses photos et ses saisies seront supprimés pour tous les utilisateurs. Les rapports validés ne peuvent jamais être supprimés.'}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Annuler</Button>
        <Button variant="contained" color="error" onClick={() => close(true)}>
          Supprimer
        </Button>
      </DialogActions>
    </AppDialog>
  ));
  // A dialog closed by any way other than its two buttons may settle with undefined, so only an
  // explicit true counts as consent.
  return ok === true;
}

// ---- the actions ----

class ReportActions {
  /**
   * Keeps the id rather than the report, because dialogs and PDF building leave time for the store
   * to change: actions that write look the report up again by this id just before they do. The
   * instance outlives single renders, so the page handle and setBusy must stay valid for the whole
   * life of the screen.
   */
  constructor(
    readonly reportId: string,
    readonly page: PageHandle,
    readonly setBusy: (busy: boolean) => void,
  ) {}

  /**
   * Asked again after an await, since the user may have left in the meantime. Opening a screen or
   * a message from a page that is gone would land on top of whatever is shown now.
   */
  shown(): boolean {
    return this.page.isShown();
  }

  /**
   * Shared first step of preview, share and send. It reports a failure to the user itself and
   * returns null, so callers only need to stop on null and must not show a second message.
   */
  async pdf(report: Report): Promise<GeneratedPdf | null> {
    // Disables the buttons bound to the busy flag and shows the progress bar, which prevents a
    // second build from starting while this one runs.
    this.setBusy(true);
    let pdf: GeneratedPdf | null = null;
    try {
      // Loaded on first use, so the PDF code is not needed to open the screen. It sits inside the
      // try so that a module that fails to load is reported like a failed build.
      const { buildReportPdf } = await import('../services/pdf_report');
      pdf = await buildReportPdf(report);
    } catch (e) {
      if (this.shown()) showSnack('Création du PDF impossible : ' + errorText(e), 4000);
    }
    // Reached after success and failure alike, since the catch does not rethrow. Without it the
    // buttons would stay disabled after an error.
    if (this.shown()) this.setBusy(false);
    return pdf;
  }

  async preview(report: Report): Promise<void> {
    const pdf = await this.pdf(report);
    // Null means the failure has already been reported; a page left during the build should not
    // get a viewer pushed over its successor.
    if (!pdf || !this.shown()) return;
    // The viewer is also loaded on demand. This is a second wait, so the page is checked once more
    // before the push below.
    const { PdfViewerScreen } = await import('../widgets/zoomable_pdf');
    if (!this.shown()) return;
    void push(
      <PdfViewerScreen
        title={report.number ?? 'Aperçu'}
        bytes={pdf.bytes}
        fileName={pdf.fileName}
        canPrint
        canShare
      />,
    );
  }

  async share(report: Report): Promise<void> {
    const pdf = await this.pdf(report);
    // Same stop as in preview: no file to hand over, or no page left to share from.
    if (!pdf || !this.shown()) return;
    try {
      await saveOrShare(pdf.fileName, pdf.bytes);
    } catch {
      // A share sheet that fails or is refused ends the action quietly.
    }
  }

  /**
   * Asks for the recipients first and builds the PDF only afterwards, so a cancelled dialog costs
   * no build. The report is marked as sent last, once the send step has reported success.
   */
  async send(report: Report): Promise<void> {
    const client = store.client(report.clientId);
    const recipients = store.defaultRecipients(report);
    // Trimmed so that a setting holding only spaces counts as empty and brings up the dialog's
    // warning.
    const office = store.settings.officeEmail.trim();
    const choice = await showDialog<SendChoice>((close) => (
      <SendDialog recipients={recipients} office={office} close={close} />
    ));
    if (!choice || !this.shown()) return;
    const to = sendAddresses(choice.ticked, choice.extra);
    // Possible when no office address locks a row: the user can untick everything and leave the
    // extra field empty, or type words without "@". Stopping here avoids building a PDF for
    // nobody.
    if (to.length === 0) {
      showSnack('Aucun destinataire.', 4000);
      return;
    }
    const pdf = await this.pdf(report);
    if (!pdf || !this.shown()) return;
    // The report may have been replaced or changed in the store while the dialog and the build
    // were running. The subject, body and attachments use the current one, and fall back on the
    // report passed in if it is no longer there.
    const r = store.report(this.reportId) ?? report;
    const sent = await sendReportEmail(
      this.page,
      pdf,
      to,
      emailSubject(r, store.client(r.clientId) ?? client),
      emailBody(r, store.settings),
      { extraAttachments: r.attachments.map((a) => a.path) },
    );
    // Looked up again because sending takes time. The page is not checked here: a message that
    // went out is recorded even if the user has moved on. If the report has since disappeared,
    // nothing is marked.
    const now = store.report(this.reportId);
    if (sent && now) store.markSent(now);
  }

  /**
   * Two steps: the sheet picks the kind of correction, then each branch gathers its input, changes
   * the current report and logs the correction with a note. Paths that change nothing return
   * early, so no history entry is written for them.
   */
  async correct(report: Report): Promise<void> {
    const choice = await showBottomSheet<'comment' | 'photo'>((close) => <CorrectionSheet close={close} />);
    if (!choice || !this.shown()) return;
    let recorded = false;
    if (choice === 'comment') {
      const text = await showDialog<string>((close) => (
        <CommentDialog initial={report.comment} close={close} />
      ));
      // Read after the dialog, so the comparison and the change apply to the report as it now
      // stands in the store, not to the one the dialog was opened with.
      const r = store.report(this.reportId);
      // An undefined text is a cancel, while an empty string passes and clears the comment. A text
      // equal to the current one is dropped, so saving without editing adds no line to the
      // history.
      if (text === undefined || !r || !this.shown() || text === r.comment) return;
      // Set before logCorrection, so the store receives a report that already holds the new text.
      r.comment = text;
      store.logCorrection(r, 'Compte rendu corrigé');
      recorded = true;
    } else {
      let path: string | null = null;
      try {
        path = await pickPhoto('gallery');
      } catch {
        // A picker that throws ends the correction without a message, as a choice given up would.
        return;
      }
      const r = store.report(this.reportId);
      // No path means no photo was chosen. The page is not tested here, so a photo picked just as
      // the screen goes away is still added; only the message at the end depends on the page.
      if (!path || !r) return;
      // The id is the file name, that is, what follows the last slash: "photos/a1.jpg" has it at
      // index 6, so the slice from 7 gives "a1.jpg". A path without a slash gives index -1, and
      // the slice from 0 keeps it whole.
      r.photos.push(new ReportPhoto({ id: path.slice(path.lastIndexOf('/') + 1), path }));
      store.logCorrection(r, 'Photo ajoutée après validation');
      recorded = true;
    }
    // The logged correction does not send anything, so the message reminds the user that the
    // client still holds the earlier version.
    if (recorded && this.shown()) {
      showSnack('Correction enregistrée. Pensez à renvoyer la version corrigée au client.', 4000);
    }
  }

  async remove(report: Report): Promise<void> {
    if (!(await confirmDelete(report)) || !this.shown()) return;
    // The screen is closed before the deletion. In the other order, the store's change would
    // redraw this page without its report and flash the "Rapport introuvable" text.
    this.page.pop();
    // Fetched after the confirmation; if the draft has vanished meanwhile, there is nothing left
    // to delete and the action ends.
    const r = store.report(this.reportId);
    if (r) store.deleteReport(r);
  }

  /**
   * Lets the user pick a client, then links it to the report as the store now holds it. A
   * cancelled choice, a closed page or a missing report leaves things unchanged. The client row
   * then updates through the screen's subscription to the store.
   */
  async attach(): Promise<void> {
    const client = await pickClient(this.page);
    if (!client || !this.shown()) return;
    const r = store.report(this.reportId);
    if (r) store.attachClient(r, client);
  }
}

// ---- the view ----

function Muted({ children }: { children: ReactNode }) {
  return <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>{children}</Typography>;
}

/**
 * Draws the report straight from its stored values, without building the PDF. The template's
 * modules decide which sections may appear, and several also need content: an empty checklist or
 * photo list shows no card, while billing shows "Aucun." instead. Faults, attachments and history
 * depend on their content alone. It must be rendered by a parent that listens to the store, since
 * it does not subscribe itself.
 */
function Summary({ report, actions }: { report: Report; actions: ReportActions }) {
  const template = report.template;
  const modules = template.modules;
  // Null covers both a report without a client and one whose client cannot be found; the card then
  // shows "Sans client" and, if allowed, the button to attach one.
  const client = store.client(report.clientId);
  const machine = store.machine(report.clientId, report.machineId);
  // The name recorded on the report wins, so a later change in the settings does not alter it; the
  // settings serve only when the report carries none.
  const techName = report.techName !== '' ? report.techName : store.settings.techName;
  // Administrators may attach a client to any report, other users only to those they made
  // themselves. It governs whether the button is drawn; attach() does not test it again.
  const canAttach = store.isAdmin || report.techUid === store.uid;
  const checklist = template.checklist;
  const fields = template.fields;
  return (
    <>
      <SectionCard title="Intervention">
        <InfoRow label="Type" value={template.name} />
        {client ? (
          <InfoRow label="Client" value={client.name} />
        ) : (
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <InfoRow label="Client" value="Sans client" />
            </Box>
            {canAttach && (
              <Button
                size="small"
                startIcon={<PersonAddAlt1Outlined />}
                onClick={() => void actions.attach()}
              >
                Rattacher
              </Button>
            )}
          </Box>
        )}
        {client && client.fullAddress !== '' && <InfoRow label="Adresse" value={client.fullAddress} />}
        <InfoRow
          label="Machine"
          value={machine ? machine.name + (machine.serial !== '' ? ' (' + machine.serial + ')' : '') : '—'}
        />
        <InfoRow label="Date" value={fmtDate(report.startedAt)} />
        <InfoRow
          label="Arrivée / départ"
          value={fmtTime(report.startedAt) + ' / ' + (report.validatedAt ? fmtTime(report.validatedAt) : '—')}
        />
        <InfoRow label="Durée" value={fmtDuration(report.elapsed)} />
        {modules.has('gps') && <InfoRow label="Position GPS" value={fmtGps(report.lat, report.lng)} />}
        <InfoRow label="Technicien" value={techName} />
      </SectionCard>

      {modules.has('checklist') && checklist.length > 0 && (
        <SectionCard title="Checklist">
          {checklist.map((item, i) =>
            report.checkVisible(i) ? (
              <Box key={i} data-testid="check-line" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                {report.checks.get(i) === true ? (
                  <CheckBox sx={{ fontSize: 20 }} color="primary" aria-label="coché" />
                ) : (
                  <CheckBoxOutlineBlank sx={{ fontSize: 20 }} aria-label="non coché" />
                )}
                <Typography>{item.label}</Typography>
              </Box>
            ) : null,
          )}
        </SectionCard>
      )}

      {report.faultIds.length > 0 && (
        <SectionCard title="Pannes constatées">
          {report.faultIds.map((id, i) => {
            // A fault entry that is no longer found is left out of the list, since the report
            // stores only ids and has no title of its own to show.
            const entry = store.memoEntry(id);
            return entry ? <Typography key={i}>{'• ' + entry.title}</Typography> : null;
          })}
        </SectionCard>
      )}

      {report.attachments.length > 0 && (
        <SectionCard title="Pièces jointes">
          <List dense disablePadding>
            {report.attachments.map((a, i) => (
              <ListItemButton key={i} onClick={() => void openAttachment(actions.page, a)}>
                <ListItemIcon sx={{ minWidth: 36 }}>
                  <InsertDriveFileOutlined />
                </ListItemIcon>
                <ListItemText primary={a.name} />
              </ListItemButton>
            ))}
          </List>
        </SectionCard>
      )}

      {modules.has('photos') && report.photos.length > 0 && (
        <SectionCard title={'Photos (' + report.photos.length + ')'}>
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>
            {report.photos.map((photo, i) => {
              // The annotated version is preferred when there is one. Using || rather than ??
              // makes an empty path fall back on the original too. The thumbnail and the
              // full-screen viewer share this path, so both show the same picture.
              const path = photo.annotatedPath || photo.path;
              return (
                <ButtonBase
                  key={i + ':' + photo.id}
                  aria-label={photo.comment !== '' ? photo.comment : 'Photo ' + (i + 1)}
                  onClick={() => void push(<PhotoViewerScreen path={path} title={photo.comment} />)}
                  sx={{ aspectRatio: '1', borderRadius: 1, overflow: 'hidden' }}
                >
                  <StoredImage
                    path={path}
                    fit="cover"
                    cacheWidth={300}
                    style={{ width: '100%', height: '100%' }}
                  />
                </ButtonBase>
              );
            })}
          </Box>
        </SectionCard>
      )}

      {modules.has('measures') && fields.length > 0 && (
        <SectionCard title="Mesures">
          {fields.map((field) =>
            report.fieldVisible(field) ? (
              <InfoRow
                key={field.id}
                label={field.label}
                value={measureText(field, report.measures.get(field.id))}
              />
            ) : null,
          )}
        </SectionCard>
      )}

      {modules.has('billing') && (
        <SectionCard title="Travaux à facturer">
          {report.lines.length === 0 ? (
            <Typography>Aucun.</Typography>
          ) : (
            report.lines.map((line, i) => (
              <InfoRow key={i} label={line.label} value={'× ' + qtyText(line.qty)} />
            ))
          )}
        </SectionCard>
      )}

      {template.blocks
        .filter((b) => b.type === 'compteRendu' && report.textOf(b).trim() !== '')
        .map((b) => (
          <SectionCard key={b.id} title={b.label}>
            <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {report.textOf(b)}
            </Typography>
          </SectionCard>
        ))}

      {modules.has('signatures') && (
        <SectionCard title="Signatures">
          <Muted>{'Technicien : ' + techName}</Muted>
          <SignatureView strokes={report.techSignature} height={100} />
          <Muted>
            {report.clientAbsent
              ? 'Client absent : signé par le technicien'
              : 'Client : ' + report.clientFirstName + ' ' + report.clientLastName}
          </Muted>
          <SignatureView strokes={report.clientSignature} height={100} />
          {!report.clientAbsent && report.stars > 0 && (
            <>
              <Box sx={{ display: 'flex' }} aria-label={report.stars + ' étoile(s)'} role="img">
                {[1, 2, 3, 4, 5].map((n) =>
                  n <= report.stars ? (
                    <Star key={n} sx={{ color: AMBER }} />
                  ) : (
                    <StarBorder key={n} sx={{ color: AMBER }} />
                  ),
                )}
              </Box>
              {report.clientComment.trim() !== '' && (
                <Typography>{'« ' + report.clientComment.trim() + ' »'}</Typography>
              )}
            </>
          )}
        </SectionCard>
      )}

      {report.history.length > 0 && (
        <SectionCard title="Historique">
          {report.history.map((h, i) => (
            <Muted key={i}>
              {fmtDate(h.date) + ' ' + fmtTime(h.date) + ' · ' + h.author + ' : ' + h.note}
            </Muted>
          ))}
        </SectionCard>
      )}
    </>
  );
}

/**
 * Works from an id and reads the report from the store on each render, so corrections, sending and
 * a newly attached client show up without any local copy to refresh. The actions object does the
 * work, and its busy flag comes back here to disable the buttons. justValidated only adds the
 * success notices.
 */
export function ReportViewScreen({ reportId, justValidated }: { reportId: string; justValidated: boolean }) {
  const page = usePage();
  // Reports are changed in place, so a changed object reference cannot signal an update; the
  // redraw has to come from this subscription.
  useListenable(store);
  const [busy, setBusy] = useState(false);
  // Built once and kept for the life of the component, with the reportId of the first render.
  // Showing another report therefore needs a new instance of the screen, not just a new prop.
  const [actions] = useState(() => new ReportActions(reportId, page, setBusy));

  const report = store.report(reportId);
  // Reached when the report is deleted while the screen is open, or when the id is unknown. The
  // return must stay below the hooks above, because React requires the same hooks to run on each
  // render.
  if (!report) {
    return (
      <Scaffold title="">
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
          <Typography>Rapport introuvable.</Typography>
        </Box>
      </Scaffold>
    );
  }
  // The planned visit is announced only right after validation; reopening the same report later
  // skips the search and shows no such notice.
  const next = justValidated ? nextVisitLine(report, store.planned) : null;
  return (
    <Scaffold
      title={report.number ?? 'Rapport'}
      actions={
        <>
          <Tooltip title="Partager le PDF">
            <span>
              <IconButton
                aria-label="Partager le PDF"
                disabled={busy}
                onClick={() => void actions.share(report)}
              >
                <ShareOutlined />
              </IconButton>
            </span>
          </Tooltip>
          {store.isAdmin && report.status !== ReportStatus.validated && (
            <Tooltip title="Supprimer ce rapport en cours">
              <IconButton
                aria-label="Supprimer ce rapport en cours"
                onClick={() => void actions.remove(report)}
              >
                <DeleteOutline />
              </IconButton>
            </Tooltip>
          )}
          {store.isSuperAdmin && (
            <Tooltip title="Corriger (super admin)">
              <span>
                <IconButton
                  aria-label="Corriger (super admin)"
                  disabled={busy}
                  onClick={() => void actions.correct(report)}
                >
                  <AdminPanelSettingsOutlined />
                </IconButton>
              </span>
            </Tooltip>
          )}
        </>
      }
    >
      {busy && <LinearProgress sx={{ height: 3, position: 'sticky', top: 0, zIndex: 1 }} />}
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {justValidated && (
          <>
            <Notice
              text={'Rapport ' + (report.number ?? '') + ' validé et verrouillé.'}
              {...NOTICE.success}
            />
            {next && <Notice text={next} {...NOTICE.success} />}
          </>
        )}
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button
            variant="contained"
            startIcon={<Send />}
            disabled={busy}
            sx={{ flex: 1 }}
            onClick={() => void actions.send(report)}
          >
            Envoyer
          </Button>
          <Button
            variant="outlined"
            startIcon={<PictureAsPdfOutlined />}
            disabled={busy}
            sx={{ flex: 1 }}
            onClick={() => void actions.preview(report)}
          >
            Aperçu PDF
          </Button>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <LockOutlined sx={{ fontSize: 18, color: 'text.secondary' }} />
          <Typography sx={{ color: 'text.secondary', fontSize: 14 }} data-testid="lock-line">
            {lockLine(report)}
          </Typography>
        </Box>
        <Summary report={report} actions={actions} />
      </Box>
    </Scaffold>
  );
}
