// Printing a PDF through the browser's print dialog: the document is loaded in a hidden frame whose
// viewer prints it as it is, whatever page format the printer proposes.
import { fileFor } from './share';

export async function printPdf(name: string, bytes: Uint8Array): Promise<void> {
  const url = URL.createObjectURL(fileFor(name, bytes));
  const frame = document.createElement('iframe');
  frame.title = name;
  frame.style.cssText = 'position:fixed;right:0;bottom:0;width:1px;height:1px;border:0;opacity:0;';
  const cleanup = () => {
    frame.remove();
    URL.revokeObjectURL(url);
  };
  await new Promise<void>((resolve) => {
    frame.onload = () => {
      try {
        frame.contentWindow?.focus();
        frame.contentWindow?.print();
        resolve();
      } catch {
        // Browsers without an inline PDF viewer: open the document, the user prints from there.
        window.open(url, '_blank', 'noopener');
        resolve();
      }
    };
    frame.src = url;
    document.body.appendChild(frame);
  });
  // The dialog is modal in most browsers; give it time before freeing the document.
  setTimeout(cleanup, 60_000);
}
