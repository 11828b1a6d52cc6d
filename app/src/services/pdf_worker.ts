// The PDF worker: lays out and serialises report and quote PDFs away from the UI thread. It gets plain
// data (record JSON, bytes, the store's figures) and answers with the PDF bytes or the error's text.
import { jobOf, type PdfRequest } from './pdf_document';
import { renderPdf } from './pdf_writer';
import { workerErrorText } from '../user_error';

interface Scope {
  onmessage: ((e: MessageEvent<{ id: number; request: PdfRequest }>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = self as unknown as Scope;

scope.onmessage = async (e) => {
  const { id, request } = e.data;
  try {
    const job = jobOf(request);
    const bytes = (await renderPdf(job.build, job.images)).slice();
    scope.postMessage({ id, bytes }, [bytes.buffer]);
  } catch (err) {
    scope.postMessage({ id, error: workerErrorText(err) });
  }
};
