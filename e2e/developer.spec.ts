// The developer space in the real app against the real server: an account made a developer by the
// operator command sees its company and the build it runs, publishes this build, makes it mandatory
// (a later ordinary publication keeps the minimum) and is told why a script link is refused; then a
// visitor's path through the public site reaches the audience screen, with no cookie set and no
// address stored.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from './guard';
import { email, setUpCompanyInApp } from './accounts';
import { ownServer } from './own_server';

const root = join(import.meta.dirname, '..');
const BROWSER =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/139.0 Safari/537.36';
const GOOGLEBOT = 'Mozilla/5.0 (compatible; Googlebot/2.1; +http://www.google.com/bot.html)';

// Mails stay in memory: the data folder is searched for addresses below.
const own = ownServer('dev', { memoryMails: true });
let dev: Page;

test.describe.configure({ mode: 'serial' });
test.use({ viewport: { width: 412, height: 915 } });

/** The operator command, on the running server's data folder. */
function makeDeveloper(address: string): string {
  const r = spawnSync('npm', ['run', '--silent', 'admin', '--', 'dev', address], {
    cwd: root,
    env: { ...process.env, KORVANTIS_DATA: own.dataDir },
    encoding: 'utf8',
  });
  expect(r.status, r.stderr).toBe(0);
  return r.stdout;
}

async function release(): Promise<Record<string, unknown>> {
  const d = (await own.server.store.docs.getMany(['config/app'])).get('config/app');
  return d?.fields ?? {};
}

const row = (label: string) => dev.getByTestId('info-row').filter({ hasText: label });

async function publish(button: string, link?: string): Promise<void> {
  await dev.getByRole('button', { name: button }).click();
  const dialog = dev.getByRole('dialog');
  if (link !== undefined) await dialog.getByLabel("Lien de téléchargement de l'APK").fill(link);
  await dialog.getByRole('button', { name: 'Publier' }).click();
  await expect(dialog).toHaveCount(0);
}

test('a developer sees his company and publishes this build, then makes it mandatory', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  dev = await (await browser.newContext()).newPage();
  const address = email('developpeur');
  await own.signUp(dev, address);
  await setUpCompanyInApp(dev, 'Léa Martin');
  await dev.getByTestId('onboarding').getByRole('button', { name: 'Passer' }).click();
  const uid = (await own.server.store.accounts.byEmail(address))!.uid;
  const companyId = (await own.server.store.docs.getMany([`users/${uid}`])).get(`users/${uid}`)!.fields!
    .companyId as string;
  await expect
    .poll(async () => (await own.server.store.docs.query(`companies/${companyId}/templates`, [])).length)
    .toBe(4);

  expect(makeDeveloper(address)).toContain(`devs/${uid}`);
  await dev.goto(`${own.url}/e2e-app.html`);
  await expect(dev.getByTestId('home-shell')).toBeAttached({ timeout: 20_000 });
  expect(await dev.evaluate(() => window.kvApp.open('developerSpace'))).toBe(true);

  const company = dev.getByTestId('company-card').filter({ hasText: 'FROID SERVICE' });
  await expect(company).toContainText('SIRET 73282932000074 · 1 comptes');
  await expect(company).toContainText('Appli build 10');
  await expect(company).toContainText('4 modèles');
  await expect(row('Dernière publiée')).toContainText('—');

  await publish('Publier la version 1.3.6', 'https://exemple.fr/download/Korvantis.apk');
  await expect(dev.getByText('Version 1.3.6 publiée.')).toBeVisible();
  await expect(row('Dernière publiée')).toContainText('1.3.6 (n° 10)');
  await expect(row('Minimum obligatoire')).toContainText('n° 2 (par défaut)');

  await publish('La rendre obligatoire');
  await expect(row('Minimum obligatoire')).toContainText('Minimum obligatoiren° 10');
  await publish('Publier la version 1.3.6');
  await expect.poll(async () => (await release()).updatedAt).not.toBeUndefined();
  await expect(row('Minimum obligatoire')).toContainText('Minimum obligatoiren° 10');
  expect(await release()).toMatchObject({
    latestBuild: 10,
    latestVersion: '1.3.6',
    minBuild: 10,
    apkUrl: 'https://exemple.fr/download/Korvantis.apk',
  });

  // A script for a link is refused by the server, and the card says why.
  await publish('Publier la version 1.3.6', 'javascript:x');
  await expect(dev.getByText(/lien de téléchargement invalide \(https attendu\)/)).toBeVisible();
  expect((await release()).apkUrl).toBe('https://exemple.fr/download/Korvantis.apk');
});

/** Every file of a folder, read whole. */
function filesOf(dir: string): { name: string; bytes: Buffer }[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? filesOf(p) : [{ name: p, bytes: readFileSync(p) }];
  });
}

test('a visit through the public site shows in "Fréquentation du site"', async ({ browser }) => {
  const cookies: string[] = [];
  const visitor = await browser.newContext({ userAgent: BROWSER });
  visitor.on('response', (r) => {
    if (r.headers()['set-cookie'] !== undefined) cookies.push(r.url());
  });
  const v = await visitor.newPage();
  await v.goto(`${own.url}/site/`, { referer: 'https://www.google.fr/' });
  await v.locator('nav').getByRole('link', { name: 'Tarifs' }).click();
  await expect(v.getByRole('heading', { name: 'Tarifs' })).toBeVisible();
  await v.locator('nav').getByRole('link', { name: 'Créer mon compte' }).click();
  await v.waitForURL(/\/\?inscription$/);
  const robot = await browser.newContext({ userAgent: GOOGLEBOT });
  expect((await (await robot.newPage()).goto(`${own.url}/legal/cgv.html`))!.status()).toBe(200);
  await robot.close();

  await dev.getByText(/^Fréquentation du site/).click();
  const summary = dev.getByTestId('summary-card');
  await expect(summary).toHaveText([
    '1visites',
    '2pages vues',
    '1clics « Créer mon compte »',
    '0messages envoyés',
  ]);
  const card = (title: string) =>
    dev.locator('.MuiCard-root').filter({ has: dev.getByText(title, { exact: true }) });
  const sources = card('Provenance des visites');
  await expect(sources.getByTestId('ranking-row')).toHaveText(['Google1']);
  const pages = card('Pages vues');
  await expect(pages.getByTestId('ranking-row')).toHaveText(['Accueil1', 'Tarifs1']);
  // The 30-day chart labels today and every fifth day before it.
  const labels = dev.getByTestId('chart-label');
  await expect(labels).toHaveCount(30);
  const today = new Date();
  await expect(labels.last()).toHaveText(`${today.getDate()}/${today.getMonth() + 1}`);
  expect((await labels.allTextContents()).filter((t) => t !== '')).toHaveLength(6);

  await visitor.close();
  expect(cookies).toEqual([]);
  // The counts are written (the screen's call wrote them first): no address anywhere in the folder.
  for (const f of filesOf(own.dataDir)) expect(f.bytes.includes('127.0.0.1'), f.name).toBe(false);
});
