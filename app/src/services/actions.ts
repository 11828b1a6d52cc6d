// Hand-offs to the device's other applications: navigation, telephone, e-mail, and opening an attached
// file. They change no record; trouble is told in a 5-second snack bar, and only while the screen that
// asked is still shown.
import { createElement } from 'react';
import type { Attachment } from '../models/report';
import { openUri } from '../platform/device/launcher';
import { canComposeWithFiles, composeMail } from '../platform/device/mail';
import { fileFor } from '../platform/device/share';
import { PhotoViewerScreen } from '../screens/reports/media/annotate';
import { showSnack } from '../ui/messenger';
import { push } from '../ui/navigator';
import { nameOf, readFileBytes, saveOrShare } from './files';
import { plainFileName } from './names';
import { geoUri, mailtoUri, telUri, validRecipients, type Place } from './uris';

/** The screen an action was started from. */
export interface ScreenContext {
  isShown(): boolean;
}

/** A built PDF: its safe file name, its bytes and its local copy (none when it cannot be read back). */
export interface PdfDocument {
  fileName: string;
  bytes: Uint8Array;
  path: string | null;
}

export function _snack(_context: ScreenContext, text: string): void {
  showSnack(text, 5000);
}

export function navigateTo(context: ScreenContext, client: Place): void {
  const uri = geoUri(client);
  if (uri === null) {
    _snack(context, 'Aucune adresse ni position enregistrée pour ce client.');
    return;
  }
  if (!openUri(uri, { external: true }) && context.isShown()) {
    _snack(context, 'Aucune application de navigation trouvée.');
  }
}

export function callNumber(context: ScreenContext, number: string): void {
  const uri = telUri(number);
  if (uri === null) {
    _snack(context, 'Aucun numéro de téléphone enregistré.');
    return;
  }
  if (!openUri(uri) && context.isShown()) _snack(context, "Impossible de lancer l'appel.");
}

/**
 * Hands the PDF and the extra stored files to the mail application; where the browser cannot hand
 * files over, the PDF is downloaded and a mailto address opens the mail application. True when the
 * e-mail was handed over or the fallback ran, false when it failed.
 */
export async function sendReportEmail(
  context: ScreenContext,
  pdf: PdfDocument,
  recipients: string[],
  subject: string,
  body: string,
  options: { extraAttachments?: string[] } = {},
): Promise<boolean> {
  const to = validRecipients(recipients);
  if (pdf.path) {
    try {
      const files = [fileFor(pdf.fileName, pdf.bytes)];
      for (const path of options.extraAttachments ?? []) {
        // An extra file that can be made local neither here nor from the cloud is left out.
        const bytes = await readFileBytes(path);
        if (bytes) files.push(fileFor(nameOf(path), bytes));
      }
      if (canComposeWithFiles(files)) {
        await composeMail({ recipients: to, cc: [], bcc: [], subject, body, attachments: files });
        return true;
      }
    } catch {
      if (context.isShown()) _snack(context, 'Aucune application e-mail configurée sur le téléphone.');
      return false;
    }
  }
  try {
    await saveOrShare(plainFileName(pdf.fileName), pdf.bytes);
  } catch {
    if (context.isShown()) _snack(context, 'Aucune application e-mail configurée sur le téléphone.');
    return false;
  }
  openUri(mailtoUri(to, subject, body));
  if (context.isShown()) {
    _snack(
      context,
      'Le PDF « ' + pdf.fileName + " » a été téléchargé : joignez-le à l'e-mail qui vient de s'ouvrir.",
    );
  }
  return true;
}

/** The lower-cased text after the last "." of the name, or the whole lower-cased name without one. */
export function attachmentKind(name: string): string {
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf('.');
  return dot >= 0 ? lower.slice(dot + 1) : lower;
}

const IMAGE_KINDS = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif']);

/** Shows a PDF or an image in the application; any other file goes to save or share. */
export async function openAttachment(
  context: ScreenContext,
  attachment: Pick<Attachment, 'name' | 'path'>,
): Promise<void> {
  const bytes = await readFileBytes(attachment.path);
  if (!context.isShown()) return;
  if (!bytes) {
    _snack(context, 'Fichier introuvable (pas encore synchronisé ?).');
    return;
  }
  const kind = attachmentKind(attachment.name);
  if (kind === 'pdf') {
    await openPdf(attachment.name, bytes);
  } else if (IMAGE_KINDS.has(kind)) {
    void push(createElement(PhotoViewerScreen, { path: attachment.path, title: attachment.name }));
  } else {
    try {
      // The name comes from a record another device wrote: only a plain file name is written.
      await saveOrShare(plainFileName(attachment.name), bytes);
    } catch (e) {
      if (context.isShown()) _snack(context, 'Ouverture du fichier impossible : ' + errorText(e));
    }
  }
}

async function openPdf(name: string, bytes: Uint8Array): Promise<void> {
  // The viewer and its rasteriser load on first use.
  const { PdfViewerScreen } = await import('../widgets/zoomable_pdf');
  void push(
    createElement(PdfViewerScreen, {
      title: name,
      bytes,
      fileName: plainFileName(name),
      canPrint: true,
      canShare: true,
    }),
  );
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
