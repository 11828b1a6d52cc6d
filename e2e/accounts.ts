// Accounts in the real app, shared by the specs that start from a new user: the company directory's
// stand-in, the mailed confirmation link (from the test's mailer or the server's outbox folder), REST
// calls for what no screen does yet, and the sign-up, confirmation and company set-up screens.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/src/app';
import type { Mail, Mailer } from '../server/src/mail';

export const PASSWORD = 'secret123';
export const SIRET = '73282932000074';

let counter = 0;
/** A fresh address for each call. */
export const email = (name: string) => `${name}.${Date.now().toString(36)}${counter++}@exemple.fr`;

/** The company directory's stand-in, reached by the browser itself (hence the CORS header). */
export async function startDirectory(): Promise<{ url: string; close(): Promise<void> }> {
  const directory = http.createServer((req, res) => {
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
  return {
    url: `http://127.0.0.1:${(directory.address() as AddressInfo).port}`,
    close: () => new Promise<void>((r) => directory.close(() => r())),
  };
}

function decodeQuotedPrintable(text: string): string {
  const bytes: number[] = [];
  const soft = text.replace(/=\r?\n/g, '');
  for (let i = 0; i < soft.length; i++) {
    const hex = soft[i] === '=' ? /^[0-9A-Fa-f]{2}/.exec(soft.slice(i + 1, i + 3)) : null;
    if (hex) {
      bytes.push(parseInt(hex[0], 16));
      i += 2;
    } else bytes.push(...Buffer.from(soft[i], 'utf8'));
  }
  return Buffer.from(bytes).toString('utf8');
}

function decodeHeader(value: string): string {
  return value.replace(/=\?utf-8\?([QB])\?([^?]*)\?=\s*/gi, (_m, kind: string, data: string) =>
    kind.toUpperCase() === 'B'
      ? Buffer.from(data, 'base64').toString('utf8')
      : decodeQuotedPrintable(data.replace(/_/g, ' ')),
  );
}

/** The mails the server dropped in its outbox folder (no SMTP set), oldest first. */
export function outboxMails(dataDir: string): Mail[] {
  let names: string[];
  try {
    names = readdirSync(join(dataDir, 'outbox')).filter((n) => n.endsWith('.eml'));
  } catch {
    return [];
  }
  return names.sort().map((name) => {
    const raw = readFileSync(join(dataDir, 'outbox', name), 'utf8');
    const split = raw.search(/\r?\n\r?\n/);
    const head = raw.slice(0, split).replace(/\r?\n[ \t]+/g, ' ');
    const body = raw.slice(split).trim();
    const header = (key: string) => new RegExp(`^${key}:\\s*(.*)$`, 'im').exec(head)?.[1].trim() ?? '';
    const encoding = header('Content-Transfer-Encoding').toLowerCase();
    const text =
      encoding === 'quoted-printable'
        ? decodeQuotedPrintable(body)
        : encoding === 'base64'
          ? Buffer.from(body, 'base64').toString('utf8')
          : body;
    return { to: header('To').replace(/^.*<|>.*$/g, ''), subject: decodeHeader(header('Subject')), text };
  });
}

/** The confirmation link last mailed to `to`, once it is there. */
export async function confirmationLink(mails: () => Mail[], to: string): Promise<string> {
  const confirmations = () => mails().filter((m) => m.to === to && m.subject.includes('Confirmez'));
  await expect.poll(() => confirmations().length).toBeGreaterThan(0);
  return /https?:\/\/\S+\/auth\/confirm\?token=\S+/.exec(confirmations().at(-1)!.text)![0];
}

/** REST calls as a user, for what the app's other screens would do. */
export async function api<T>(base: string, route: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(base + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as T;
  if (!res.ok) throw new Error(`${route} ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** Opens the app and creates the account on its login screen. */
export async function signUpInApp(page: Page, base: string, address: string): Promise<void> {
  await page.goto(base + '/');
  await expect(page.getByText('Connexion', { exact: true })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Pas encore de compte ? Créer un compte' }).click();
  await page.getByLabel('E-mail').fill(address);
  await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Créer mon compte' }).click();
  await expect(page.getByText(`Connecté en tant que ${address}.`)).toBeVisible();
  await expect(page.getByTestId('confirm-email')).toBeVisible();
}

/** Opens the mailed link in another tab, then tells the app and waits for its notice to go. */
export async function confirmInApp(page: Page, mails: () => Mail[], address: string): Promise<void> {
  const tab = await page.context().newPage();
  await tab.goto(await confirmationLink(mails, address));
  await tab.close();
  await page.getByRole('button', { name: "J'ai confirmé mon adresse" }).click();
  await expect(page.getByTestId('confirm-email')).toHaveCount(0);
}

/** The company set-up screen, from the directory's SIRET, up to the home shell. */
export async function setUpCompanyInApp(page: Page, ownName: string): Promise<void> {
  const create = page.getByRole('button', { name: 'Créer mon entreprise' });
  // The screen as the user sees it once the address is confirmed, not a notice still on its way out.
  await expect(page.getByTestId('confirm-email')).toHaveCount(0);
  const siret = page.getByLabel("SIRET de l'entreprise");
  await siret.fill('732 829 320 00074');
  await expect(siret).toHaveValue('732 829 320 00074');
  await page.getByRole('button', { name: 'Vérifier' }).click();
  await expect(page.getByText('Entreprise trouvée : FROID SERVICE')).toBeVisible();
  await expect(page.getByLabel("Nom de l'entreprise")).toHaveValue('FROID SERVICE');
  await expect(page.getByLabel('Adresse')).toHaveValue('12 RUE DES LILAS 69003 LYON');
  await page.getByLabel('Votre nom et prénom').fill(ownName);
  await expect(create).toBeDisabled();
  await page.getByRole('checkbox').check();
  await create.click();
  await expect(page.getByTestId('home-shell')).toBeAttached({ timeout: 20_000 });
}

/** A spec's own real server: free port, temporary data folder, the stand-in company directory. */
export interface OwnServer {
  server: RunningServer;
  dataDir: string;
  directory: { url: string; close(): Promise<void> };
  close(): Promise<void>;
}

/**
 * Starts a server of the test file's own serving the app with the test pages (`dist-e2e/`). Without a
 * mailer its mails go to the outbox folder of its data folder.
 */
export async function startOwnServer(name: string, options: { mailer?: Mailer } = {}): Promise<OwnServer> {
  const directory = await startDirectory();
  const dataDir = mkdtempSync(join(tmpdir(), `korvantis-e2e-${name}-`));
  const server = await startServer({
    ...(options.mailer ? { mailer: options.mailer } : {}),
    config: {
      host: '127.0.0.1',
      port: 0,
      dataDir,
      ...(options.mailer ? {} : { smtp: null }),
      distDir: join(import.meta.dirname, '..', 'dist-e2e'),
      directoryUrl: directory.url,
    },
  });
  return {
    server,
    dataDir,
    directory,
    async close() {
      await server.close();
      await directory.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
