// The tab "Carte": the clients that have a position, as pins coloured by their visit status, with
// filters by status and machine type, a card for the tapped client and a notice counting the clients
// without a position. While its tab is hidden the screen neither rebuilds nor loads the map library.
import { useCallback, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import Navigation from '@mui/icons-material/Navigation';
import { navigateTo, type ScreenContext } from '../../../services/actions';
import { clientMapView, type StatusFilter } from '../../../store/client_map';
import type { ClientStatus } from '../../../store/queries';
import { store } from '../../../store/store';
import { NOTICE, Notice, Tag } from '../../../theme';
import { useMaybePage } from '../../../ui/navigator';
import { Scaffold } from '../../../ui/scaffold';
import { useTabShown } from '../../../ui/tab_shown';
import { routes } from '../../routes';
import { STATUS_LOOK } from '../client_detail/infos_tab';
import { MapView } from './map_view';

// Read when drawn, not when this file loads: the client screens and the route table import one another.
const statusChips = (): [StatusFilter, string][] => [
  ['tous', 'Tous'],
  ['retard', STATUS_LOOK.retard.label],
  ['prevu', STATUS_LOOK.prevu.label],
  ['ajour', STATUS_LOOK.ajour.label],
];

/**
 * Used in place of `store.subscribe` while the tab is hidden: it ignores the listener and returns
 * an unsubscribe that does nothing. It stands outside the hook to keep one identity, since React
 * subscribes again whenever it receives another subscribe function.
 */
const noSubscription = () => () => {};
/**
 * Built once from no clients, so the toolbar and the notice can read `view` without a null check
 * before the tab is first shown. MapView is not mounted during that time and never starts on this
 * centre and zoom.
 */
const EMPTY_VIEW = clientMapView([], new Map(), 'tous', 'tous');

/** The store's version, frozen while `active` is false (no re-render on its notifications then). */
function useStoreWhile(active: boolean): number {
  // The argument counts at the first render only: a screen mounted hidden starts from the version
  // of that moment.
  const frozen = useRef(store.getVersion());
  // Written while rendering, so the last version drawn is the one kept once the tab is hidden. If
  // it was 7 and the store moves on to 9, a hidden render still gets 7 and the memoised view is
  // reused; when the tab is shown again, 9 is read and the view is rebuilt.
  if (active) frozen.current = store.getVersion();
  const subscribe = active ? store.subscribe : noSubscription;
  // The snapshot has to follow `active` as the subscription does: a live version returned while
  // hidden would rebuild the view at the next render coming from a parent.
  return useSyncExternalStore(subscribe, () => (active ? store.getVersion() : frozen.current));
}

/**
 * The chips keep their full width (`flexShrink: 0`), so a long row scrolls sideways in the toolbar
 * instead of squeezing its labels. `aria-pressed` gives assistive tools the choice that the colour
 * shows to the eye.
 */
function FilterChip({ label, selected, onClick }: { label: string; selected: boolean; onClick: () => void }) {
  return (
    <Chip
      label={label}
      clickable
      aria-pressed={selected}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      onClick={onClick}
      sx={{ flexShrink: 0 }}
    />
  );
}

/**
 * The store's version and the two filters give `view`, which feeds the toolbar, the pins and the
 * notice. The map answers with a client id, and the card is drawn from that id and the store, not
 * from `view`.
 */
export function MapScreen() {
  const shown = useTabShown();
  const [everShown, setEverShown] = useState(shown);
  // Setting state while rendering makes React run the component again at once, and the
  // `!everShown` test stops the loop. The flag never returns to false, so the map stays mounted,
  // with the user's position and zoom, when the tab is left.
  if (shown && !everShown) setEverShown(true);
  const version = useStoreWhile(shown);
  const page = useMaybePage();
  // The page is asked at the time of the call, not now, as an action may end after the user has
  // moved on. Without a surrounding page the screen counts as shown.
  const context: ScreenContext = { isShown: () => page == null || page.isShown() };

  const [status, setStatus] = useState<StatusFilter>('tous');
  const [machineType, setMachineType] = useState('tous');
  const [selected, setSelected] = useState<string | null>(null);

  // `statuses` is taken before the filters apply. A client filtered out after being tapped
  // therefore keeps its card, with its right status, although its pin is gone.
  const { statuses, view } = useMemo(
    () => {
      // Nothing to compute for a tab never shown yet (the shell mounts every tab at its start).
      if (!everShown) return { statuses: new Map<string, ClientStatus>(), view: EMPTY_VIEW };
      // One status map serves both the pins and the card, so the two agree within a render.
      const statuses = store.clientStatuses();
      return { statuses, view: clientMapView(store.clients, statuses, status, machineType) };
    },
    // The store changes in place: its version stands for its content.
    [everShown, version, status, machineType],
  );
  // Only the id is kept, never the client object, which the store may replace while the card is
  // open.
  const onPin = useCallback((id: string) => setSelected(id), []);
  const onBlank = useCallback(() => setSelected(null), []);

  // Looked up at each build: another member may have changed or removed the client.
  const client = selected === null ? null : store.client(selected);
  // A client without an entry in `statuses` counts as up to date. That can happen when the tab is
  // hidden: the client is read live from the store, while the statuses are frozen. No client gives
  // null, and the card is not drawn.
  const clientStatus = client ? (statuses.get(client.id) ?? 'ajour') : null;

  // `scroll={false}` and the full-height column leave the map all the space under the 52-pixel
  // toolbar. The box around the map is positioned because the map, the notice and the card are
  // placed against its edges. The notice lets pointer events through, so the map can still be
  // dragged beneath it.
  return (
    <Scaffold title="Carte des clients" leading={null} scroll={false}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box
          role="toolbar"
          aria-label="Filtres de la carte"
          sx={{
            height: 52,
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 1.5,
            overflowX: 'auto',
            overflowY: 'hidden',
          }}
        >
          {statusChips().map(([value, label]) => (
            <FilterChip
              key={value}
              label={label}
              selected={status === value}
              onClick={() => setStatus(value)}
            />
          ))}
          <FilterChip
            label="Toutes machines"
            selected={machineType === 'tous'}
            onClick={() => setMachineType('tous')}
          />
          {view.machineTypes.map((type) => (
            <FilterChip
              key={type}
              label={type}
              selected={machineType === type}
              onClick={() => setMachineType(type)}
            />
          ))}
        </Box>
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
          {everShown && (
            <MapView
              pins={view.pins}
              centre={view.centre}
              zoom={view.zoom}
              viewKey={view.key}
              onPin={onPin}
              onBlank={onBlank}
            />
          )}
          {view.unpositioned > 0 && (
            <Box sx={{ position: 'absolute', top: 8, left: 12, right: 12, pointerEvents: 'none' }}>
              <Notice
                {...NOTICE.warning}
                text={`${view.unpositioned} client(s) sans position GPS : importez votre carte Google My Maps (KML) ou utilisez « Enregistrer ma position » dans la fiche client.`}
              />
            </Box>
          )}
          {client && clientStatus && (
            <Card
              data-testid="map-client-card"
              sx={{
                position: 'absolute',
                left: 12,
                right: 12,
                bottom: 12,
                p: 2,
                display: 'flex',
                flexDirection: 'column',
                gap: 1,
              }}
            >
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Typography sx={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 700 }} noWrap>
                  {client.name}
                </Typography>
                <Tag text={STATUS_LOOK[clientStatus].label} color={STATUS_LOOK[clientStatus].color} />
              </Box>
              {client.fullAddress !== '' && (
                <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{client.fullAddress}</Typography>
              )}
              <Box sx={{ display: 'flex', gap: 1 }}>
                <Button
                  variant="outlined"
                  startIcon={<Navigation />}
                  sx={{ flex: 1 }}
                  onClick={() => {
                    // Read again at the tap, so the action gets the present record; if the client
                    // has been deleted, the button does nothing.
                    const current = store.client(client.id);
                    if (current) navigateTo(context, current);
                  }}
                >
                  Y aller
                </Button>
                {routes.clientDetail && (
                  <Button
                    variant="contained"
                    sx={{ flex: 1 }}
                    onClick={() => routes.clientDetail?.(client.id)}
                  >
                    Ouvrir la fiche
                  </Button>
                )}
              </Box>
            </Card>
          )}
        </Box>
      </Box>
    </Scaffold>
  );
}
