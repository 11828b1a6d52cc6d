// Opening an attached file from a screen: a PDF in the viewer, a picture in the photo viewer, any other
// file handed to save or share.
import { createElement } from 'react';
import type { Attachment } from '../../models/report';
import { _snack, attachmentKind, type ScreenContext } from '../../services/actions';
import { readFileBytes, saveOrShare } from '../../services/files';
import { plainFileName } from '../../services/names';
import { push } from '../../ui/navigator';
import { PhotoViewerScreen } from './photo_viewer';
import { userText } from '../../services/user_text';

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
      if (context.isShown()) _snack(context, 'Ouverture du fichier impossible : ' + userText(e));
    }
  }
}

async function openPdf(name: string, bytes: Uint8Array): Promise<void> {
  // The viewer and its rasteriser load on first use.
  const { PdfViewerScreen } = await import('../../widgets/zoomable_pdf');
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
