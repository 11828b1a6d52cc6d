// Camera, gallery and file picker: the browser's file input. With `capture` set, phones open the camera.

export interface PickOptions {
  /** Accepted types, as for the input's `accept` ("image/*"); any type when empty. */
  accept?: string;
  /** Opens the camera on phones ("environment": the back camera). */
  capture?: 'environment' | 'user';
}

/** One file chosen by the user, or null when the picker was closed without a choice. */
export function pickFile(options: PickOptions = {}): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (options.accept) input.accept = options.accept;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    // Browsers without the cancel event: the page regains focus when the chooser closes; the change
    // event, when there is one, arrives shortly after.
    const onFocus = () => setTimeout(() => finish(input.files?.[0] ?? null), 1500);
    document.body.appendChild(input);
    input.click();
    if (!('oncancel' in input)) setTimeout(() => window.addEventListener('focus', onFocus), 0);
  });
}

export async function fileBytes(file: File): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}
