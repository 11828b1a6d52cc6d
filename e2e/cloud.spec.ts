// Accounts and companies in the real app: a new user signs up, confirms the address from the mail,
// sets up a company with a SIRET found in the company directory and reaches the home shell; an
// invited user joins it from another browser, receives the company's changes, and sees the
// withdrawn-access screen once the super admin withdraws his access.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { serverTimestamp } from '../protocol';
import { startServer, type RunningServer } from '../server/src/app';
import type { Mail } from '../server/src/mail';
import { encodeJson } from '../app/src/json';
import { seedTemplates } from '../app/src/seed';
import { AppStore } from '../app/src/store/store';

const PASSWORD = 'secret123';
const SIRET = '73282932000074';
let server: RunningServer;
let directory: http.Server;
let dataDir: string;
const mails: Mail[] = [];
let counter = 0;
const email = (name: string) => `${name}.${Date.now().toString(36)}${counter++}@exemple.fr`;

test.beforeAll(async () => {
  // The company directory's stand-in, reached by the browser itself (hence the CORS header).
  directory = http.createServer((req, res) => {
    const q = new URL(req.url ?? '/', 'http://x').searchParams.get('q');
    const body =
      q === SIRET
        ? {
            results: [
              {
                siren: '732829320',
                nom_complet: 'FROID SERVICE',
                nom_raison_sociale: 'FROID SERVICE',
                etat_administratif: 'A',
                matching_etablissements: [{ siret: SIRET, adresse: '12 RUE DES LILAS 69003 LYON' }],
              },
            ],
          }
        : { results: [] };
    res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    res.end(JSON.stringify(body));
  });
  await new Promise<void>((r) => directory.listen(0, '127.0.0.1', () => r()));
  dataDir = mkdtempSync(join(tmpdir(), 'korvantis-e2e-cloud-'));
  server = await startServer({
    mailer: { send: async (m) => void mails.push(m) },
    config: {
      host: '127.0.0.1',
      port: 0,
      dataDir,
      distDir: process.env.KORVANTIS_E2E_DIST ?? join(import.meta.dirname, '..', 'dist'),
      directoryUrl: `http://127.0.0.1:${(directory.address() as AddressInfo).port}`,
    },
  });
});

test.afterAll(async () => {
  await server?.close();
  await new Promise<void>((r) => (directory ? directory.close(() => r()) : r()));
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** The confirmation link mailed to `to`. */
async function confirmationLink(to: string): Promise<string> {
  await expect.poll(() => mails.some((m) => m.to === to && m.subject.includes('Confirmez'))).toBe(true);
  const mail = mails.filter((m) => m.to === to).at(-1)!;
  return /https?:\/\/\S+\/auth\/confirm\?token=\S+/.exec(mail.text)![0];
}

/** REST calls as a user, for what the app's other screens would do. */
async function api<T>(route: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(server.url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as T;
  if (!res.ok) throw new Error(`${route} ${res.status} ${JSON.stringify(json)}`);
  return json;
}

async function signUpInApp(page: Page, address: string): Promise<void> {
  await page.goto(server.url + '/');
  await expect(page.getByText('Connexion', { exact: true })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Pas encore de compte ? Créer un compte' }).click();
  await page.getByLabel('E-mail').fill(address);
  await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Créer mon compte' }).click();
  await expect(page.getByText(`Connecté en tant que ${address}.`)).toBeVisible();
  await expect(page.getByTestId('confirm-email')).toBeVisible();
}

/** Opens the mailed link in another tab, then tells the app. */
async function confirmInApp(page: Page, address: string): Promise<void> {
  const tab = await page.context().newPage();
  await tab.goto(await confirmationLink(address));
  await tab.close();
  await page.getByRole('button', { name: "J'ai confirmé mon adresse" }).click();
}

test('sign-up, confirmation, company set-up, invitation, shared changes and withdrawn access', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const contextA = await browser.newContext();
  const a = await contextA.newPage();
  const bossMail = email('patron');
  await signUpInApp(a, bossMail);
  await confirmInApp(a, bossMail);
  await expect(a.getByTestId('confirm-email')).toHaveCount(0);

  // The company, from the directory.
  const create = a.getByRole('button', { name: 'Créer mon entreprise' });
  await a.getByLabel("SIRET de l'entreprise").fill('732 829 320 00074');
  await a.getByRole('button', { name: 'Vérifier' }).click();
  await expect(a.getByText('Entreprise trouvée : FROID SERVICE')).toBeVisible();
  await expect(a.getByLabel("Nom de l'entreprise")).toHaveValue('FROID SERVICE');
  await expect(a.getByLabel('Adresse')).toHaveValue('12 RUE DES LILAS 69003 LYON');
  await a.getByLabel('Votre nom et prénom').fill('Nadia Ferrand');
  await expect(create).toBeDisabled();
  await a.getByRole('checkbox').check();
  await create.click();
  await expect(a.getByTestId('home-shell')).toBeAttached({ timeout: 20_000 });

  const boss = await api<{ idToken: string }>('/auth/signIn', { email: bossMail, password: PASSWORD });
  const bossUid = (await server.store.accounts.byEmail(bossMail))!.uid;
  const companyId = (await server.store.docs.getMany([`users/${bossUid}`])).get(`users/${bossUid}`)!.fields!
    .companyId as string;
  await expect
    .poll(async () => (await server.store.docs.query(`companies/${companyId}/templates`, [])).length)
    .toBe(4);

  // The super admin invites a technician, who signs up in another browser and joins the company.
  const techMail = email('technicien');
  await api(
    '/functions/inviteUser',
    { data: { email: techMail, name: 'Yann Le Goff', role: 'technicien' } },
    boss.idToken,
  );
  const contextB = await browser.newContext();
  const b = await contextB.newPage();
  await signUpInApp(b, techMail);
  await confirmInApp(b, techMail);
  await expect(b.getByTestId('home-shell')).toBeAttached({ timeout: 20_000 });
  const techUid = (await server.store.accounts.byEmail(techMail))!.uid;
  const techDoc = (await server.store.docs.getMany([`users/${techUid}`])).get(`users/${techUid}`)!.fields!;
  expect(techDoc).toMatchObject({ companyId, role: 'technicien', name: 'Yann Le Goff' });

  // A report started by the super admin reaches the technician's dashboard.
  const store = new AppStore();
  store.templates = seedTemplates();
  store.uid = bossUid;
  store.settings.techName = 'Nadia Ferrand';
  store.onChanged = null;
  const report = store.startReport(store.templates[0].id, '');
  await api(
    '/docs/commit',
    {
      writes: [
        {
          op: 'set',
          path: `companies/${companyId}/reports/${report.id}`,
          fields: {
            json: encodeJson(report.toJson()),
            updatedAt: serverTimestamp(),
            updatedBy: bossUid,
            v: 10,
            status: 'inProgress',
          },
        },
      ],
    },
    boss.idToken,
  );
  await expect(b.getByText(new RegExp(`${store.templates[0].name} · `))).toBeAttached({ timeout: 15_000 });
  await expect(a.getByText(new RegExp(`${store.templates[0].name} · `))).toBeAttached();

  // Access withdrawn: the technician's app shows why at once. (The introduction of first use is
  // closed first: pages pushed over the home shell stay over whatever replaces it.)
  await b.getByRole('button', { name: 'Passer' }).click();
  await api('/functions/setUserAccess', { data: { uid: techUid, disabled: true } }, boss.idToken);
  await expect(b.getByText('Votre accès a été retiré par votre entreprise.')).toBeVisible({
    timeout: 15_000,
  });
  await b.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(b.getByText('Connexion', { exact: true })).toBeVisible();

  await contextA.close();
  await contextB.close();
});
