// Page of the map bench, run in headless Chromium: the client map's view with the pins of n clients
// (over 10,000 visits) as the map tab computes them, timed from mounting to the map's first idle
// moment, then the frames drawn during a two-second pan.
// The route table first, as the app loads it (its screens import one another in that order).
import '../app/src/screens/routes';
import { createRoot } from 'react-dom/client';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { PlannedVisit } from '../app/src/models/catalog';
import { Client, Machine } from '../app/src/models/client';
import { MapView } from '../app/src/screens/clients/map/map_view';
import { clientMapView } from '../app/src/store/client_map';
import { AppStore } from '../app/src/store/store';

export interface MapRun {
  idleMs: number;
  frames: number;
  panMs: number;
}

function fill(store: AppStore, n: number): void {
  let seed = 7;
  const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  store.clients = Array.from(
    { length: n },
    (_, i) =>
      new Client({
        id: `c${i}`,
        name: `Client ${i}`,
        lat: 43 + rand() * 7,
        lng: -1 + rand() * 8,
        machines: [new Machine({ id: `m${i}`, name: 'M', type: `Type ${i % 12}` })],
      }),
  );
  store.planned =
    n === 0
      ? []
      : Array.from(
          { length: 10_000 },
          (_, i) =>
            new PlannedVisit({
              id: `v${i}`,
              clientId: `c${i % n}`,
              templateId: '',
              date: new Date(Date.now() + (rand() * 120 - 30) * 86_400_000),
            }),
        );
}

async function run(n: number): Promise<MapRun> {
  const store = new AppStore();
  fill(store, n);
  const root = document.getElementById('root')!;
  const host = document.createElement('div');
  host.style.cssText = 'position:absolute;inset:0';
  root.append(host);
  const start = performance.now();
  const view = clientMapView(store.clients, store.clientStatuses(), 'tous', 'tous');
  const map = await new Promise<MapLibreMap>((resolve) => {
    createRoot(host).render(
      <MapView
        pins={view.pins}
        centre={view.centre}
        zoom={view.zoom}
        viewKey={view.key}
        onPin={() => {}}
        onBlank={() => {}}
        onMap={resolve}
      />,
    );
  });
  await map.once('idle');
  const idleMs = performance.now() - start;
  let frames = 0;
  map.on('render', () => frames++);
  const panStart = performance.now();
  map.panBy([600, 300], { duration: 2000, easing: (t) => t });
  await map.once('moveend');
  const panMs = performance.now() - panStart;
  host.remove();
  return { idleMs, frames, panMs };
}

(window as unknown as { mapBench: { run(n: number): Promise<MapRun> } }).mapBench = { run };
