// Share sheet: the Web Share API with the file where the browser offers it, else a download.
import { contentTypeOf } from '../../services/file_types';

export function fileFor(name: string, bytes: Uint8Array): File {
  return new File([bytes as Uint8Array<ArrayBuffer>], name, { type: contentTypeOf(name) });
}

export async function shareFile(name: string, bytes: Uint8Array, text: string | null): Promise<void> {
  const file = fileFor(name, bytes);
  const data: ShareData = { files: [file], ...(text ? { text } : {}) };
  if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
    try {
      await navigator.share(data);
      return;
    } catch (e) {
      // The user closing the sheet is no failure.
      if ((e as { name?: string }).name === 'AbortError') return;
      throw e;
    }
  }
  downloadFile(file);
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
