// The planning, the part requests and the quotes in the real app, with two members in two browsers
// against the real server: who sees which visit, a visit started after the other member's edit, the
// calendar file read back, a technician's stale request editor and a forged status, and a quote priced,
// signed after the other member's edit of its title and e-mailed.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from './guard';
import { serverTimestamp } from '../protocol';
import { encodeJson } from '../app/src/json';
import { PlannedVisit } from '../app/src/models/catalog';
import { Client, Contact } from '../app/src/models/client';
import { PASSWORD } from './accounts';
import { ownServer } from './own_server';
import { sign } from './drawing';

const own = ownServer('planning');

test.use({ viewport: { width: 412, height: 915 } });

const api = own.api;

type Screen = 'requests' | 'quotes' | 'quote';
declare const kvPlanning: { open(screen: Screen, id?: string): void; quote(id: string): string | null };

// The test page of the real app: the sign-up helper opens `base + '/'`, here the page with a query.
// Each member stays on the page he signed up on: no reload between his writes.
const testPage = () => own.url + '/e2e-planning.html?';
// A page in the background has its timers throttled (the 600 ms push would wait): each member's
// turn starts with his page in front.
const open = async (page: Page, screen: Screen, id?: string) => {
  await page.bringToFront();
  await page.evaluate(([s, i]) => kvPlanning.open(s as Screen, i), [screen, id] as const);
};

async function docs(companyId: string, collection: string) {
  const all = await own.server.store.docs.query(`companies/${companyId}/${collection}`, []);
  return all.filter((d) => !d.deleted && d.fields).map((d) => JSON.parse(d.fields!.json as string));
}

/** The visit cards on screen (the Planning tab stays mounted under the pages over it). */
const cards = (page: Page) => page.getByTestId('visit-card').filter({ visible: true });
const card = (page: Page, text: string) => cards(page).filter({ hasText: text });
async function planningTab(page: Page): Promise<void> {
  await page.bringToFront();
  await page.getByTestId('home-shell').getByRole('button', { name: 'Planning' }).last().click();
}
const snack = (page: Page) => page.locator('.MuiSnackbarContent-message');

test('two members plan, ask for parts and sign a quote', async ({ browser }) => {
  test.setTimeout(300_000);
  // The boss: account, company, introduction skipped.
  const start = { start: testPage(), context: { acceptDownloads: true } };
  const { context: contextA, page: a, email: bossMail } = await own.owner(browser, start);
  const boss = await api<{ idToken: string }>('/auth/signIn', { email: bossMail, password: PASSWORD });
  const bossUid = (await own.server.store.accounts.byEmail(bossMail))!.uid;
  const companyId = (await own.server.store.docs.getMany([`users/${bossUid}`])).get(`users/${bossUid}`)!
    .fields!.companyId as string;
  await expect.poll(async () => (await docs(companyId, 'templates')).length).toBe(4);
  const tpl = (await docs(companyId, 'templates'))[0] as { id: string; name: string };

  // A technician invited, signed up in another browser.
  const { context: contextB, page: b, email: techMail } = await own.member(browser, bossMail, start);
  const techUid = (await own.server.store.accounts.byEmail(techMail))!.uid;
  const tech = await api<{ idToken: string }>('/auth/signIn', { email: techMail, password: PASSWORD });

  // Records written by the boss as the push would.
  const put = (token: string, uid: string, collection: string, id: string, json: string) =>
    api(
      '/docs/commit',
      {
        writes: [
          {
            op: 'set',
            path: `companies/${companyId}/${collection}/${id}`,
            fields: { json, updatedAt: serverTimestamp(), updatedBy: uid, v: 10 },
          },
        ],
      },
      token,
    );
  const marchal = new Client({
    id: 'c1',
    name: 'Boulangerie Marchal',
    address: '3 rue du Port',
    city: 'Lyon',
  });
  marchal.email = 'compta@marchal.fr';
  marchal.contacts.push(
    new Contact({
      name: 'Léa',
      role: 'Gérante',
      phone: '',
      email: 'compta@marchal.fr',
      receivesReports: true,
    }),
  );
  const ab = new Client({
    id: 'c2',
    name: 'A;B\nSuite',
    address: '8, quai Rambaud',
    city: 'Lyon',
    phone: '0478000000',
  });
  for (const c of [marchal, ab]) await put(boss.idToken, bossUid, 'clients', c.id, encodeJson(c.toJson()));
  const day = (offset: number, h: number, m = 0) => {
    const d = new Date();
    return new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset, h, m);
  };
  const visit = (id: string, init: Partial<PlannedVisit>) =>
    Object.assign(new PlannedVisit({ id, clientId: 'c1', templateId: tpl.id, timed: true }), init);
  const visits = [
    visit('vboss', { techUid: bossUid, date: day(1, 14) }),
    visit('vtech', { techUid: techUid, date: day(1, 10) }),
    visit('vfree', { clientId: 'c2', techUid: null, timed: false, durationMin: 60, date: day(2, 0) }),
  ];
  for (const v of visits) await put(boss.idToken, bossUid, 'planned', v.id, encodeJson(v.toJson()));

  // Each sees his own and the unassigned visits.
  await planningTab(b);
  await expect(cards(b)).toHaveCount(2);
  await expect(card(b, 'Yann Le Goff')).toHaveCount(1);
  await expect(card(b, 'Non attribué')).toHaveCount(1);
  await planningTab(a);
  await expect(cards(a)).toHaveCount(3);
  await a.getByRole('button', { name: 'Mes interventions' }).click();
  await expect(cards(a)).toHaveCount(2);
  await expect(card(a, 'Nadia Ferrand')).toHaveCount(1);
  await expect(card(a, 'Yann Le Goff')).toHaveCount(0);

  // The calendar file of the unassigned visit, read back.
  await b.bringToFront();
  await card(b, 'Non attribué').getByRole('button', { name: "Menu de l'intervention" }).click();
  const download = b.waitForEvent('download');
  await b.getByRole('menuitem', { name: "Ajouter à l'agenda du téléphone" }).click();
  const ics = readFileSync((await (await download).path())!, 'utf8');
  const lines = ics.replace(/\r\n /g, '').split('\r\n');
  const ymd = (d: Date) =>
    `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
  expect(lines).toContain(`DTSTART:${ymd(day(2, 0))}T090000`);
  expect(lines).toContain(`DTEND:${ymd(day(2, 0))}T100000`);
  expect(lines).toContain('UID:vfree');
  expect(lines).toContain(`SUMMARY:${tpl.name.replace(/[,;\\]/g, (c) => '\\' + c)} - A\\;B\\nSuite`);
  expect(lines).toContain('DESCRIPTION:Korvantis · Tél. 0478000000');
  expect(lines).toContain('LOCATION:8\\, quai Rambaud\\, Lyon');
  expect(lines.filter((l) => l.startsWith('Suite') || l.startsWith('DTSTART'))).toHaveLength(1);

  // The boss edits the technician's visit; the technician starts it from his updated list.
  await put(
    boss.idToken,
    bossUid,
    'planned',
    'vtech',
    encodeJson(visit('vtech', { techUid, date: day(1, 10), note: 'Code portail 1234' }).toJson()),
  );
  await b.bringToFront();
  await expect(card(b, 'Code portail 1234')).toHaveCount(1);
  await card(b, 'Yann Le Goff').getByRole('button', { name: "Menu de l'intervention" }).click();
  await b.getByRole('menuitem', { name: 'Démarrer', exact: true }).click();
  await expect(b.getByTestId('step-line')).toBeVisible();
  await expect
    .poll(async () => (await docs(companyId, 'planned')).map((v) => v.id).sort())
    .toEqual(['vboss', 'vfree']);
  await expect.poll(async () => (await docs(companyId, 'reports')).length).toBe(1);

  // A part request: the quantity with a comma, sent, then ordered by the office while the
  // technician's editor is open.
  // Back from the editor (it pauses the report) to the Planning tab.
  await b.goBack();
  await expect(b.getByRole('heading', { name: 'Planning' })).toBeVisible();
  await expect(cards(b)).toHaveCount(1);
  await open(b, 'requests');
  await b.getByRole('button', { name: 'Nouvelle demande' }).click();
  await b.getByLabel('Désignation').fill('Courroie');
  await b.getByLabel('Qté').fill('2,5');
  await b.getByRole('button', { name: 'Ajouter', exact: true }).click();
  await expect(b.getByTestId('request-line')).toHaveText(['2.5 ×Courroie']);
  await b.getByRole('button', { name: 'Envoyer au bureau' }).click();
  await expect(snack(b)).toHaveText('Demande envoyée au bureau.');
  await b.getByTestId('request-card').filter({ hasText: 'Courroie' }).click();
  await expect(b.getByRole('button', { name: 'Enregistrer' })).toBeVisible();

  await open(a, 'requests');
  await a.getByTestId('request-card').filter({ hasText: 'Courroie' }).click();
  await a.getByRole('button', { name: 'Commandée' }).click();
  await expect.poll(async () => (await docs(companyId, 'requests'))[0]?.status).toBe('commandee');
  const changed = 'Le bureau a modifié cette demande entre-temps : rouvrez-la pour la voir.';
  await b.bringToFront();
  await expect(b.getByRole('status').filter({ hasText: changed })).toBeVisible();
  await b.getByLabel('Désignation').fill('Fusible');
  await b.getByRole('button', { name: 'Ajouter', exact: true }).click();
  await b.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(snack(b)).toHaveText(changed);
  const [stored] = await docs(companyId, 'requests');
  expect([stored.status, stored.lines.map((l: { label: string }) => l.label)]).toEqual([
    'commandee',
    ['Courroie'],
  ]);

  // A forged "livree" from the technician is refused by the server.
  await expect(
    put(tech.idToken, techUid, 'requests', stored.id, JSON.stringify({ ...stored, status: 'livree' })),
  ).rejects.toThrow(/permission-denied/);

  // A quote: priced with a comma, a line removed by "−", signed once after the technician's edit of
  // its title, then e-mailed.
  await open(a, 'quotes');
  await a.getByRole('button', { name: 'Devis', exact: true }).click();
  await a.getByRole('dialog').getByText('Boulangerie Marchal').click();
  await a.getByLabel('Ligne manuelle').fill('Entretien annuel');
  await a.getByRole('button', { name: 'Ajouter', exact: true }).click();
  await a.getByText('Entretien annuel').click();
  await a.getByRole('textbox', { name: 'Prix HT' }).fill('12,5');
  await a.getByRole('button', { name: 'OK' }).click();
  await expect(a.getByTestId('quote-line')).toHaveText(['Entretien annuel1 × 12,50 €']);
  await a.getByLabel('Ligne manuelle').fill('Joint');
  await a.getByRole('button', { name: 'Ajouter', exact: true }).click();
  await a.getByTestId('quote-line').filter({ hasText: 'Joint' }).getByRole('button', { name: '−' }).click();
  await expect(a.getByTestId('quote-line')).toHaveCount(1);
  const signButton = a.getByRole('button', { name: "Signé : programmer l'intervention" });
  await a.getByLabel('Nom et prénom du signataire').fill('M. Roy');
  await expect(signButton).toBeDisabled();
  await sign(a, a.getByTestId('signature-pad'));
  await expect(signButton).toBeEnabled();

  await expect.poll(async () => (await docs(companyId, 'quotes'))[0]?.signature?.length ?? 0).toBe(1);
  const quoteId = (await docs(companyId, 'quotes'))[0].id as string;
  await open(b, 'quote', quoteId);
  await b.getByLabel('Objet du devis').fill('Four mixte');
  await expect.poll(async () => (await docs(companyId, 'quotes'))[0].title).toBe('Four mixte');
  await a.bringToFront();
  await expect
    .poll(() => a.evaluate((id) => JSON.parse(kvPlanning.quote(id) ?? '{}').title, quoteId))
    .toBe('Four mixte');
  await signButton.dblclick();
  await expect(a.getByText(/^Signé par M\. Roy le /)).toBeVisible();
  await expect.poll(async () => (await docs(companyId, 'quotes'))[0].signedAt).not.toBeNull();
  await expect.poll(async () => (await docs(companyId, 'planned')).length).toBe(3);
  await a.waitForTimeout(1500);
  const [signed] = await docs(companyId, 'quotes');
  expect([signed.title, signed.signerName]).toEqual(['Four mixte', 'M. Roy']);
  expect((await docs(companyId, 'planned')).filter((v) => !['vboss', 'vfree'].includes(v.id))).toEqual([
    expect.objectContaining({ clientId: 'c1', timed: false, techUid: null, durationMin: 120 }),
  ]);

  // E-mailed: the PDF is downloaded, the mail application opened with the shared address once.
  await a.evaluate(() => {
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function () {
      if (this.href.startsWith('mailto:')) (window as unknown as { mailto: string }).mailto = this.href;
      else click.call(this);
    };
  });
  const pdf = a.waitForEvent('download');
  await a.getByRole('button', { name: 'Envoyer par e-mail' }).click();
  expect((await pdf).suggestedFilename()).toMatch(/^DV-.*\.pdf$/);
  const mailto = await a.waitForFunction(() => (window as unknown as { mailto?: string }).mailto);
  expect(await mailto.jsonValue()).toMatch(/^mailto:compta@marchal\.fr\?subject=Devis%20DV-/);
  await expect.poll(async () => (await docs(companyId, 'quotes'))[0].sentAt).not.toBeNull();

  await contextA.close();
  await contextB.close();
});
