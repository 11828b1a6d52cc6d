// Test page of the end-to-end tests at a phone's width: the real root view with a session already
// `ready` and no account, over a store holding the records whose texts used to be cut or to overflow
// (a client without city, long unbroken words, a dated replaced part, a note on several lines), and
// `kvNarrow.open(name)` to reach each screen through the route table.
import { createRoot } from 'react-dom/client';
import { VelmoraApp } from '../../app/src/app';
import { cloud } from '../../app/src/cloud/cloud';
import { CatalogItem, Quote } from '../../app/src/models/catalog';
import { Client, Contract, Machine, PieceEntry } from '../../app/src/models/client';
import { BillingLine } from '../../app/src/models/common';
import { MachineFieldDef } from '../../app/src/models/settings';
import { ContractScreen } from '../../app/src/screens/clients/contracts/contract_screen';
import { routes } from '../../app/src/screens/routes';
import { seedTemplates } from '../../app/src/seed';
import { storeFiles } from '../../app/src/services/files_io';
import { store } from '../../app/src/store/store';
import { push } from '../../app/src/ui/navigator';
import { LONG } from '../fixtures/narrow_texts';

declare global {
  interface Window {
    kvNarrow: {
      open(
        screen: 'client' | 'machine' | 'contract' | 'quote' | 'catalog' | 'templateEditor' | 'library',
      ): void;
    };
  }
}

function seed(): void {
  store.role = 'admin';
  store.uid = 'u-narrow';
  store.settings.onboardingDone = true;
  store.settings.stockEnabled = true;
  store.settings.machineFields = [
    new MachineFieldDef({ id: 'mf_fw', label: 'Version logiciel', kind: 'text' }),
  ];
  const bare = new Client({ id: 'c-bare', name: 'Boulangerie Sans Ville' });
  const full = new Client({ id: 'c-full', name: 'Brasserie du Port', city: 'Marseille' });
  const oven = new Machine({ id: 'm-oven', name: 'Four à sole', serial: 'FS-1' });
  oven.manualPieces.push(new PieceEntry({ date: new Date(2026, 11, 12), name: 'Joint de porte', note: '' }));
  oven.extra.set('mf_fw', LONG.field);
  full.machines.push(oven);
  full.contracts.push(
    new Contract({
      id: 'k-1',
      label: 'Entretien 2027',
      total: 4,
      start: new Date(2027, 0, 1),
      note: 'Accès par la cour\nClé chez le gardien',
    }),
  );
  store.clients = [bare, full];
  store.templates = seedTemplates();
  store.quotes = [
    new Quote({
      id: 'q-1',
      number: 'DV-2027-0001',
      clientId: 'c-full',
      title: 'Remplacement',
      lines: [new BillingLine({ label: LONG.quote, qty: 1, price: 420 })],
    }),
  ];
  store.catalog = [new CatalogItem({ id: 'a-1', ref: 'EV-24', name: LONG.article, price: 89, stockVan: 2 })];
}

async function start() {
  await store.load(storeFiles);
  seed();
  cloud.state = 'ready';
  window.kvNarrow = {
    open(screen) {
      if (screen === 'client') routes.clientDetail?.('c-full');
      else if (screen === 'machine') routes.machine?.('c-full', 'm-oven');
      else if (screen === 'contract') void push(<ContractScreen clientId="c-full" contractId="k-1" />);
      else if (screen === 'quote') routes.quoteEditor?.('q-1');
      else if (screen === 'catalog') routes.catalog?.();
      else if (screen === 'templateEditor') routes.templateEditor?.(store.templates[0].id);
      else routes.library?.();
    },
  };
  createRoot(document.getElementById('root')!).render(<VelmoraApp />);
}

void start();
