// Test page of the client map: the real root view with a session already `ready` and the store filled
// from `window.kvMapSeed` (set by the test before the page loads): clients with an optional position
// and machine types, and planned visits a number of days from today.
import { createRoot } from 'react-dom/client';
import { VelmoraApp } from '../../app/src/app';
import { cloud } from '../../app/src/cloud/cloud';
import { PlannedVisit } from '../../app/src/models/catalog';
import { Client, Machine } from '../../app/src/models/client';
import { storeFiles } from '../../app/src/services/files_io';
import { store } from '../../app/src/store/store';

export interface MapSeed {
  clients: {
    id: string;
    name: string;
    city?: string;
    lat?: number | null;
    lng?: number | null;
    types?: string[];
  }[];
  visits?: { clientId: string; days: number }[];
}

declare global {
  interface Window {
    kvMapSeed?: MapSeed;
  }
}

async function start() {
  await store.load(storeFiles);
  const seed = window.kvMapSeed ?? { clients: [] };
  store.clients = seed.clients.map(
    (c) =>
      new Client({
        id: c.id,
        name: c.name,
        city: c.city,
        lat: c.lat,
        lng: c.lng,
        machines: (c.types ?? []).map((type, i) => new Machine({ id: `${c.id}-m${i}`, name: type, type })),
      }),
  );
  store.planned = (seed.visits ?? []).map(
    (v, i) =>
      new PlannedVisit({
        id: `v${i}`,
        clientId: v.clientId,
        templateId: '',
        date: new Date(Date.now() + v.days * 86_400_000),
      }),
  );
  store.settings.onboardingDone = true;
  store.settings.lockEnabled = false;
  cloud.state = 'ready';
  createRoot(document.getElementById('root')!).render(<VelmoraApp />);
}

void start();
