// Test page of the end-to-end tests: the application as it starts for real (its own session), with a
// way into the developer space, which only the settings screen opens otherwise.
import { createRoot } from 'react-dom/client';
import { VelmoraApp } from '../../app/src/app';
import { cloud } from '../../app/src/cloud/cloud';
import { backend } from '../../app/src/platform/backend';
import { routes } from '../../app/src/screens/routes';
import { storeFiles } from '../../app/src/services/files_io';
import { store } from '../../app/src/store/store';
import { messengerKey } from '../../app/src/ui/messenger';

declare global {
  interface Window {
    kvDev: { state(): string; openDeveloperSpace(): void };
  }
}

async function start() {
  backend();
  await store.load(storeFiles);
  cloud.setNotifier((text, duration) => messengerKey.current?.showSnackBar({ text, duration }));
  cloud.start();
  window.kvDev = {
    state: () => cloud.state,
    openDeveloperSpace: () => routes.developerSpace?.(),
  };
  createRoot(document.getElementById('root')!).render(<VelmoraApp />);
}

void start();
