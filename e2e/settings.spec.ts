// The "Plus" tab, the members screen and the removals in the real app against the real server: what
// each role sees, the numbering prefix stored in the company document, dark mode and sign-out; an
// invitation, a withdrawn member's device and his removal in two browsers; the company deleted while
// a member writes; the backup and the billing CSV read back entry by entry.
import { readFileSync } from 'node:fs';
import { expect, test, type Browser, type Page } from './guard';
import { unzipSync } from 'fflate';
import { serverWrite } from '../server/src/functions/members';
import { email, PASSWORD } from './accounts';
import { ownServer } from './own_server';

/**
 * The tests in this file share this handle. Each test makes its own company and its checks look up
 * that company's id or its members' uids, so records of another test do not disturb them.
 */
const own = ownServer('settings');

test.use({ viewport: { width: 412, height: 915 } });

/**
 * A signed-up user. The token is the one the sign-up returned; the removal test sends it as a
 * bearer token to write without a browser.
 */
interface Account {
  uid: string;
  email: string;
  token: string;
}

/**
 * Signs up over the server's HTTP API with the shared password, so the same credentials work later
 * in the sign-in form. No company or role is sent here; company() writes those afterwards under
 * the uid this returns.
 */
async function account(name: string): Promise<Account> {
  const address = email(name);
  const s = await own.api<{ idToken: string; user: { uid: string } }>('/auth/signUp', {
    email: address,
    password: PASSWORD,
  });
  return { uid: s.user.uid, email: address, token: s.idToken };
}

/**
 * Added to the id after the time in milliseconds: two companies made within the same millisecond
 * still differ, the first ending in 0 and the next in 1.
 */
let companies = 0;

/** A company with its owner (super admin) and members, as the server's functions leave them. */
async function company<K extends string = never>(
  members: Record<K, string> = {} as Record<K, string>,
): Promise<{ id: string; owner: Account } & Record<K, Account>> {
  const id = `co${Date.now().toString(36)}${companies++}`;
  const owner = await account('patron');
  const others: Record<string, Account> = {};
  // The key is the member's display name and the value his role, and the address is built from the
  // role: { Yann: 'technicien' } signs up account('technicien') and keeps it as others.Yann.
  for (const [name, role] of Object.entries<string>(members)) others[name] = await account(role);
  // The document that ties an account to its company. It holds no prefs, so the onboarding still
  // shows at the first sign-in, which signIn() counts on.
  const user = (a: Account, role: string, name: string) => ({
    path: `users/${a.uid}`,
    fields: { companyId: id, role, name, email: a.email, disabled: false },
  });
  // The accounts must exist by now, because the paths and ownerUid are made from their uids.
  // Ownership is the company's ownerUid; the owner's role alone does not mark him, as another
  // member can be a super admin too.
  await serverWrite(own.server.docs, [
    {
      path: `companies/${id}`,
      fields: {
        name: 'Froid Service',
        ownerUid: owner.uid,
        settings: { companyName: 'Froid Service', stockEnabled: false },
      },
    },
    user(owner, 'superadmin', 'Nadia Ferrand'),
    ...Object.entries<string>(members).map(([name, role]) => user(others[name], role, name)),
  ]);
  // The cast is needed because others is typed with plain string keys. It is spread last, so a
  // member named "id" or "owner" would replace the company's own value.
  return { id, owner, ...others } as { id: string; owner: Account } & Record<K, Account>;
}

/**
 * Reads the server's store directly, past the app. A record marked deleted counts as absent, so
 * null means either never written or removed.
 */
async function doc(path: string) {
  const d = (await own.server.store.docs.getMany([path])).get(path);
  return d && !d.deleted ? d.fields : null;
}

/**
 * Ends on the home screen with the onboarding dismissed. It is meant for users whose document does
 * not mark the onboarding as done: the last click waits for that panel and fails the test if it
 * never shows.
 */
async function signIn(page: Page, a: Account): Promise<void> {
  await page.goto(own.url + '/');
  await expect(page.getByText('Connexion', { exact: true })).toBeVisible({ timeout: 20_000 });
  await page.getByLabel('E-mail').fill(a.email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByTestId('home-shell')).toBeAttached({ timeout: 20_000 });
  await page.getByTestId('onboarding').getByRole('button', { name: 'Passer' }).click();
}

/**
 * More than one button in the shell can match "Plus", and a click on several matches is an error
 * in Playwright, hence last(). The returned locator is looked up anew at each use, so it stays
 * usable after another page has been opened and closed.
 */
async function openPlus(page: Page) {
  await page.getByTestId('home-shell').getByRole('button', { name: 'Plus' }).last().click();
  const more = page.getByTestId('more-screen');
  await expect(more).toBeVisible();
  return more;
}

/**
 * A new context has its own cookies and storage, so this user stays signed in beside the one of
 * the test's own page. The caller closes the context when done.
 */
async function browserPage(browser: Browser, a: Account): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
  await signIn(page, a);
  return page;
}

test('what each role sees; the prefix reaches the company document; dark mode; sign-out', async ({
  page,
  browser,
}) => {
  const c = await company({ Yann: 'technicien' });
  const tech = await browserPage(browser, c.Yann);
  const techMore = await openPlus(tech);
  await expect(techMore.getByText('Recherche et mémo des pannes')).toBeVisible();
  await expect(techMore.getByText('Catalogue produits')).toBeVisible();
  await expect(techMore.getByText('Demandes de pièces')).toBeVisible();
  // A count of zero also holds on a screen that has not rendered yet. The entries awaited above
  // prove the list is there before the absences are checked.
  await expect(techMore.getByText('Modèles de rapports')).toHaveCount(0);
  await expect(techMore.getByText('Mon compte', { exact: true })).toBeVisible();
  await expect(techMore.getByText('Zone sensible')).toHaveCount(0);
  await expect(techMore.getByText('Entreprise et PDF')).toHaveCount(0);
  await expect(techMore.getByText('Préfixe de numérotation')).toHaveCount(0);
  await expect(techMore.getByText('Utilisateurs', { exact: true })).toHaveCount(0);
  await tech.context().close();

  await signIn(page, c.owner);
  const more = await openPlus(page);
  await expect(more.getByText('Zone sensible')).toBeVisible();
  await expect(more.getByText('Mon compte', { exact: true })).toHaveCount(0);
  // Two accounts: the owner and Yann.
  await expect(more.getByText('2 comptes · invitations et rôles')).toBeVisible();
  await expect(more.getByText('Modèles de rapports')).toBeVisible();
  await expect(more.getByText('Champs de la fiche machine')).toBeVisible();
  await expect(more.getByText('Super admin', { exact: true })).toBeVisible();

  // The prefix, upper-cased, in the chips and the tile at once, then in the company document.
  await more.getByText('Préfixe de numérotation').click();
  const ask = page.getByRole('dialog', { name: 'Préfixe' });
  await ask.getByRole('textbox').fill('ab');
  await ask.getByRole('button', { name: 'Enregistrer' }).click();
  // The tile is checked against the year of the run, whereas the chips are compared with fixed
  // texts.
  const year = new Date().getFullYear();
  for (const chip of ['AB-2026-0001', 'AB-202611-0001', 'AB-00001'])
    await expect(more.getByRole('button', { name: chip, exact: true })).toBeVisible();
  await expect(more.getByText(`AB-${year}-0001 (prochain numéro)`)).toBeVisible();
  // Looks in the store, not on the screen. While the company or its settings are missing the
  // result is undefined, so a poll tries again instead of throwing.
  const prefix = async () =>
    ((await doc(`companies/${c.id}`))?.settings as { numberPrefix?: string })?.numberPrefix;
  // The screen changes before the write has reached the server, so a single read here could come
  // too early.
  await expect.poll(prefix).toBe('AB');
  // The reload drops what the page held in memory: the tile below has to come from saved data, and
  // the second read shows that starting up again leaves the stored prefix alone.
  await page.reload();
  await expect(page.getByTestId('home-shell')).toBeAttached({ timeout: 20_000 });
  expect(await prefix()).toBe('AB');
  const again = await openPlus(page);
  await expect(again.getByText(`AB-${year}-0001 (prochain numéro)`)).toBeVisible();

  // Dark mode at once (the colours fade for 200 ms).
  const brightness = () =>
    page.evaluate(() =>
      getComputedStyle(document.body)
        .backgroundColor.match(/\d+/g)!
        .slice(0, 3)
        .reduce((sum, v) => sum + Number(v), 0),
    );
  expect(await brightness()).toBeGreaterThan(600);
  await again.getByRole('checkbox', { name: 'Mode sombre' }).click();
  // One second leaves room for the fade but would not let a change pass that needs a reload or a
  // slow round trip.
  await expect.poll(brightness, { timeout: 1000 }).toBeLessThan(200);

  // The licences of what the build bundled.
  await again.getByText('Licences des composants').click();
  await expect(page.getByRole('heading', { name: 'Licences des composants' })).toBeVisible();
  await expect(page.getByText(/^react-dom \d+\.\d+/)).toBeVisible();
  await expect(page.getByText(/^@mui\/material \d+\.\d+/)).toBeVisible();
  await page.goBack();
  await expect(again).toBeVisible();

  // Sign-out asks first.
  await again.getByRole('button', { name: 'Se déconnecter' }).click();
  const confirm = page.getByRole('dialog', { name: 'Se déconnecter ?' });
  await confirm.getByRole('button', { name: 'Annuler' }).click();
  // Waits until the first dialog has left the page, so that the next click reaches the screen's
  // button and the later lookup finds the new dialog. Screen and dialog both have a button "Se
  // déconnecter", so each click is scoped to one of them.
  await expect(confirm).toHaveCount(0);
  await again.getByRole('button', { name: 'Se déconnecter' }).click();
  await page
    .getByRole('dialog', { name: 'Se déconnecter ?' })
    .getByRole('button', { name: 'Se déconnecter' })
    .click();
  await expect(page.getByText('Connexion', { exact: true })).toBeVisible();
});

test('with the lock on, a sign-in with the password opens the app without asking for it again', async ({
  browser,
}) => {
  const c = await company();
  // Repeats the fields company() wrote for the owner and adds the prefs. With lockMinutes at 0 no
  // grace period can explain a missing lock screen.
  await serverWrite(own.server.docs, [
    {
      path: `users/${c.owner.uid}`,
      fields: {
        companyId: c.id,
        role: 'superadmin',
        name: 'Nadia Ferrand',
        email: c.owner.email,
        disabled: false,
        prefs: { lockEnabled: true, lockMinutes: 0, onboardingDone: true },
      },
    },
  ]);
  // The sign-in is spelled out because signIn() would go on to click "Passer" in an onboarding
  // that the prefs mark as done.
  const page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
  await page.goto(own.url + '/');
  await page.getByLabel('E-mail').fill(c.owner.email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByRole('heading', { name: 'Bonjour Nadia' })).toBeVisible({ timeout: 20_000 });
  // The shell locks after its first frame when it does: give it a few.
  await page.waitForTimeout(1500);
  // This check is satisfied at its first look, so without the pause a lock appearing a moment
  // later would go unnoticed.
  await expect(page.getByTestId('lock-screen')).toHaveCount(0);
  await page.context().close();
});

test('a second super admin sees no company removal and no menu on the creator, and the server refuses it', async ({
  page,
}) => {
  // Eva has the same role as the owner, and ownerUid is what sets them apart. A rule based on the
  // role alone would fail this test.
  const c = await company({ Eva: 'superadmin', Yann: 'technicien' });
  await signIn(page, c.Eva);
  const more = await openPlus(page);
  await expect(more.getByText('Utilisateurs', { exact: true })).toBeVisible();
  await expect(more.getByText('Zone sensible')).toHaveCount(0);
  await expect(more.getByText("Supprimer l'entreprise et toutes ses données")).toHaveCount(0);

  await more.getByText('Utilisateurs', { exact: true }).click();
  await expect(page.getByRole('button', { name: 'Menu de Yann' })).toBeVisible();
  await expect(page.getByText('Nadia Ferrand')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Menu de Nadia Ferrand' })).toHaveCount(0);

  // Straight through the API, with a fresh sign-in: refused, and the company stays whole.
  const fresh = await own.api<{ idToken: string }>('/auth/signIn', {
    email: c.Eva.email,
    password: PASSWORD,
  });
  // A plain fetch lets the test read both the status and the error code of the refusal.
  const r = await fetch(`${own.url}/functions/deleteCompany`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${fresh.idToken}` },
    body: JSON.stringify({ data: {} }),
  });
  expect(r.status).toBe(403);
  expect(((await r.json()) as { code: string }).code).toBe('permission-denied');
  expect(await doc(`companies/${c.id}`)).not.toBeNull();
  expect(await doc(`users/${c.owner.uid}`)).not.toBeNull();
});

test('members: an address without "@" invites nobody; withdrawn, then deleted, the member is locked out', async ({
  page,
  browser,
}) => {
  const c = await company({ Yann: 'technicien' });
  await signIn(page, c.owner);
  await (await openPlus(page)).getByText('Utilisateurs', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Utilisateurs' })).toBeVisible();
  // A locator, not a fixed list: it counts two cards now, the owner and Yann, and one after the
  // removal at the end.
  const cards = page.getByTestId('member-card');
  await expect(cards).toHaveCount(2);

  await page.getByRole('button', { name: 'Inviter' }).click();
  const dialog = page.getByRole('dialog', { name: 'Inviter un utilisateur' });
  await dialog.getByLabel('Nom et prénom').fill('Jean');
  await dialog.getByLabel('E-mail').fill('jean');
  await dialog.getByRole('button', { name: 'Inviter' }).click();
  // The dialog closes even though the address is unusable, so its closing proves nothing. The
  // refusal is read from the absent message, the absent pending list and the empty query on the
  // store.
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText('Invitation enregistrée')).toHaveCount(0);
  await expect(page.getByText('Invitations en attente')).toHaveCount(0);
  expect(await own.server.store.docs.query('invites', [{ field: 'companyId', value: c.id }])).toEqual([]);

  // The super admin's own row has no menu.
  await expect(
    cards.filter({ hasText: 'Nadia Ferrand' }).getByRole('button', { name: /^Menu de/ }),
  ).toHaveCount(0);

  // Yann signs in before his access is withdrawn and his page is never reloaded, so the notice has
  // to reach a session that is already open.
  const tech = await browserPage(browser, c.Yann);
  const yann = cards.filter({ hasText: 'Yann' });
  await yann.getByRole('button', { name: 'Menu de Yann' }).click();
  // Permanent removal is offered in a second stage: the entry is missing while the member has
  // access and is there once it has been withdrawn.
  await expect(page.getByRole('menuitem', { name: 'Supprimer définitivement' })).toHaveCount(0);
  await page.getByRole('menuitem', { name: "Retirer l'accès" }).click();
  await expect(yann.getByText('Accès retiré')).toBeVisible();
  await expect(tech.getByText('Votre accès a été retiré par votre entreprise.')).toBeVisible();

  await yann.getByRole('button', { name: 'Menu de Yann' }).click();
  await expect(page.getByRole('menuitem', { name: "Rendre l'accès" })).toBeVisible();
  await page.getByRole('menuitem', { name: 'Supprimer définitivement' }).click();
  await page
    .getByRole('dialog', { name: 'Supprimer Yann ?' })
    .getByRole('button', { name: 'Supprimer' })
    .click();
  await expect(cards).toHaveCount(1);
  // The login itself must be gone, not just the member's card.
  expect(await own.server.store.accounts.byUid(c.Yann.uid)).toBeNull();
  await tech.context().close();
});

test('removal: a wrong password changes nothing; the company goes whole while a member writes', async ({
  page,
}) => {
  const c = await company({ Yann: 'technicien' });
  // Gives the removal a record below the company and a stored file to clear. The three bytes are
  // never opened as an image; only their presence in the file list counts.
  await serverWrite(own.server.docs, [
    { path: `companies/${c.id}/clients/k1`, fields: { json: '{"id":"k1","name":"Boulangerie"}' } },
  ]);
  await own.server.store.files.put(c.id, 'photo_1.jpg', Buffer.from([1, 2, 3]), 'image/jpeg');
  await signIn(page, c.owner);
  const more = await openPlus(page);

  // Used for both attempts. It passes the confirmation that names the company and returns the
  // password dialog that follows.
  const openPassword = async () => {
    await more.getByText("Supprimer l'entreprise et toutes ses données").click();
    await page
      .getByRole('dialog', { name: 'Supprimer « Froid Service » ?' })
      .getByRole('button', { name: 'Continuer' })
      .click();
    return page.getByTestId('password-dialog');
  };
  let dialog = await openPassword();
  await dialog.getByLabel('Mot de passe', { exact: true }).fill('mauvais');
  await dialog.getByRole('button', { name: 'Supprimer définitivement' }).click();
  await expect(dialog.getByText('Mot de passe incorrect.')).toBeVisible();
  // Both the company and a record below it are checked, since a removal begun before the password
  // was verified could have taken either one first.
  expect(await doc(`companies/${c.id}`)).not.toBeNull();
  expect(await doc(`companies/${c.id}/clients/k1`)).not.toBeNull();
  await dialog.getByRole('button', { name: 'Annuler' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(more).toBeVisible();

  // The technician's device keeps writing records and files throughout.
  let writing = true;
  let n = 0;
  // Started without await, so it runs in turns with the browser steps below. It tests the flag
  // once per round and therefore completes the round it is in after the flag is cleared.
  const writer = (async () => {
    while (writing) {
      const id = `w${n++}`;
      // The answers are not looked at: fetch resolves on an error status too, so the loop goes on
      // when the server starts refusing a member of a company being removed.
      await fetch(`${own.url}/docs/commit`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${c.Yann.token}` },
        body: JSON.stringify({
          writes: [
            { op: 'set', path: `companies/${c.id}/reports/${id}`, fields: { json: `{"id":"${id}"}` } },
          ],
        }),
      });
      // n has already moved on here: the first round writes report w0 and photo_w0.jpg, whose
      // single byte is 1.
      await fetch(`${own.url}/files/companies/${c.id}/files/photo_${id}.jpg`, {
        method: 'PUT',
        headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${c.Yann.token}` },
        body: new Uint8Array([n % 256]),
      });
    }
  })();
  dialog = await openPassword();
  await dialog.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
  await dialog.getByRole('button', { name: 'Supprimer définitivement' }).click();
  await expect(page.getByText('Connexion', { exact: true })).toBeVisible({ timeout: 20_000 });
  writing = false;
  // The last round must be over before the store is read; otherwise a request still under way
  // could add a record between the checks.
  await writer;
  // n counts rounds begun, so a value above 1 means at least one round was complete and another
  // had started.
  expect(n).toBeGreaterThan(1);

  const left: string[] = [];
  // The collections are queried by name because a missing company document says nothing about the
  // records below it. Collecting the paths makes a failure show which ones remain.
  for (const col of ['clients', 'reports', 'templates', 'planned', 'memo', 'catalog', 'quotes', 'requests'])
    left.push(...(await own.server.store.docs.query(`companies/${c.id}/${col}`, [])).map((d) => d.path));
  expect(left).toEqual([]);
  expect(await doc(`companies/${c.id}`)).toBeNull();
  expect(await own.server.store.docs.query('users', [{ field: 'companyId', value: c.id }])).toEqual([]);
  // Covers the photo stored at the start as well as those sent by the writer.
  expect(await own.server.store.files.list(c.id)).toEqual([]);
  expect(await own.server.store.accounts.byUid(c.owner.uid)).toBeNull();
  expect(await own.server.store.accounts.byUid(c.Yann.uid)).toBeNull();
});

test('the backup ZIP and the billing CSV exported from the screen read back entry by entry', async ({
  page,
}) => {
  const c = await company();
  // One validated report with one line, which should give one CSV row: quantity 2 at 12.5 becomes
  // "12,50" for the unit price and "25,00" for the total.
  const report = {
    id: 'r1',
    template: { id: 't1', name: 'Entretien', blocks: [] },
    clientId: 'k1',
    status: 'validated',
    number: 'RI-2026-0001',
    startedAt: '2026-03-02T09:00:00.000',
    validatedAt: '2026-03-02T10:00:00.000',
    lines: [{ label: 'Filtre à air', qty: 2, ref: 'F-12', price: 12.5 }],
  };
  await serverWrite(own.server.docs, [
    {
      path: `companies/${c.id}/clients/k1`,
      fields: { json: '{"id":"k1","name":"Boulangerie Petit","city":"Lyon"}' },
    },
    { path: `companies/${c.id}/reports/r1`, fields: { json: JSON.stringify(report) } },
  ]);
  await signIn(page, c.owner);
  const more = await openPlus(page);

  const downloaded = async (button: string) => {
    // The wait begins before the click, as a quick download could otherwise fire its event with
    // nobody listening. The path is available once the download has finished, so the bytes read
    // are complete.
    const wait = page.waitForEvent('download', { timeout: 60_000 });
    await more.getByRole('button', { name: button }).click();
    const d = await wait;
    return { name: d.suggestedFilename(), bytes: readFileSync(await d.path()) };
  };
  const csv = await downloaded('Travaux à facturer (CSV pour la compta)');
  expect(csv.name).toBe('travaux_a_facturer.csv');
  const csvText = csv.bytes.toString('utf8');
  expect(csvText.startsWith('\uFEFFDate;Rapport;Client;Ville;')).toBe(true);
  // The byte order mark decodes to one character, which slice(1) drops. Two rows mean the header
  // and the report's line; a closing line break would add an empty third one.
  const rows = csvText.slice(1).split('\r\n');
  expect(rows).toHaveLength(2);
  expect(rows[1].split(';')).toEqual([
    '02/03/2026',
    'RI-2026-0001',
    'Boulangerie Petit',
    'Lyon',
    'F-12',
    'Filtre à air',
    '2',
    '12,50',
    '25,00',
    'non',
  ]);

  const zip = await downloaded('Tous les rapports (PDF) + données, en ZIP');
  await expect(page.getByText('Préparation de la sauvegarde…')).toBeAttached();
  expect(zip.name).toMatch(/^sauvegarde_korvantis_\d+\.zip$/);
  const entries = unzipSync(new Uint8Array(zip.bytes));
  // The default sort puts capitals before small letters, so LISEZMOI.txt comes first and the PDF
  // third. The check on names[2] below relies on that order.
  const names = Object.keys(entries).sort();
  expect(names).toEqual([
    'LISEZMOI.txt',
    'donnees_korvantis.json',
    expect.stringMatching(/^rapports\/Boulangerie Petit\/.+\.pdf$/),
    'travaux_a_facturer.csv',
  ]);
  // Despite its name, ignoreBOM: true keeps the mark in the decoded text. Without it the archive's
  // CSV would lack the first character of csvText and the comparison would fail.
  const text = (name: string) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(entries[name]);
  expect(text(names[2]).startsWith('%PDF-')).toBe(true);
  expect(text('travaux_a_facturer.csv')).toBe(csvText);
  const data = JSON.parse(text('donnees_korvantis.json'));
  expect(data.clients.map((k: { name: string }) => k.name)).toEqual(['Boulangerie Petit']);
  expect(data.reports.map((r: { number: string }) => r.number)).toEqual(['RI-2026-0001']);
  expect(data.settings.companyName).toBe('Froid Service');
  // The date is matched by its shape because it changes with the day of the run; the count must be
  // 1, for the single report.
  expect(text('LISEZMOI.txt')).toMatch(/^Sauvegarde Korvantis du \d\d\/\d\d\/\d{4} - 1 rapport\(s\)\.$/);
});
