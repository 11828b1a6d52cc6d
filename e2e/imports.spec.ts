// The imports in the real app against the real server: the readers' cases in the browser, a client table through the column mapping
// (two "Ville" columns, a custom field removed while the screen is open, the name column ignored and
// chosen again), the clients reaching a second member, a re-import adding nothing, a map file after
// its confirmation, a format the app does not read, a Windows CSV read with its euro sign; then the
// catalog: its import, the search, a transfer below zero and a re-import that keeps the stocks.
import { expect, test, type Page } from './guard';
import { readerCases } from '../app/test/reader_cases';
import type { ReadOutcome } from './pages/e2e_imports';
import { email, setUpCompanyInApp } from './accounts';
import { ownServer } from './own_server';

// The production build with the test pages.
const own = ownServer('imports');

test.use({ viewport: { width: 412, height: 915 } });

declare const kvImports: {
  readTable(base64: string, name: string): Promise<ReadOutcome>;
  catalog(): void;
  clients(): { name: string; city: string; machines: string[] }[];
  decode(bytes: number[]): string;
  addField(label: string): string;
  removeField(id: string): void;
};

/** Signs up on the imports' test page. */
const signUp = (page: Page, address: string) => own.signUp(page, address, testPage());
const testPage = () => own.url + '/e2e-imports.html?';

async function owner(page: Page): Promise<string> {
  const address = email('patron');
  await signUp(page, address);
  await setUpCompanyInApp(page, 'Nadia Ferrand');
  await page.getByTestId('onboarding').getByRole('button', { name: 'Passer' }).click();
  return address;
}

/** Starts an import action and gives it the file; a chooser that does not open fails here, not at the test's end. */
async function pick(page: Page, start: () => Promise<unknown>, name: string, content: string | Buffer) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser', { timeout: 15_000 }), start()]);
  await chooser.setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(content) });
}

const clientCsv = [
  'Nom;Ville;Machine;N° de série;Version logiciel;Ville',
  'Boulangerie Martin;Lyon;Four;S1;v2;Paris',
  'Boulangerie Martin;Lyon;Pétrin;S2;v3;Paris',
  'Café du Port;Annecy;Doseur;S3;v1;Nice',
].join('\n');

test("the readers' table of cases in this browser, exceljs's browser build included", async ({ page }) => {
  await page.goto(own.url + '/e2e-imports.html');
  await page.waitForFunction(() => 'kvImports' in window);
  for (const c of readerCases.filter((c) => !c.nodeOnly)) {
    const base64 = Buffer.from(c.file).toString('base64');
    const got = await page.evaluate(
      ([b, n]) => kvImports.readTable(b, n),
      [base64, c.fileName ?? 'clients.csv'],
    );
    if (c.error === undefined) expect(got, c.name).toEqual({ rows: c.rows });
    else if (typeof c.error === 'string') expect(got, c.name).toEqual({ error: c.error, format: true });
    else {
      expect(got, c.name).toMatchObject({ format: false });
      expect((got as { error: string }).error, c.name).toMatch(c.error);
    }
  }
});

test('clients from a table, a map file and other files; a second member sees them', async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  const bossMail = await owner(page);
  const fieldId = await page.evaluate(() => kvImports.addField('Version logiciel'));
  // The import action of the Clients tab.
  await page.getByTestId('home-shell').getByRole('button', { name: 'Clients' }).last().click();
  await expect(page.getByRole('heading', { name: 'Clients' })).toBeVisible();
  const importClients = () => page.getByRole('button', { name: 'Importer un fichier clients' }).click();

  // The decoding of a Windows export, in this browser.
  expect(await page.evaluate(() => kvImports.decode([0x80, 0x9c, 0xe9, 0x81]))).toBe('€œé\u0081');

  await pick(page, importClients, 'clients.csv', clientCsv);
  await expect(page.getByRole('heading', { name: 'Associer les colonnes' })).toBeVisible();
  await expect(page.getByText('« clients.csv » · 3 ligne(s)')).toBeVisible();
  const columns = page.getByTestId('import-column');
  await expect(columns).toHaveCount(6);
  await expect(columns.nth(1).getByText('Ex. : Lyon')).toBeVisible();
  await expect(columns.nth(4).getByRole('combobox')).toHaveText('Machine : Version logiciel');
  // The second "Ville" is ignored, and the city is taken in its list.
  await expect(columns.nth(5).getByRole('combobox')).toHaveText('Ignorer cette colonne');
  await columns.nth(5).getByRole('combobox').click();
  await expect(page.getByRole('option', { name: 'Client : ville', exact: true })).toHaveAttribute(
    'aria-disabled',
    'true',
  );
  await page.keyboard.press('Escape');
  // The field is removed meanwhile: its column is ignored from now on.
  await page.evaluate((id) => kvImports.removeField(id), fieldId);
  await expect(columns.nth(4).getByRole('combobox')).toHaveText('Ignorer cette colonne');

  // Exact: "Importer un fichier clients" of the list would match too, before the screen is up.
  const importButton = page.getByRole('button', { name: 'Importer', exact: true });
  const ready =
    '2 client(s) et 3 machine(s) seront importés. Un client qui existe déjà (même nom) est complété, pas dupliqué.';
  await expect(page.getByText(ready)).toBeVisible();
  await columns.nth(0).getByRole('combobox').click();
  await page.getByRole('option', { name: 'Ignorer cette colonne' }).click();
  const red = page.getByText('Choisissez la colonne qui contient le nom du client (« Client : nom »).');
  await expect(red).toBeVisible();
  await expect(page.getByRole('status').filter({ has: red })).toHaveCSS(
    'background-color',
    'rgb(254, 226, 226)',
  );
  await expect(importButton).toBeDisabled();
  await columns.nth(0).getByRole('combobox').click();
  await page.getByRole('option', { name: 'Client : nom', exact: true }).click();
  await expect(page.getByText(ready)).toBeVisible();
  await importButton.click();
  await expect(
    page.getByText('2 client(s) ajouté(s), 0 complété(s), 3 machine(s) traitée(s).'),
  ).toBeVisible();
  const imported = [
    { name: 'Boulangerie Martin', city: 'Lyon', machines: ['Four|S1', 'Pétrin|S2'] },
    { name: 'Café du Port', city: 'Annecy', machines: ['Doseur|S3'] },
  ];
  expect(await page.evaluate(() => kvImports.clients())).toEqual(imported);
  // The summary would cover the bottom button. Snack bars wait while the window has no focus, which
  // it lost to the confirmation tab and gets back here only when told.
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await expect(page.getByText('2 client(s) ajouté(s), 0 complété(s), 3 machine(s) traitée(s).')).toBeHidden();

  // A second member, invited as the server function does it, finds them in his own browser.
  const { context: contextB, page: b } = await own.member(browser, bossMail, {
    name: 'Yann',
    start: testPage(),
    intro: true,
  });
  await expect.poll(() => b.evaluate(() => kvImports.clients()), { timeout: 20_000 }).toEqual(imported);
  await contextB.close();
  // Back to the first member's page: a page left in the background has its frames held back.
  await page.bringToFront();

  // The same file again completes the two clients and adds no machine.
  await pick(page, importClients, 'clients.csv', clientCsv);
  await expect(page.getByRole('heading', { name: 'Associer les colonnes' })).toBeVisible();
  await importButton.click();
  await expect(
    page.getByText('0 client(s) ajouté(s), 2 complété(s), 3 machine(s) traitée(s).'),
  ).toBeVisible();
  expect(await page.evaluate(() => kvImports.clients())).toEqual(imported);

  // A map file, after its confirmation.
  const kml = `<kml><Document>
    <Placemark><name>Café du Port</name><coordinates>6.13,45.9,0</coordinates></Placemark>
    <Placemark><name>Garage Roux</name><description>3 quai Nord</description></Placemark>
  </Document></kml>`;
  await pick(page, importClients, 'carte.kml', kml);
  await expect(page.getByText('2 client(s) trouvé(s) dans « carte.kml ».')).toBeVisible();
  await expect(page.getByText('Exemples : Café du Port, Garage Roux')).toBeVisible();
  await page.getByRole('dialog').getByRole('button', { name: 'Importer', exact: true }).click();
  await expect(page.getByText('1 client(s) ajouté(s), 1 complété(s).')).toBeVisible();

  await pick(page, importClients, 'clients.numbers', 'x');
  await expect(page.getByText('Format .numbers non pris en charge (xlsx, csv ou kml).')).toBeVisible();

  // A CSV saved on Windows: its euro sign in the sample; going back imports nothing.
  const windows = Buffer.concat([Buffer.from('Nom;Prix\nA;12,50 '), Buffer.from([0x80])]);
  await pick(page, importClients, 'windows.csv', windows);
  await expect(page.getByText('Ex. : 12,50 €')).toBeVisible();
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByRole('heading', { name: 'Associer les colonnes' })).toHaveCount(0);
  expect((await page.evaluate(() => kvImports.clients())).map((c) => c.name)).toEqual([
    'Boulangerie Martin',
    'Café du Port',
    'Garage Roux',
  ]);
});

test('the file chooser opens at the first tap even when the import code arrives slowly', async ({
  browser,
}) => {
  // Routed requests must not be answered by the service worker's cache.
  const { context, page } = await own.owner(browser, { context: { serviceWorkers: 'block' } });
  // Past the few seconds a browser lets a tap open a file chooser.
  await page.route(/client_import_action-[\w-]+\.js$/, async (route) => {
    await new Promise((r) => setTimeout(r, 6000));
    await route.continue();
  });
  await page.getByTestId('home-shell').getByRole('button', { name: 'Clients' }).last().click();
  await pick(
    page,
    () => page.getByRole('button', { name: 'Importer un fichier clients' }).click(),
    'clients.csv',
    clientCsv,
  );
  await expect(page.getByRole('heading', { name: 'Associer les colonnes' })).toBeVisible();
  await context.close();
});

test('the catalog: import, search, a transfer below zero, a re-import that keeps the stocks', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await owner(page);
  await page.evaluate(() => kvImports.catalog());
  await expect(page.getByRole('heading', { name: 'Catalogue et stock' })).toBeVisible();
  const importButton = page.getByRole('button', { name: 'Importer un catalogue (Excel, CSV)' });
  const file = 'Référence;Désignation;Prix HT;Stock\nV8;Vis inox M8;0,35;2\nE8;Écrou M8;0,10;50\n';
  await pick(page, () => importButton.click(), 'catalogue.csv', file);
  await expect(page.getByText('2 article(s) ajouté(s), 0 mis à jour.')).toBeVisible();

  await page.getByRole('textbox', { name: 'Référence ou désignation' }).fill('vis 8');
  const cards = page.getByTestId('article');
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toContainText('Vis inox M8');
  await expect(cards.first()).toContainText('V8 · 0,35 € · Véhicule 0 · Atelier 2');

  await cards.first().getByRole('button', { name: 'Transférer entre véhicule et atelier' }).click();
  await expect(page.getByText('Véhicule : 0 · Atelier : 2')).toBeVisible();
  await page.getByLabel('Quantité').fill('5');
  await page.getByRole('button', { name: 'Vers le véhicule' }).click();
  await expect(cards.first()).toContainText('Véhicule 5 · Atelier -3');

  await pick(page, () => importButton.click(), 'catalogue.csv', file.replace('0,35', '0,40'));
  await expect(page.getByText('0 article(s) ajouté(s), 2 mis à jour.')).toBeVisible();
  await expect(cards.first()).toContainText('V8 · 0,40 € · Véhicule 5 · Atelier -3');
});
