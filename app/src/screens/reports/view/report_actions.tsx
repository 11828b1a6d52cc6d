// What the report view's buttons do: build, view, share and send the PDF, the corrections, deleting a
// draft and attaching a client.
import { ReportPhoto, type Report } from '../../../models/report';
import { sendReportEmail } from '../../../services/actions';
import { NeedsFreshTap, shareFile, type ShareOutcome } from '../../../platform/device/share';
import { pickPhoto } from '../../../services/media';
import type { GeneratedPdf } from '../../../services/pdf_report';
import { store } from '../../../store/store';
import { showBottomSheet, showDialog } from '../../../ui/dialogs';
import { showSnack } from '../../../ui/messenger';
import { push, type PageHandle } from '../../../ui/navigator';
import { emailBody, emailSubject, sendAddresses } from '../../../services/report_texts';
import { pickClient } from '../../shared/client_picker';
import { freshTapDialog } from '../../shared/fresh_tap';

import { CommentDialog, CorrectionSheet, SendDialog, confirmDelete, type SendChoice } from './report_dialogs';
import { userText } from '../../../services/user_text';

/**
 * Keeps the report's id rather than the report: after a dialog, a picker or a build, the methods
 * look it up in the store again, as it may have changed or gone meanwhile. `shown` guards what
 * needs the page after such a wait.
 */
export class ReportActions {
  constructor(
    readonly reportId: string,
    readonly page: PageHandle,
    readonly setBusy: (busy: boolean) => void,
  ) {}

  shown(): boolean {
    return this.page.isShown();
  }

  /**
   * Shared first step of `preview`, `share` and `send`. Null means the build failed and, if the
   * page is still shown, that the user has been told, so callers just stop.
   */
  async pdf(report: Report): Promise<GeneratedPdf | null> {
    this.setBusy(true);
    let pdf: GeneratedPdf | null = null;
    try {
      // Imported inside the try, so a module that fails to load is reported like a failed build.
      const { buildReportPdf } = await import('../../../services/pdf_report');
      pdf = await buildReportPdf(report);
    } catch (e) {
      if (this.shown()) showSnack('Création du PDF impossible : ' + userText(e), 4000);
    }
    if (this.shown()) this.setBusy(false);
    return pdf;
  }

  async preview(report: Report): Promise<void> {
    const pdf = await this.pdf(report);
    if (!pdf || !this.shown()) return;
    const { PdfViewerScreen } = await import('../../../widgets/zoomable_pdf');
    // Checked again because loading the viewer is one more wait during which the page can close.
    if (!this.shown()) return;
    // Not awaited: `preview` ends when the viewer opens, not when it closes.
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
    if (!pdf || !this.shown()) return;
    // Kept as a function so the same built PDF can be handed over twice: at once, then from the
    // dialog's button.
    const hand = () => shareFile(pdf.fileName, pdf.bytes, null);
    let outcome: ShareOutcome | undefined;
    try {
      try {
        outcome = await hand();
      } catch (e) {
        // Browsers allow sharing only shortly after a tap, and building the PDF can outlast that.
        // Only this error leads to the dialog; others go to the outer catch.
        if (!(e instanceof NeedsFreshTap)) throw e;
        outcome = await freshTapDialog(
          'PDF prêt',
          `Le PDF « ${pdf.fileName} » est prêt à partager.`,
          'Partager',
        )(hand);
      }
    } catch {
      // A share sheet that fails ends the action quietly.
      return;
    }
    if (outcome === 'downloaded' && this.shown())
      showSnack(`Le PDF « ${pdf.fileName} » a été téléchargé.`, 5000);
  }

  async send(report: Report): Promise<void> {
    // Read before the waits as a fallback for the subject, in case the later lookup finds no
    // client.
    const client = store.client(report.clientId);
    const recipients = store.defaultRecipients(report);
    const office = store.settings.officeEmail.trim();
    const choice = await showDialog<SendChoice>((close) => (
      <SendDialog recipients={recipients} office={office} close={close} />
    ));
    if (!choice || !this.shown()) return;
    const to = sendAddresses(choice.ticked, choice.extra);
    if (to.length === 0) {
      showSnack('Aucun destinataire.', 4000);
      return;
    }
    const pdf = await this.pdf(report);
    if (!pdf || !this.shown()) return;
    // Choosing recipients and building take time, so the texts and attachments come from the
    // stored report, or from the one passed in if it is gone.
    const r = store.report(this.reportId) ?? report;
    const sent = await sendReportEmail(
      this.page,
      pdf,
      to,
      emailSubject(r, store.client(r.clientId) ?? client),
      emailBody(r, store.settings),
      {
        extraAttachments: r.attachments.map((a) => a.path),
        freshTap: freshTapDialog(
          'E-mail prêt',
          `Le PDF « ${pdf.fileName} » et ses pièces jointes sont prêts.`,
          "Ouvrir l'e-mail",
        ),
      },
    );
    const now = store.report(this.reportId);
    // Does not depend on the page being shown: a message that went out is recorded even if the
    // user has left.
    if (sent && now) store.markSent(now);
  }

  async correct(report: Report): Promise<void> {
    const choice = await showBottomSheet<'comment' | 'photo'>((close) => <CorrectionSheet close={close} />);
    if (!choice || !this.shown()) return;
    let recorded = false;
    if (choice === 'comment') {
      const text = await showDialog<string>((close) => (
        <CommentDialog initial={report.comment} close={close} />
      ));
      const r = store.report(this.reportId);
      // Undefined means cancelled, whereas an empty string is a valid new comment. An unchanged
      // text stops here, so it adds no entry to the history.
      if (text === undefined || !r || !this.shown() || text === r.comment) return;
      r.comment = text;
      store.logCorrection(r, 'Compte rendu corrigé');
      recorded = true;
    } else {
      let path: string | null = null;
      try {
        path = await pickPhoto('gallery', store.settings.photoQuality);
      } catch {
        return;
      }
      const r = store.report(this.reportId);
      // A picked photo is recorded even if the page has closed; only the message below needs the
      // page.
      if (!path || !r) return;
      // The id is the file name: "a/b/c.jpg" gives "c.jpg". Without a slash, `lastIndexOf` returns
      // -1 and the slice starts at 0, keeping the whole path.
      r.photos.push(new ReportPhoto({ id: path.slice(path.lastIndexOf('/') + 1), path }));
      store.logCorrection(r, 'Photo ajoutée après validation');
      recorded = true;
    }
    if (recorded && this.shown()) {
      showSnack('Correction enregistrée. Pensez à renvoyer la version corrigée au client.', 4000);
    }
  }

  async remove(report: Report): Promise<void> {
    if (!(await confirmDelete(report)) || !this.shown()) return;
    // The page closes before the deletion, so the view is not left showing a report that no longer
    // exists.
    this.page.pop();
    const r = store.report(this.reportId);
    if (r) store.deleteReport(r);
  }

  async attach(): Promise<void> {
    const client = await pickClient(this.page);
    if (!client || !this.shown()) return;
    // Looked up after the picker closes; if the report has gone by then, nothing is attached.
    const r = store.report(this.reportId);
    if (r) store.attachClient(r, client);
  }
}
