// Test page of the end-to-end tests: the real root view with a session already `ready`, so the home
// shell, its lock and the shared screens can be driven without an account. Settings come from the
// query: ?lock=MINUTES turns the lock on (the password 'secret' unlocks), ?onboarding=1 leaves the
// introduction to do.
import { createRoot } from 'react-dom/client';
import { VelmoraApp } from '../../app/src/app';
import { cloud } from '../../app/src/cloud/cloud';
import { store } from '../../app/src/store/store';
import { push, pop, navigator } from '../../app/src/ui/navigator';
import { PdfViewerScreen } from '../../app/src/widgets/zoomable_pdf';
import { Scaffold } from '../../app/src/ui/scaffold';
import { showSnack } from '../../app/src/ui/messenger';
import { storeFiles } from '../../app/src/services/files_io';
import { AppDialog, showDialog } from '../../app/src/ui/dialogs';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import TextField from '@mui/material/TextField';

function TestPage({ n }: { n: number }) {
  return (
    <Scaffold title={`Page ${n}`}>
      <p>Contenu de la page {n}</p>
    </Scaffold>
  );
}

declare global {
  interface Window {
    kvTest: {
      pushPage(n: number): Promise<unknown>;
      pop(result?: unknown): void;
      depth(): number;
      openPdf(base64: string, title: string): void;
      zoom(): number;
      snack(text: string): void;
      /** Opens a dialog with a text field, as a screen's picker or confirmation would. */
      dialog(): void;
    };
  }
}

async function start() {
  const params = new URLSearchParams(location.search);
  await store.load(storeFiles);
  const lock = params.get('lock');
  store.settings.lockEnabled = lock != null;
  store.settings.lockMinutes = lock != null ? Number(lock) : 5;
  store.settings.onboardingDone = params.get('onboarding') !== '1';
  cloud.state = 'ready';
  // The lock screen's password fallback, without an account.
  cloud.verifyPassword = async (password) => password === 'secret';
  let viewerZoom = () => 1;
  window.kvTest = {
    pushPage: (n) => push(<TestPage n={n} />),
    pop: (result) => pop(result),
    depth: () => navigator.live.length,
    openPdf(base64, title) {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      void push(<PdfViewerScreen title={title} bytes={bytes} canPrint canShare />);
    },
    zoom: () => viewerZoom(),
    snack: (text) => showSnack(text),
    dialog: () =>
      void showDialog(() => (
        <AppDialog aria-labelledby="test-dialog">
          <DialogTitle id="test-dialog">Dialogue ouvert</DialogTitle>
          <DialogContent>
            <TextField label="Note du dialogue" autoFocus sx={{ mt: 1 }} />
          </DialogContent>
        </AppDialog>
      )),
  };
  // The viewer's zoom, read from its transform for the tests.
  viewerZoom = () => {
    const el = document.querySelector<HTMLElement>('[data-testid="zoomable-pages"] > div');
    const m = /scale\(([\d.]+)\)/.exec(el?.style.transform ?? '');
    return m ? Number(m[1]) : 1;
  };
  createRoot(document.getElementById('root')!).render(<VelmoraApp />);
}

void start();
