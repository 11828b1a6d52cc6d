// Test page of the end-to-end tests of the imports: the real application, started as main.tsx starts
// it, with a few entry points for the screens that other tabs will open, and a look at the store.
import { createRoot } from 'react-dom/client';
import { VelmoraApp } from './app';
import { cloud } from './cloud/cloud';
import { MachineFieldDef } from './models/settings';
import { backend } from './platform/backend';
import { CatalogScreen } from './screens/catalog/catalog_screen';
import { runClientImport } from './screens/clients/imports/client_import_action';
import { _decodeText } from './services/importer';
import { store } from './store/store';
import { navigator } from './ui/navigator';
import { newId } from './utils';

declare global {
  interface Window {
    kvImports: {
      clientImport(): Promise<void>;
      catalog(): void;
      clients(): { name: string; city: string; machines: string[] }[];
      decode(bytes: number[]): string;
      addField(label: string): string;
      removeField(id: string): void;
    };
  }
}

async function start() {
  backend();
  await store.load();
  cloud.start();
  window.kvImports = {
    clientImport: () => runClientImport(),
    catalog: () => void navigator.push(<CatalogScreen />),
    clients: () =>
      store.clients.map((c) => ({
        name: c.name,
        city: c.city,
        machines: c.machines.map((m) => [m.name, m.serial, ...m.extra.values()].join('|')),
      })),
    decode: (bytes) => _decodeText(new Uint8Array(bytes)),
    addField(label) {
      const field = new MachineFieldDef({ id: 'mf_' + newId(), label });
      store.settings.machineFields = [...store.settings.machineFields, field];
      store.changed();
      return field.id;
    },
    removeField(id) {
      store.settings.machineFields = store.settings.machineFields.filter((f) => f.id !== id);
      store.changed();
    },
  };
  createRoot(document.getElementById('root')!).render(<VelmoraApp />);
}

void start();
