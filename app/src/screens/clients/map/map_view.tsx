// The map itself: raster tiles from our server's relay over a light grey background, one pin per
// client in its status colour, drawn by MapLibre as one symbol layer (thousands of pins stay
// smooth, where one DOM element per pin does not). The library is loaded on first use only.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { FeatureCollection, Point } from 'geojson';
import type { GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';
import { appConfigNow, loadAppConfig } from '../../../cloud/app_config';
import type { MapPin } from '../../../store/client_map';
import type { ClientStatus } from '../../../store/queries';
import { STATUS_LOOK } from '../client_detail/infos_tab';

export const MAP_BACKGROUND = '#E0E0E0';
const ATTRIBUTION_URL = 'https://www.openstreetmap.org/copyright';
/** Deepest tile level requested; the map enlarges those tiles beyond it. */
const TILE_MAX_ZOOM = 19;
const PIN_HEIGHT = 44;
// Material's location pin (24-unit box); its tip stands at y = 22.
const PIN_PATH =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z';

/**
 * MapLibre counts zoom levels in 512-pixel worlds, the tile numbering (and our views) in 256-pixel
 * ones: the same scale is one level less for the library.
 */
const toLibraryZoom = (zoom: number) => zoom - 1;
const fromLibraryZoom = (zoom: number) => zoom + 1;

export interface MapViewProps {
  pins: readonly MapPin[];
  centre: { lat: number; lng: number };
  zoom: number;
  /** A new key starts the view over at `centre` and `zoom`; the same key keeps the user's view. */
  viewKey: string;
  onPin: (clientId: string) => void;
  onBlank: () => void;
  /** Called once the map and its pins are set up (the benchmarks follow its events). */
  onMap?: (map: MapLibreMap) => void;
}

/** The tile address template with {z}, {x} and {y}; a path is taken on the page's origin. */
function absoluteTemplate(template: string): string {
  // Not through URL(): it would escape the braces.
  return template.startsWith('/') ? `${location.origin}${template}` : template;
}

function pinImage(color: string, ratio: number): ImageData {
  const scale = (PIN_HEIGHT / 20) * ratio; // the pin spans y 2..22 of its box
  const width = Math.ceil(16 * scale);
  const height = Math.ceil(PIN_HEIGHT * ratio);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  ctx.translate(width / 2 - 12 * scale, -2 * scale);
  ctx.scale(scale, scale);
  const path = new Path2D(PIN_PATH);
  ctx.lineWidth = 1.2;
  ctx.strokeStyle = '#FFFFFF';
  ctx.stroke(path);
  ctx.fillStyle = color;
  ctx.fill(path);
  return ctx.getImageData(0, 0, width, height);
}

function pinData(pins: readonly MapPin[]): FeatureCollection<Point> {
  return {
    type: 'FeatureCollection',
    features: pins.map((p) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [p.lng, p.lat] },
      properties: { id: p.id, status: p.status },
    })),
  };
}

export function MapView(props: MapViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const mapRef = useRef<MapLibreMap | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const shownKey = useRef(props.viewKey);
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);

  // Created once: later props reach the map through the effects below.
  useEffect(() => {
    let live = true;
    let map: MapLibreMap | null = null;
    void (async () => {
      try {
        const [ml, config] = await Promise.all([
          import('./map_library'),
          loadAppConfig().catch(() => appConfigNow()),
        ]);
        const container = box.current;
        if (!live || !container) return;
        const { centre, zoom, viewKey } = latest.current;
        shownKey.current = viewKey;
        map = new ml.Map({
          container,
          style: {
            version: 8,
            sources: {
              tiles: {
                type: 'raster',
                tiles: [absoluteTemplate(config.tileUrl)],
                tileSize: 256,
                maxzoom: TILE_MAX_ZOOM,
                attribution: `<a href="${ATTRIBUTION_URL}" target="_blank" rel="noopener noreferrer" style="text-decoration:underline">OpenStreetMap contributors</a>`,
              },
            },
            layers: [
              { id: 'background', type: 'background', paint: { 'background-color': MAP_BACKGROUND } },
              { id: 'tiles', type: 'raster', source: 'tiles', paint: { 'raster-fade-duration': 0 } },
            ],
          },
          center: [centre.lng, centre.lat],
          zoom: toLibraryZoom(zoom),
          bearing: 0,
          maxZoom: toLibraryZoom(22),
          attributionControl: false,
        });
        mapRef.current = map;
        map.addControl(new ml.AttributionControl({ compact: true }), 'bottom-right');
        // A tile that cannot be loaded leaves the background: nothing to report.
        map.on('error', () => {});
        const m = map;
        const record = () => {
          const c = m.getCenter();
          container.dataset.centre = `${c.lat.toFixed(4)},${c.lng.toFixed(4)}`;
          container.dataset.zoom = fromLibraryZoom(m.getZoom()).toFixed(2);
        };
        m.on('moveend', record);
        m.on('load', () => {
          const ratio = window.devicePixelRatio || 1;
          for (const [status, look] of Object.entries(STATUS_LOOK) as [ClientStatus, { color: string }][])
            m.addImage(`pin-${status}`, pinImage(look.color, ratio), { pixelRatio: ratio });
          m.addSource('pins', { type: 'geojson', data: pinData(latest.current.pins) });
          m.addLayer({
            id: 'pins',
            type: 'symbol',
            source: 'pins',
            layout: {
              'icon-image': ['concat', 'pin-', ['get', 'status']],
              'icon-anchor': 'bottom',
              'icon-allow-overlap': true,
              'icon-ignore-placement': true,
            },
          });
          m.on('click', (e) => {
            const hit = m.queryRenderedFeatures(e.point, { layers: ['pins'] })[0];
            const id: unknown = hit?.properties?.id;
            if (typeof id === 'string') latest.current.onPin(id);
            else latest.current.onBlank();
          });
          m.on('mouseenter', 'pins', () => (m.getCanvas().style.cursor = 'pointer'));
          m.on('mouseleave', 'pins', () => (m.getCanvas().style.cursor = ''));
          record();
          container.dataset.ready = 'true';
          setReady(true);
          latest.current.onMap?.(m);
        });
      } catch {
        // No WebGL on this device, or the library could not be loaded (offline before it was cached).
        if (live) setFailed(true);
      }
    })();
    return () => {
      live = false;
      map?.remove();
      mapRef.current = null;
    };
  }, []);

  const { pins, viewKey, centre, zoom } = props;
  useEffect(() => {
    const map = mapRef.current;
    if (!ready || !map) return;
    (map.getSource('pins') as GeoJSONSource | undefined)?.setData(pinData(pins));
  }, [ready, pins]);

  useEffect(() => {
    const map = mapRef.current;
    if (!ready || !map || shownKey.current === viewKey) return;
    shownKey.current = viewKey;
    map.jumpTo({ center: [centre.lng, centre.lat], zoom: toLibraryZoom(zoom), bearing: 0, pitch: 0 });
  }, [ready, viewKey, centre, zoom]);

  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: MAP_BACKGROUND,
        // The library's opened credit line sets itself visible: it must hide with the tab it sits in.
        '& .maplibregl-ctrl-attrib.maplibregl-compact-show': { visibility: 'inherit' },
      }}
    >
      {/* The library makes its container relative: the container fills a positioned box. */}
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <Box ref={box} data-testid="client-map" sx={{ width: '100%', height: '100%' }} />
      </Box>
      {failed && (
        <Typography
          sx={{ position: 'absolute', top: '50%', width: '100%', textAlign: 'center', color: '#424242' }}
        >
          La carte n'a pas pu s'afficher sur cet appareil.
        </Typography>
      )}
    </Box>
  );
}
