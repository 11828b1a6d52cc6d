// The client map in the real app, its tiles relayed by the test server from the loopback tile stub:
// where the view starts, the count of clients without a usable position (a missing longitude, a
// latitude beyond the pole), the filters, a pin's card opening the client's detail, a failing tile
// service leaving the grey background, and what the relay sends upstream or refuses.
import type { MapSeed } from './pages/e2e_map';
import { TILE_RGB, type TileRequest } from './tile_stub';
import { expect, test, type Page } from './guard';

const base = () => process.env.KORVANTIS_E2E_URL!;
const stub = () => process.env.KORVANTIS_E2E_TILES!;
const GREY = [224, 224, 224];

test.use({ viewport: { width: 412, height: 915 } });

async function openMap(page: Page, seed: MapSeed): Promise<void> {
  await page.addInitScript((s) => (window.kvMapSeed = s), seed);
  await page.goto(`${base()}/e2e-map.html`);
  await page.getByTestId('home-shell').getByRole('button', { name: 'Carte' }).click();
  await expect(page.getByRole('heading', { name: 'Carte des clients' })).toBeVisible();
  await expect(page.getByTestId('client-map')).toHaveAttribute('data-ready', 'true', { timeout: 30_000 });
}

/** The view the map shows now: centre (4 decimals) and zoom in the tile numbering. */
async function view(page: Page): Promise<{ centre: string; zoom: number }> {
  const map = page.getByTestId('client-map');
  return {
    centre: (await map.getAttribute('data-centre')) ?? '',
    zoom: Number(await map.getAttribute('data-zoom')),
  };
}

async function stubLog(): Promise<TileRequest[]> {
  return (await fetch(`${stub()}/_stub/log`)).json();
}

/** The colour on screen at a point of the map, as drawn (not as the library believes). */
async function pixel(page: Page, x: number, y: number): Promise<number[]> {
  const shot = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const ctx = new OffscreenCanvas(1, 1).getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    return [...ctx.getImageData(0, 0, 1, 1).data.slice(0, 3)];
  }, shot.toString('base64'));
}

/** A point of the map away from its centre (where a lone pin stands) and the notice. */
async function emptySpot(page: Page): Promise<[number, number]> {
  const box = (await page.getByTestId('client-map').boundingBox())!;
  return [box.x + box.width * 0.2, box.y + box.height * 0.6];
}

const notice = (page: Page) => page.getByRole('status').filter({ hasText: 'sans position GPS' });

test('with no positioned client the map shows Nancy at zoom 10 over relayed tiles named by the app', async ({
  page,
}) => {
  await openMap(page, { clients: [] });
  expect(await view(page)).toEqual({ centre: '48.6900,6.1800', zoom: 10 });
  await expect(notice(page)).toHaveCount(0);
  // The level-10 tile holding 48.69 / 6.18, fetched by the relay with the application's name.
  await expect.poll(async () => (await stubLog()).find((r) => r.path === '/10/529/352.png')).toBeTruthy();
  for (const r of await stubLog())
    expect(r.userAgent).toMatch(/^Korvantis\/\S+ \(\+http:\/\/127\.0\.0\.1:\d+\)$/);
  const [x, y] = await emptySpot(page);
  await expect.poll(() => pixel(page, x, y)).toEqual([...TILE_RGB]);
});

test('two clients: zoom 7 at their mean; a missing longitude counts as no position; filters re-centre', async ({
  page,
}) => {
  await openMap(page, {
    clients: [
      { id: 'a', name: 'Boulangerie Marchal', city: 'Paris', lat: 48, lng: 2, types: ['Four'] },
      { id: 'b', name: 'Hôtel du Lac', lat: 46, lng: 4, types: ['Adoucisseur', 'Four'] },
      { id: 'c', name: 'Ferme Thiriet', lat: 47.5, lng: null, types: ['Pompe'] },
    ],
    visits: [{ clientId: 'b', days: -3 }],
  });
  expect(await view(page)).toEqual({ centre: '47.0000,3.0000', zoom: 7 });
  await expect(notice(page)).toHaveText(
    '1 client(s) sans position GPS : importez votre carte Google My Maps (KML) ou utilisez « Enregistrer ma position » dans la fiche client.',
  );
  // The machine types of every client, the unpositioned one's included, in ascending order.
  const chips = page.getByRole('toolbar', { name: 'Filtres de la carte' }).getByRole('button');
  await expect(chips).toHaveText([
    'Tous',
    'Visite en retard',
    'Visite prévue',
    'À jour',
    'Toutes machines',
    'Adoucisseur',
    'Four',
    'Pompe',
  ]);

  await page.getByRole('button', { name: 'Visite en retard' }).click();
  await expect.poll(() => view(page)).toEqual({ centre: '46.0000,4.0000', zoom: 10 });
  await page.getByRole('button', { name: 'Tous', exact: true }).click();
  await expect.poll(() => view(page)).toEqual({ centre: '47.0000,3.0000', zoom: 7 });
  await page.getByRole('button', { name: 'Pompe' }).click();
  await expect.poll(() => view(page)).toEqual({ centre: '48.6900,6.1800', zoom: 10 });
  await expect(notice(page)).toContainText('1 client(s) sans position GPS');
});

test('a client beyond the pole does not break the tab; a pin then "Ouvrir la fiche" opens the detail', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openMap(page, {
    clients: [
      { id: 'pole', name: 'Station Boréale', lat: 95, lng: 6 },
      { id: 'late', name: 'Garage Roux', city: 'Metz', lat: 49.12, lng: 6.18 },
    ],
    visits: [{ clientId: 'late', days: -1 }],
  });
  expect(await view(page)).toEqual({ centre: '49.1200,6.1800', zoom: 10 });
  await expect(notice(page)).toContainText('1 client(s) sans position GPS');

  // A lone client's pin stands on the centre, its icon above that point.
  const box = (await page.getByTestId('client-map').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2 - 18);
  const card = page.getByTestId('map-client-card');
  await expect(card).toContainText('Garage Roux');
  await expect(card).toContainText('Visite en retard');
  await expect(card).toContainText('Metz');
  // A tap beside the pins closes the card; the pin opens it again.
  await page.mouse.click(box.x + box.width * 0.2, box.y + box.height * 0.6);
  await expect(card).toHaveCount(0);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2 - 18);
  await card.getByRole('button', { name: 'Ouvrir la fiche' }).click();
  await expect(page.getByRole('heading', { name: 'Garage Roux' })).toBeVisible();
  expect(errors).toEqual([]);
});

test('a failing tile service leaves the grey background', async ({ page }) => {
  await fetch(`${stub()}/_stub/fail`, { method: 'POST' });
  try {
    // A place no other test looked at, so that no tile of it is in the relay's cache.
    await openMap(page, { clients: [{ id: 'x', name: 'Phare', lat: -33.86, lng: 151.2 }] });
    await expect.poll(async () => (await stubLog()).some((r) => r.path.startsWith('/10/942/'))).toBe(true);
    await page.waitForTimeout(500);
    const [x, y] = await emptySpot(page);
    expect(await pixel(page, x, y)).toEqual(GREY);
  } finally {
    await fetch(`${stub()}/_stub/serve`, { method: 'POST' });
  }
});

test('the relay refuses levels past 19, columns past the level and paths that are not numbers', async ({
  request,
}) => {
  for (const path of [
    '/tiles/20/0/0.png',
    '/tiles/3/8/0.png',
    '/tiles/3/0/8.png',
    '/tiles/a/0/0.png',
    '/tiles/3/1e1/0.png',
  ])
    expect((await request.get(`${base()}${path}`)).status(), path).toBe(400);
  expect((await request.get(`${base()}/tiles/0/0/0.png`)).status()).toBe(200);
});
