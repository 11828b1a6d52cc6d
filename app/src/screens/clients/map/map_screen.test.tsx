// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlannedVisit } from '../../../models/catalog';
import { client, machine } from '../../../../test/test_fixtures';
import { store } from '../../../store/store';
import { buildTheme } from '../../../theme';
import { PaneShown } from '../../../ui/listen';
import { routes } from '../../routes';
import type { MapViewProps } from './map_view';
import { MapScreen } from './map_screen';

// The map library needs WebGL: a stand-in shows the pins it is given as buttons.
vi.mock('./map_view', () => ({
  // Pins call onPin with their id, and the extra "map" button plays a tap on empty ground through
  // onBlank. Vitest hoists vi.mock above the imports, so MapScreen receives this component
  // although its import is written earlier.
  MapView: (props: MapViewProps) => (
    <div data-testid="map">
      {props.pins.map((p) => (
        <button key={p.id} onClick={() => props.onPin(p.id)}>
          pin {p.id}
        </button>
      ))}
      <button onClick={props.onBlank}>map</button>
    </div>
  ),
}));

/**
 * Renders the screen and returns a function that renders the same tree again with another `shown`
 * value. Since the tree keeps its shape, MapScreen keeps its state, as when a tab is hidden and
 * shown again.
 */
function mount(shown: boolean) {
  const tree = (s: boolean) => (
    <ThemeProvider theme={buildTheme('light')}>
      <PaneShown.Provider value={s}>
        <MapScreen />
      </PaneShown.Provider>
    </ThemeProvider>
  );
  const { rerender } = render(tree(shown));
  return (s: boolean) => rerender(tree(s));
}

beforeEach(() => {
  store.clear();
  store.onChanged = null;
  // 'late' and 'fine' have full positions, and only 'fine' has a machine type to filter on. 'half'
  // has a latitude but no longitude, so it gets no pin and is the one client counted as without
  // GPS position.
  store.clients.push(
    client('Garage Roux', { id: 'late', address: '3 rue Haute', city: 'Metz', lat: 49.1, lng: 6.2 }),
    client('Hôtel du Lac', { id: 'fine', lat: 46, lng: 4, machines: [machine('M', { type: 'Four' })] }),
    client('Ferme Thiriet', { id: 'half', lat: 47, lng: null }),
  );
  // The clock is not frozen in this suite; a visit planned for 2000 is overdue on whatever day the
  // tests run.
  store.planned.push(
    new PlannedVisit({ id: 'v', clientId: 'late', templateId: '', date: new Date(2000, 0, 1) }),
  );
});
afterEach(() => {
  cleanup();
  // The spies sit on the shared store and routes objects and would otherwise carry over into the
  // next test.
  vi.restoreAllMocks();
});

describe('MapScreen', () => {
  it('neither loads the map nor rebuilds while its tab is hidden, and catches up once shown', () => {
    // Calls to clientStatuses serve as the measure of a rebuild, so the spy is set before the
    // screen mounts.
    const statuses = vi.spyOn(store, 'clientStatuses');
    const show = mount(false);
    act(() => store.changed());
    expect(screen.queryByTestId('map')).toBeNull();
    expect(statuses).not.toHaveBeenCalled();

    show(true);
    expect(screen.getByTestId('map')).toBeTruthy();
    // One call, not two: the change made while hidden is not replayed, the screen just builds once
    // from the current store.
    expect(statuses).toHaveBeenCalledTimes(1);
    act(() => store.changed());
    expect(statuses).toHaveBeenCalledTimes(2);

    // Hidden again: the map stays (with the user's view), the store's changes wait.
    show(false);
    // Completes the position while the tab is hidden. The pin must wait until the tab is shown,
    // and then the GPS notice goes too.
    store.clients.find((c) => c.id === 'half')!.lng = 5;
    act(() => store.changed());
    expect(statuses).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('pin half')).toBeNull();
    show(true);
    expect(screen.getByText('pin half')).toBeTruthy();
    expect(screen.queryByText(/sans position GPS/)).toBeNull();
  });

  it('a pin shows the client card, which stays under filters until the map is tapped', () => {
    const detail = vi.fn();
    // Spied as a getter, so that reading routes.clientDetail hands back the mock function.
    vi.spyOn(routes, 'clientDetail', 'get').mockReturnValue(detail);
    mount(true);
    expect(screen.getByRole('status').textContent).toMatch(/^1 client\(s\) sans position GPS : /);

    fireEvent.click(screen.getByText('pin late'));
    const card = screen.getByTestId('map-client-card');
    expect(card.textContent).toContain('Garage Roux');
    expect(card.textContent).toContain('Visite en retard');
    expect(card.textContent).toContain('3 rue Haute, Metz');

    // 'late' has no machine of type "Four", so the filter takes its pin away while the selection
    // stays.
    fireEvent.click(screen.getByRole('button', { name: 'Four' }));
    expect(screen.queryByText('pin late')).toBeNull();
    expect(screen.getByTestId('map-client-card')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ouvrir la fiche' }));
    expect(detail).toHaveBeenCalledWith('late');

    fireEvent.click(screen.getByText('map'));
    expect(screen.queryByTestId('map-client-card')).toBeNull();
  });

  it('drops the card of a client another member removed', () => {
    mount(true);
    fireEvent.click(screen.getByText('pin fine'));
    // The selected client itself disappears here. A card drawn from a copy taken at the tap would
    // remain and fail the test.
    act(() => {
      store.clients = store.clients.filter((c) => c.id !== 'fine');
      store.changed();
    });
    expect(screen.queryByTestId('map-client-card')).toBeNull();
    expect(screen.queryByText('pin fine')).toBeNull();
  });
});
