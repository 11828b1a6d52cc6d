// Share sheet: the Web Share API with the file where the browser offers it, else a download.
import { contentTypeOf } from '../../services/file_types';

export function fileFor(name: string, bytes: Uint8Array): File {
  return new File([bytes as Uint8Array<ArrayBuffer>], name, { type: contentTypeOf(name) });
}

/** How a hand-off to the share sheet ended. */
export type ShareOutcome = 'shared' | 'cancelled' | 'downloaded';

/**
 * The browser refused the share sheet because the tap that asked for it is too old (the files took
 * time to prepare): the caller asks for one more tap and shares from it.
 */
export class NeedsFreshTap extends Error {
  constructor() {
    super('Le partage demande un nouveau geste.');
    this.name = 'NeedsFreshTap';
  }
}

/** Shares through the browser's sheet: its refusal for want of a recent tap becomes `NeedsFreshTap`. */
export async function shareThroughSheet(data: ShareData): Promise<'shared' | 'cancelled'> {
  try {
    await navigator.share(data);
    return 'shared';
  } catch (e) {
    const name = (e as { name?: string }).name;
    // The user closing the sheet is no failure, but nothing was handed over either.
    if (name === 'AbortError') return 'cancelled';
    if (name === 'NotAllowedError') throw new NeedsFreshTap();
    throw e;
  }
}

export async function shareFile(name: string, bytes: Uint8Array, text: string | null): Promise<ShareOutcome> {
  const file = fileFor(name, bytes);
  const data: ShareData = { files: [file], ...(text ? { text } : {}) };
  if (typeof navigator.share === 'function' && navigator.canShare?.(data)) return shareThroughSheet(data);
  downloadFile(file);
  return 'downloaded';
}

export function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
