// Hand-offs to the device's other applications: navigation, telephone, e-mail (attached files are
// opened by screens/shared/attachments). They change no record; trouble is told in a 5-second snack bar, and only while the screen that
// asked is still shown.
import { openUri } from '../platform/device/launcher';
import { canComposeWithFiles, composeMail } from '../platform/device/mail';
import { fileFor, NeedsFreshTap } from '../platform/device/share';
import { showSnack } from './snacks';
import { nameOf, readFileBytes, saveOrShare } from './files';
import { plainFileName } from './names';
import { geoUri, mailtoUri, telUri, validRecipients, type Place } from './uris';
import { userText } from './user_text';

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
 * Runs `hand` from a new tap of the user, for a browser that refused a share sheet asked after a
 * long preparation; undefined when the user declined.
 */
export type FreshTap = <T>(hand: () => Promise<T>) => Promise<T | undefined>;

/**
 * Hands the PDF and the extra stored files to the mail application; where the browser cannot hand
 * files over, the PDF is downloaded and a mailto address opens the mail application. The files are
 * prepared first; when the browser then wants a more recent tap, `freshTap` asks for one. True when
 * the e-mail was handed over or the fallback ran; false when it failed or the user gave up.
 */
export async function sendReportEmail(
  context: ScreenContext,
  pdf: PdfDocument,
  recipients: string[],
  subject: string,
  body: string,
  options: { extraAttachments?: string[]; freshTap?: FreshTap } = {},
): Promise<boolean> {
  const to = validRecipients(recipients);
  if (pdf.path) {
    const files = [fileFor(pdf.fileName, pdf.bytes)];
    for (const path of options.extraAttachments ?? []) {
      // An extra file that can be made local neither here nor from the cloud is left out.
      const bytes = await readFileBytes(path).catch(() => null);
      if (bytes) files.push(fileFor(nameOf(path), bytes));
    }
    if (canComposeWithFiles(files)) {
      const draft = { recipients: to, cc: [], bcc: [], subject, body, attachments: files };
      try {
        let result: 'sent' | 'cancelled' | undefined;
        try {
          result = await composeMail(draft);
        } catch (e) {
          if (!(e instanceof NeedsFreshTap) || !options.freshTap) throw e;
          result = await options.freshTap(() => composeMail(draft));
        }
        return result === 'sent';
      } catch {
        if (context.isShown()) _snack(context, 'Aucune application e-mail configurée sur le téléphone.');
        return false;
      }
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

/** The French text of a failure for the screen (a library's own words go to the debug log). */
export function errorText(e: unknown): string {
  return userText(e);
}
