// The client screens in the real app against the real server. The clients list as an administrator
// and as a technician of the same company: the search, the empty list, the subtitle of a bare client,
// the selection by a long press and "Tout sélectionner" under a search, the bulk deletion and its
// arrival on the other member's device. The custom machine fields: the preset, a row dragged last
// that stays last after a reload, and a machine's photo replaced (the former file leaves the device,
// the new one reaches the server).
import { expect, test, type Browser, type Locator, type Page } from './guard';
import { ownServer } from './own_server';
import { jpeg } from './drawing';

/**
 * All three tests go through this one `own`, and each starts by asking it for a new owner. The
 * exact counts below rely on that: the first test expects no client at all before it adds three.
 */
const own = ownServer('clients');

test.use({ viewport: { width: 412, height: 915 } });

/**
 * A locator is looked up again at each use, so the same call counts the whole list before a search
 * and just the matches during it.
 */
const rows = (page: Page) => page.getByTestId('client-row');
const search = (page: Page) => page.getByRole('textbox', { name: 'Nom ou ville' });

/**
 * A name given as a string matches any part of a button's name, so several buttons of the shell
 * may answer to "Clients"; `last()` settles on one. The wait for the heading lets callers use the
 * list at once.
 */
async function openClientsTab(page: Page): Promise<void> {
  await page.getByTestId('home-shell').getByRole('button', { name: 'Clients' }).last().click();
  await expect(page.getByRole('heading', { name: 'Clients' })).toBeVisible();
}

/** Holds the mouse still on the element for longer than a long press. */
async function longPress(page: Page, target: Locator): Promise<void> {
  // `boundingBox` gives null for an element that isn't visible, and the mouse works in viewport
  // coordinates without scrolling. The target must therefore already be on screen.
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Nothing moves between the press and the release, so the gesture can't be read as a drag or a
  // scroll.
  await page.waitForTimeout(800);
  await page.mouse.up();
}

/**
 * Needs the clients list open, with no search that would hide the new row. `exact` keeps "Client"
 * from also matching "Clients". An empty city leaves its field untouched, and the closing count
 * requires that the name appear in one row only.
 */
async function addClient(page: Page, name: string, city: string): Promise<void> {
  await page.getByRole('button', { name: 'Client', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Nouveau client' });
  await dialog.getByLabel('Nom').fill(name);
  if (city !== '') await dialog.getByLabel('Ville').fill(city);
  await dialog.getByRole('button', { name: 'Ajouter' }).click();
  await expect(rows(page).filter({ hasText: name })).toHaveCount(1);
}

// The two devices are used in turn, and the order matters: the technician must be seen holding the
// three clients before the administrator deletes them, or his empty list at the end would prove
// nothing.
test('an administrator searches, selects and deletes clients; a technician cannot select', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const { context: contextA, page: a, email: bossMail } = await own.owner(browser);
  const { context: contextB, page: b } = await own.member(browser, bossMail);

  await openClientsTab(a);
  await expect(a.getByText('Aucun client.')).toBeVisible();
  await addClient(a, 'Boulangerie Martin', 'Nancy');
  await addClient(a, 'Café Martin', 'Metz');
  await addClient(a, 'Garage Roux', '');
  await expect(rows(a)).toHaveText([/Boulangerie Martin/, /Café Martin/, /Garage Roux/]);
  await expect(rows(a).filter({ hasText: 'Garage Roux' })).toContainText(
    'Ville non renseignée · 0 machine(s)',
  );

  // Both words must match, whatever the field or the case: "Boulangerie Martin" in Nancy has
  // "martin" and "na", while "Café Martin" in Metz has only the first, so one row is left.
  await search(a).fill('martin na');
  await expect(rows(a)).toHaveCount(1);
  await expect(rows(a)).toContainText('Boulangerie Martin');
  await search(a).fill('zzz');
  await expect(rows(a)).toHaveCount(0);
  await expect(a.getByText('Aucun client.')).toBeVisible();
  // Brings the three rows back; the long press further down needs "Garage Roux" on screen.
  await search(a).fill('');

  // The technician's device receives them; it offers no selection, and a long press is an ordinary tap.
  await openClientsTab(b);
  // Waiting for the three rows comes first because the absence checks that follow would pass at
  // once on a list still loading.
  await expect(rows(b)).toHaveCount(3, { timeout: 15_000 });
  await expect(b.getByRole('button', { name: 'Sélectionner plusieurs clients' })).toHaveCount(0);
  await longPress(b, rows(b).filter({ hasText: 'Garage Roux' }));
  await expect(b.getByRole('heading', { name: /sélectionné\(s\)/ })).toHaveCount(0);
  // The detail page opening proves that the press was received, which the missing selection
  // heading alone would not show.
  await expect(b.getByRole('heading', { name: 'Garage Roux' })).toBeVisible();
  await b.goBack();
  await expect(b.getByRole('heading', { name: 'Clients' })).toBeVisible();

  // The administrator: a long press selects, "Tout sélectionner" under a search adds the matches.
  await longPress(a, rows(a).filter({ hasText: 'Garage Roux' }));
  await expect(a.getByRole('heading', { name: '1 sélectionné(s)' })).toBeVisible();
  await search(a).fill('martin');
  await expect(rows(a)).toHaveCount(2);
  await a.getByRole('button', { name: 'Tout sélectionner' }).click();
  // The search for "martin" hides "Garage Roux" without unselecting it: 1 already selected plus 2
  // matches makes 3. The deletion then covers the hidden row too.
  await expect(a.getByRole('heading', { name: '3 sélectionné(s)' })).toBeVisible();
  await a.getByRole('button', { name: 'Supprimer la sélection' }).click();
  const confirm = a.getByRole('dialog', { name: 'Supprimer tous les clients (3) ?' });
  await expect(confirm).toBeVisible();
  await confirm.getByRole('button', { name: 'Supprimer (3)' }).click();
  await expect(a.getByText('3 client(s) supprimé(s).')).toBeVisible();
  await expect(a.getByRole('heading', { name: 'Clients' })).toBeVisible();

  // This page was left on its list and is not reloaded, so the deletion has to reach it from the
  // server.
  await expect(b.getByText('Aucun client.')).toBeVisible({ timeout: 15_000 });
  await expect(rows(b)).toHaveCount(0);
  await contextA.close();
  await contextB.close();
});

/** A new administrator with his company, on the page of the full application with its test hook. */
async function newCompany(browser: Browser): Promise<{ page: Page; companyId: string }> {
  const { page, email: mail } = await own.owner(browser);
  const uid = (await own.server.store.accounts.byEmail(mail))!.uid;
  // Reads the document again at each call, so the poll below sees what the app writes later. The
  // result is a map keyed by path.
  const userDoc = async () => (await own.server.store.docs.getMany([`users/${uid}`])).get(`users/${uid}`)!;
  // The introduction stays done across the reloads below once the server holds it.
  await expect
    .poll(
      async () =>
        ((await userDoc()).fields?.prefs as { onboardingDone?: boolean } | undefined)?.onboardingDone,
    )
    .toBe(true);
  // `openMachineFields` calls `window.kvApp`, so the tests that use it must be on this page.
  await page.goto(own.url + '/e2e-app.html');
  await expect(page.getByTestId('home-shell')).toBeVisible({ timeout: 20_000 });
  return { page, companyId: (await userDoc()).fields!.companyId as string };
}

/**
 * `evaluateAll` reads the rows as they are at that moment, without waiting, so callers poll it.
 */
const fieldLabels = (page: Page) =>
  page
    .getByTestId('field-row')
    .evaluateAll((rows) => rows.map((r) => r.querySelector('.MuiListItemText-primary')?.textContent));

async function openMachineFields(page: Page): Promise<void> {
  expect(await page.evaluate(() => window.kvApp.open('machineFields'))).toBe(true);
  await expect(page.getByRole('heading', { name: 'Champs de la fiche machine' })).toBeVisible();
}

/** The names of the files in the device's local folder. */
const localFiles = (page: Page) =>
  page.evaluate(async () => {
    // `create` makes a device that has stored nothing yet give an empty list; without it a missing
    // folder would throw.
    const dir = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle('fichiers', { create: true });
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });

test('custom machine fields: the preset, a row dragged last after a reload, a photo replaced', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const { page, companyId } = await newCompany(browser);
  await openMachineFields(page);
  await page.getByRole('button', { name: "Partir d'un modèle de fiche équipement" }).click();
  await expect(page.getByTestId('field-row')).toHaveCount(10);

  // The first row's handle dragged below the last row.
  const handle = (await page.getByRole('button', { name: 'Déplacer Type de malaxeur' }).boundingBox())!;
  // Both boxes are measured before the drag, because rows may shift once it begins.
  const last = (await page.getByTestId('field-row').last().boundingBox())!;
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  await page.mouse.move(handle.x + handle.width / 2, handle.y + 20, { steps: 4 });
  // Three quarters down the last row is past its middle, so the drop lands after it. A row at 700
  // that is 56 high gives 742, with its middle at 728.
  await page.mouse.move(handle.x + handle.width / 2, last.y + last.height * 0.75, { steps: 20 });
  await page.mouse.up();
  await expect
    .poll(() => fieldLabels(page))
    .toEqual([
      'Nombre de trémies',
      'Silo : marque et capacité',
      'TPE : modèle et n° de série',
      'Mode de connexion',
      'Version logiciel / automate',
      'Type de pesage et capteurs',
      'Carte SIM / modem',
      "Code d'accès au site",
      "Photo de l'installation",
      'Type de malaxeur',
    ]);
  // A missing document or setting gives an empty string, which fails the pattern below and keeps
  // the poll going.
  const serverOrder = async () => {
    const company = (await own.server.store.docs.getMany([`companies/${companyId}`])).get(
      `companies/${companyId}`,
    );
    const fields = (company?.fields?.settings as { machineFields?: { id: string }[] } | undefined)
      ?.machineFields;
    return (fields ?? []).map((f) => f.id).join(',');
  };
  // The order must be on the server before the reload, so that the reload can't cut off a save
  // still under way.
  await expect.poll(serverOrder).toMatch(/,file_qn_photo,qn_malaxeur$/);
  await page.reload();
  await expect(page.getByTestId('home-shell')).toBeVisible({ timeout: 20_000 });
  await openMachineFields(page);
  await expect.poll(async () => (await fieldLabels(page)).at(-1)).toBe('Type de malaxeur');
  await page.goBack();

  // A machine of a new client, and its photo field.
  await openClientsTab(page);
  await addClient(page, 'Boulangerie Martin', 'Nancy');
  await rows(page).filter({ hasText: 'Boulangerie Martin' }).click();
  await page.getByRole('button', { name: 'Ajouter une machine' }).click();
  await page
    .getByRole('dialog', { name: 'Nouvelle machine' })
    .getByLabel('Nom ou modèle')
    .fill('Four à sole');
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await page.getByTestId('machine-tile').filter({ hasText: 'Four à sole' }).click();
  await expect(page.getByRole('heading', { name: 'Four à sole' })).toBeVisible();
  const photoRow = page.getByTestId('extra-row').filter({ hasText: "Photo de l'installation" });
  await expect(photoRow).toContainText('Ajouter');

  const choosePhoto = async (opener: Locator) => {
    await opener.click();
    // The wait starts before the click that opens the chooser and is awaited after it, so the
    // event can't be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Galerie' }).click();
    // Both photos are handed over under the same name, so the test tells them apart by the name
    // recorded on the server.
    await (
      await chooser
    ).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page) });
  };
  /** The photo's file name in the client's document on the server, once its file is there too. */
  const uploaded = async () => {
    // This company has a single client with a single machine, so the first of each is the right
    // one.
    const docs = await own.server.store.docs.query(`companies/${companyId}/clients`, []);
    const json = JSON.parse(String(docs[0]?.fields?.json ?? '{}')) as {
      machines?: { extra?: Record<string, string> }[];
    };
    const name = json.machines?.[0]?.extra?.file_qn_photo ?? '';
    if (name === '') return '';
    // The last part of the recorded path identifies the file: "a/b.jpg" is looked up as "b.jpg".
    // Until the file is found the result stays empty, as if no photo were recorded.
    return (await own.server.store.files.metadata(companyId, name.split('/').pop()!)) ? name : '';
  };
  await choosePhoto(photoRow);
  await expect(page.getByRole('button', { name: "Photo de l'installation" })).toBeVisible();
  await expect.poll(uploaded, { timeout: 20_000 }).not.toBe('');
  const first = (await uploaded()).split('/').pop()!;
  expect(await localFiles(page)).toContain(first);

  await choosePhoto(page.getByRole('button', { name: "Photo de l'installation" }));
  await expect.poll(async () => (await uploaded()).split('/').pop(), { timeout: 20_000 }).not.toBe(first);
  const second = (await uploaded()).split('/').pop()!;
  expect(second).not.toBe('');
  // Polled because the former file may leave the device a little after the server has the new one.
  await expect.poll(() => localFiles(page)).not.toContain(first);
  expect(await localFiles(page)).toContain(second);
  await page.context().close();
});

test('a report started from a client detail carries the client and its machine', async ({ browser }) => {
  test.setTimeout(180_000);
  const { page, companyId } = await newCompany(browser);
  await openClientsTab(page);
  await addClient(page, 'Boulangerie Martin', 'Nancy');
  await rows(page).filter({ hasText: 'Boulangerie Martin' }).click();
  await page.getByRole('button', { name: 'Ajouter une machine' }).click();
  const form = page.getByRole('dialog', { name: 'Nouvelle machine' });
  await form.getByLabel('Nom ou modèle').fill('Four à sole');
  await form.getByLabel('N° de série').fill('SN-4242');
  await form.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.getByTestId('machine-tile')).toContainText('N° SN-4242 · Garantie : —');

  await page.getByRole('button', { name: 'Rapport', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Nouveau rapport' })).toBeVisible();
  // Nothing has been clicked in this form yet, so the checked client can only come from the page
  // the report was started on.
  await expect(page.getByRole('radio', { name: /Boulangerie Martin/ })).toBeChecked();
  await page.getByRole('radio', { name: /Installation machine/ }).check();
  await page.getByRole('button', { name: "Démarrer l'intervention" }).click();
  // The machine's button is already pressed without a click from the test.
  await expect(page.getByRole('button', { name: 'Four à sole · SN-4242' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(page.getByText('Rapport sans client')).toHaveCount(0);

  const reportOnServer = async () => {
    const docs = await own.server.store.docs.query(`companies/${companyId}/reports`, []);
    const r = JSON.parse(String(docs[0]?.fields?.json ?? '{}')) as { clientId?: string; machineId?: string };
    const clients = await own.server.store.docs.query(`companies/${companyId}/clients`, []);
    const c = JSON.parse(String(clients[0]?.fields?.json ?? '{}')) as {
      id?: string;
      machines?: { id: string }[];
    };
    // Without the first condition, a report and a client both still absent would compare undefined
    // with undefined and pass as equal.
    return r.clientId !== undefined && r.clientId === c.id && r.machineId === c.machines?.[0]?.id;
  };
  await expect.poll(reportOnServer, { timeout: 20_000 }).toBe(true);
  await page.context().close();
});
