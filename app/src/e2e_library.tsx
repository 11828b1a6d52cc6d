// Test page of the end-to-end tests: the real application (its back end, store, cloud and root view)
// with two doors the browser tests need before the screens that open them exist: the library screen,
// and the publishing dialog on a company template given by name.
import { createRoot } from 'react-dom/client';
import { VelmoraApp } from './app';
import { cloud } from './cloud/cloud';
import { backend } from './platform/backend';
import { LibraryScreen } from './screens/templates/library/library_screen';
import { publishTemplateDialog } from './screens/templates/library/publish_dialog';
import { store } from './store/store';
import { push } from './ui/navigator';

declare global {
  interface Window {
    kvLibrary: {
      open(): void;
      publish(templateName: string): Promise<void>;
      templateId(templateName: string): string | null;
    };
  }
}

async function start() {
  backend();
  await store.load();
  cloud.start();
  const byName = (name: string) => store.templates.find((t) => t.name === name) ?? null;
  window.kvLibrary = {
    open: () => void push(<LibraryScreen />),
    publish: async (name) => {
      const t = byName(name);
      if (t) await publishTemplateDialog({ isShown: () => true }, t);
    },
    templateId: (name) => byName(name)?.id ?? null,
  };
  createRoot(document.getElementById('root')!).render(<VelmoraApp />);
}

void start();
