// The clients list in the real app against the real server, as an administrator and as a
// technician of the same company: the search, the empty list, the subtitle of a bare client, the
// selection by a long press and "Tout sélectionner" under a search, the bulk deletion and its arrival
// on the other member's device.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/src/app';
import {
  api,
  confirmInApp,
  email,
  outboxMails,
  PASSWORD,
  setUpCompanyInApp,
  signUpInApp,
  startDirectory,
} from './accounts';

let server: RunningServer;
let directory: Awaited<ReturnType<typeof startDirectory>>;
let dataDir: string;

test.beforeAll(async () => {
  directory = await startDirectory();
  dataDir = mkdtempSync(join(tmpdir(), 'korvantis-e2e-clients-'));
  server = await startServer({
    config: {
      host: '127.0.0.1',
      port: 0,
      dataDir,
      smtp: null,
      distDir: process.env.KORVANTIS_E2E_DIST ?? join(import.meta.dirname, '..', 'dist'),
      directoryUrl: directory.url,
    },
  });
});

test.afterAll(async () => {
  await server?.close();
  await directory?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

test.use({ viewport: { width: 412, height: 915 } });

const outbox = () => outboxMails(dataDir);
const rows = (page: Page) => page.getByTestId('client-row');
const search = (page: Page) => page.getByRole('textbox', { name: 'Nom ou ville' });

async function openClientsTab(page: Page): Promise<void> {
  await page.getByTestId('home-shell').getByRole('button', { name: 'Clients' }).last().click();
  await expect(page.getByRole('heading', { name: 'Clients' })).toBeVisible();
}

/** Holds the mouse still on the element for longer than a long press. */
async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

async function addClient(page: Page, name: string, city: string): Promise<void> {
  await page.getByRole('button', { name: 'Client', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Nouveau client' });
  await dialog.getByLabel('Nom').fill(name);
  if (city !== '') await dialog.getByLabel('Ville').fill(city);
  await dialog.getByRole('button', { name: 'Ajouter' }).click();
  await expect(rows(page).filter({ hasText: name })).toHaveCount(1);
}

test('an administrator searches, selects and deletes clients; a technician cannot select', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const contextA = await browser.newContext();
  const a = await contextA.newPage();
  const bossMail = email('patron');
  await signUpInApp(a, server.url, bossMail);
  await confirmInApp(a, outbox, bossMail);
  await setUpCompanyInApp(a, 'Nadia Ferrand');
  await a.getByTestId('onboarding').getByRole('button', { name: 'Passer' }).click();

  const boss = await api<{ idToken: string }>(server.url, '/auth/signIn', {
    email: bossMail,
    password: PASSWORD,
  });
  const techMail = email('technicien');
  await api(
    server.url,
    '/functions/inviteUser',
    { data: { email: techMail, name: 'Yann Le Goff', role: 'technicien' } },
    boss.idToken,
  );
  const contextB = await browser.newContext();
  const b = await contextB.newPage();
  await signUpInApp(b, server.url, techMail);
  await confirmInApp(b, outbox, techMail);
  await expect(b.getByTestId('home-shell')).toBeAttached({ timeout: 20_000 });
  await b.getByTestId('onboarding').getByRole('button', { name: 'Passer' }).click();

  await openClientsTab(a);
  await expect(a.getByText('Aucun client.')).toBeVisible();
  await addClient(a, 'Boulangerie Martin', 'Nancy');
  await addClient(a, 'Café Martin', 'Metz');
  await addClient(a, 'Garage Roux', '');
  await expect(rows(a)).toHaveText([/Boulangerie Martin/, /Café Martin/, /Garage Roux/]);
  await expect(rows(a).filter({ hasText: 'Garage Roux' })).toContainText(
    'Ville non renseignée · 0 machine(s)',
  );

  await search(a).fill('martin na');
  await expect(rows(a)).toHaveCount(1);
  await expect(rows(a)).toContainText('Boulangerie Martin');
  await search(a).fill('zzz');
  await expect(rows(a)).toHaveCount(0);
  await expect(a.getByText('Aucun client.')).toBeVisible();
  await search(a).fill('');

  // The technician's device receives them; it offers no selection, and a long press is an ordinary tap.
  await openClientsTab(b);
  await expect(rows(b)).toHaveCount(3, { timeout: 15_000 });
  await expect(b.getByRole('button', { name: 'Sélectionner plusieurs clients' })).toHaveCount(0);
  await longPress(b, rows(b).filter({ hasText: 'Garage Roux' }));
  await expect(b.getByRole('heading', { name: /sélectionné\(s\)/ })).toHaveCount(0);
  await expect(b.getByRole('heading', { name: 'Garage Roux' })).toBeVisible();
  await b.goBack();
  await expect(b.getByRole('heading', { name: 'Clients' })).toBeVisible();

  // The administrator: a long press selects, "Tout sélectionner" under a search adds the matches.
  await longPress(a, rows(a).filter({ hasText: 'Garage Roux' }));
  await expect(a.getByRole('heading', { name: '1 sélectionné(s)' })).toBeVisible();
  await search(a).fill('martin');
  await expect(rows(a)).toHaveCount(2);
  await a.getByRole('button', { name: 'Tout sélectionner' }).click();
  await expect(a.getByRole('heading', { name: '3 sélectionné(s)' })).toBeVisible();
  await a.getByRole('button', { name: 'Supprimer la sélection' }).click();
  const confirm = a.getByRole('dialog', { name: 'Supprimer tous les clients (3) ?' });
  await expect(confirm).toBeVisible();
  await confirm.getByRole('button', { name: 'Supprimer (3)' }).click();
  await expect(a.getByText('3 client(s) supprimé(s).')).toBeVisible();
  await expect(a.getByRole('heading', { name: 'Clients' })).toBeVisible();

  await expect(b.getByText('Aucun client.')).toBeVisible({ timeout: 15_000 });
  await expect(rows(b)).toHaveCount(0);
  await contextA.close();
  await contextB.close();
});
