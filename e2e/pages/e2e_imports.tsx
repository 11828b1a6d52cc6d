// Test page of the end-to-end tests of the imports: the real application, started as main.tsx starts
// it, with the catalog's route entry that the settings will call, and a look at the store.
import { createRoot } from 'react-dom/client';
import { VelmoraApp } from '../../app/src/app';
import { cloud } from '../../app/src/cloud/cloud';
import { MachineFieldDef } from '../../app/src/models/settings';
import { backend } from '../../app/src/platform/backend';
import { routes } from '../../app/src/screens/routes';
import { _decodeText, FormatError, readTableFile } from '../../app/src/services/importer';
import { store } from '../../app/src/store/store';
import { messengerKey } from '../../app/src/ui/messenger';
import { storeFiles } from '../../app/src/services/files_io';
import { newId } from '../../app/src/utils';

/** What a reader gave, in a form that leaves the page. */
export type ReadOutcome = { rows: string[][] | null } | { error: string; format: boolean };

declare global {
  interface Window {
    kvImports: {
      catalog(): void;
      clients(): { name: string; city: string; machines: string[] }[];
      decode(bytes: number[]): string;
      readTable(base64: string, name: string): Promise<ReadOutcome>;
      addField(label: string): string;
      removeField(id: string): void;
    };
  }
}

async function start() {
  backend();
  await store.load(storeFiles);
  cloud.setNotifier((text, duration) => messengerKey.current?.showSnackBar({ text, duration }));
  cloud.start();
  window.kvImports = {
    // Through the route table, as the settings screen will.
    catalog: () => routes.catalog!(),
    clients: () =>
      store.clients.map((c) => ({
        name: c.name,
        city: c.city,
        machines: c.machines.map((m) => [m.name, m.serial, ...m.extra.values()].join('|')),
      })),
    decode: (bytes) => _decodeText(new Uint8Array(bytes)),
    async readTable(base64, name) {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      try {
        return { rows: await readTableFile(bytes, name) };
      } catch (e) {
        return { error: e instanceof Error ? e.message : String(e), format: e instanceof FormatError };
      }
    },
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
