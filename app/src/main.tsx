// Start-up, each step finished before the next: the platform, the store, the cloud service, then the
// root view. A start that fails shows what went wrong and offers to try again.
import { createRoot } from 'react-dom/client';
import { VelmoraApp } from './app';
import { cloud } from './cloud/cloud';
import { backend } from './platform/backend';
import { store } from './store/store';
import { messengerKey } from './ui/messenger';
import { registerServiceWorker } from './sw_register';
import { storeFiles } from './services/files_io';
import { userText } from './services/user_text';

function showStartFailure(root: HTMLElement, error: unknown): void {
  console.error(error);
  root.replaceChildren();
  const box = document.createElement('div');
  box.style.cssText =
    'font-family:system-ui,sans-serif;padding:32px;text-align:center;max-width:480px;margin:auto;';
  const title = document.createElement('p');
  title.style.fontWeight = '700';
  title.textContent = 'Korvantis n’a pas pu démarrer.';
  const detail = document.createElement('p');
  detail.textContent = userText(error);
  const retry = document.createElement('button');
  retry.textContent = 'Réessayer';
  retry.style.cssText =
    'padding:12px 20px;border-radius:12px;border:0;background:#C2410C;color:#fff;font-size:15px;';
  retry.onclick = () => location.reload();
  box.append(title, detail, retry);
  root.append(box);
}

export async function main(): Promise<void> {
  const root = document.getElementById('root')!;
  try {
    // The cloud platform's client, for this page's own server.
    backend();
    await store.load(storeFiles);
    cloud.setNotifier((text, duration) => messengerKey.current?.showSnackBar({ text, duration }));
    cloud.start();
  } catch (e) {
    showStartFailure(root, e);
    return;
  }
  createRoot(root).render(<VelmoraApp />);
  registerServiceWorker();
}

void main();
