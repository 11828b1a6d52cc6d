// E-mail composer with attachments. A web page cannot fill the mail application's attachments; the share
// sheet with the files can, where the browser offers one (the recipients then go into the shared text).
import { shareThroughSheet } from './share';

export interface MailDraft {
  recipients: string[];
  cc: string[];
  bcc: string[];
  subject: string;
  body: string;
  attachments: File[];
}

/** The browser has no way to hand files to a mail application. */
export class MailComposerUnavailable extends Error {
  constructor() {
    super('Pas de partage de fichiers dans ce navigateur');
  }
}

export function canComposeWithFiles(files: File[]): boolean {
  return typeof navigator.share === 'function' && !!navigator.canShare?.({ files });
}

function sharedText(draft: MailDraft): string {
  const lines: string[] = [];
  if (draft.recipients.length > 0) lines.push('À : ' + draft.recipients.join(', '));
  if (draft.cc.length > 0) lines.push('Cc : ' + draft.cc.join(', '));
  if (draft.subject !== '') lines.push('Objet : ' + draft.subject);
  if (lines.length > 0) lines.push('');
  lines.push(draft.body);
  return lines.join('\n');
}

/**
 * Hands the draft to the share sheet: "sent" once accepted, "cancelled" when the user closed it.
 * Throws `NeedsFreshTap` when the browser wants a more recent tap.
 */
export async function composeMail(draft: MailDraft): Promise<'sent' | 'cancelled'> {
  if (!canComposeWithFiles(draft.attachments)) throw new MailComposerUnavailable();
  const r = await shareThroughSheet({
    files: draft.attachments,
    title: draft.subject,
    text: sharedText(draft),
  });
  return r === 'shared' ? 'sent' : 'cancelled';
}
