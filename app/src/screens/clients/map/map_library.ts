// The map library with its style sheet and its worker, in one chunk that the map view loads on first
// use. The library finds its worker beside its own file, which the build renames: we say where it is.
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { setWorkerUrl } from 'maplibre-gl';

setWorkerUrl(workerUrl);

export { AttributionControl, Map } from 'maplibre-gl';
