// Templates in the real app against the real server: an administrator makes a blank template on a
// phone-sized screen, adds sections from the palette sheet and a blocking measure; on a tablet-sized
// screen he drops a safety section from the palette and reorders sections by pointer and keyboard;
// the template stays after a reload, reaches a second member's "Nouveau rapport", and a report from it
// walks its safety step and stops on the blocking measure.
import { expect, test, type Locator, type Page } from './guard';
import { ownServer } from './own_server';

const own = ownServer('templates');

const cards = (p: Page) => p.getByTestId('block-card');
const labels = (p: Page) => p.getByTestId('block-label');
const tile = (scope: Page | Locator, kind: string) =>
  scope.locator(`[data-testid="palette-tile"][data-kind="${kind}"]`);

/** The real app on its test page, with the templates list opened through the route table. */
async function openTemplates(p: Page) {
  await p.goto(`${own.url}/e2e-app.html`);
  await expect(p.getByTestId('home-shell')).toBeAttached({ timeout: 30_000 });
  await p.evaluate(() => window.kvApp.openTemplates());
  await expect(p.getByRole('heading', { name: 'Modèles de rapports' })).toBeVisible();
}

/** Presses at the centre of `from`, moves past the drag threshold, then to `to` in steps. */
async function dragTo(p: Page, from: Locator, to: { x: number; y: number }, check?: () => Promise<void>) {
  const a = (await from.boundingBox())!;
  await p.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await p.mouse.down();
  await p.mouse.move(a.x + a.width / 2 + 6, a.y + a.height / 2 + 6, { steps: 3 });
  await p.mouse.move(to.x, to.y, { steps: 15 });
  await p.mouse.move(to.x, to.y + 1);
  await check?.();
  await p.mouse.up();
}

test.use({ viewport: { width: 390, height: 844 } });

test('an administrator shapes a template on a phone and a tablet; it reaches reports and a second member', async ({
  browser,
}) => {
  test.setTimeout(200_000);
  const { context: contextA, page: a, email: bossMail } = await own.owner(browser);

  // Narrow: a blank template of seven sections; "Ajouter" › "Checklist" gives "Checklist 2", selected.
  await openTemplates(a);
  await expect(a.getByTestId('template-card')).toHaveCount(4);
  await a.getByRole('button', { name: 'Modèle', exact: true }).click();
  await a.getByText('Modèle vierge').click();
  await expect(cards(a)).toHaveCount(7);
  await expect(a.getByTestId('palette')).toHaveCount(0);
  await a.getByRole('button', { name: 'Ajouter' }).click();
  const sheet = a.getByTestId('palette-sheet');
  await expect(tile(sheet, 'avis')).toContainText('Déjà dans le rapport (une seule fois)');
  await tile(sheet, 'checklist').click();
  await expect(sheet).toHaveCount(0);
  await expect(labels(a).nth(7)).toHaveText('Checklist 2');
  await expect(cards(a).nth(7)).toHaveAttribute('data-selected', 'true');

  await a.getByRole('button', { name: 'Renommer' }).click();
  await a.getByRole('dialog').getByRole('textbox').fill('  Contrôle annuel ');
  await a.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect(a.getByRole('heading', { name: 'Contrôle annuel' })).toBeVisible();

  // A blocking measure, refused while its range cannot be met, in the settings sheet.
  await cards(a).nth(2).click();
  const settings = a.getByTestId('block-settings');
  await expect(settings).toBeVisible();
  await settings.getByRole('button', { name: 'Ajouter un champ' }).click();
  const dialog = a.getByRole('dialog', { name: 'Nouveau champ' });
  await dialog.getByRole('textbox', { name: 'Nom (ex. : Pression)' }).fill('  Pression  ');
  await dialog.getByRole('textbox', { name: 'Unité (ex. : bar)' }).fill(' bar ');
  await dialog.getByRole('textbox', { name: 'Minimum' }).fill('4');
  await dialog.getByRole('textbox', { name: 'Maximum' }).fill('3');
  await dialog.getByRole('checkbox', { name: 'Bloquant si hors plage' }).check();
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(dialog.getByText('Le minimum dépasse le maximum', { exact: false })).toBeVisible();
  await dialog.getByRole('textbox', { name: 'Minimum' }).fill('1,5');
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(settings.getByTestId('field-row')).toContainText('1.5 à 3 bar');
  await expect(settings.getByTestId('field-row')).toContainText('Bloquant');
  await a.keyboard.press('Escape');
  await expect(settings).toHaveCount(0);
  await expect(cards(a).nth(2)).toContainText('• Pression (bar)');

  // Wide: the palette column; "Mise en sécurité" dropped on the first zone gives six points.
  await a.setViewportSize({ width: 1000, height: 800 });
  const palette = a.getByTestId('palette');
  await expect(palette).toBeVisible();
  await expect(a.getByRole('button', { name: 'Ajouter', exact: true })).toHaveCount(0);
  await expect(tile(palette, 'checklist').getByLabel('Utilisable plusieurs fois')).toBeVisible();
  const zone0 = a.locator('[data-testid="drop-zone"][data-position="0"]');
  await dragTo(
    a,
    tile(palette, 'safety'),
    await (async () => {
      const b = (await zone0.boundingBox())!;
      return { x: b.x + b.width / 2, y: b.y + 12 };
    })(),
    async () => {
      await expect(zone0.getByText('Déposer ici')).toBeVisible();
    },
  );
  await expect(labels(a).first()).toHaveText('Mise en sécurité');
  await expect(cards(a).first()).toContainText('… et 1 autre(s)');
  await expect(cards(a).first()).toHaveAttribute('data-selected', 'true');
  await expect(a.getByTestId('settings-column').getByTestId('safety-row')).toHaveCount(6);
  await expect(tile(palette, 'safety')).toHaveAttribute('aria-disabled', 'true');

  // Section 0 dragged below section 2 lands at index 2; the keyboard takes it back.
  const order = async () => (await labels(a).allTextContents()).slice(0, 4);
  expect(await order()).toEqual(['Mise en sécurité', 'Checklist', 'Photos', 'Mesures et champs']);
  const handle = (i: number) =>
    cards(a)
      .nth(i)
      .getByLabel(/^Déplacer/);
  const third = (await cards(a).nth(2).boundingBox())!;
  await dragTo(a, handle(0), { x: third.x + third.width / 2, y: third.y + third.height * 0.8 });
  await expect.poll(order).toEqual(['Checklist', 'Photos', 'Mise en sécurité', 'Mesures et champs']);
  // Each key once the list has moved under the previous one.
  const keys = async (...list: string[]) => {
    for (const k of list) {
      await a.keyboard.press(k);
      await a.waitForTimeout(250);
    }
  };
  await handle(2).focus();
  await keys('Space', 'ArrowUp', 'ArrowUp', 'Space');
  await expect.poll(order).toEqual(['Mise en sécurité', 'Checklist', 'Photos', 'Mesures et champs']);
  await handle(0).focus();
  await keys('Space', 'ArrowDown', 'ArrowDown', 'Enter');
  await expect.poll(order).toEqual(['Checklist', 'Photos', 'Mise en sécurité', 'Mesures et champs']);
  // A palette tile by keyboard: Space lifts it, an arrow takes it to a drop zone, Space drops it.
  const attestations = () => labels(a).filter({ hasText: 'Attestation du client' }).count();
  expect(await attestations()).toBe(0);
  await tile(palette, 'attestation').focus();
  await keys('Space', 'ArrowUp', 'ArrowUp');
  await expect(a.getByText('Déposer ici')).toBeVisible();
  await keys('Space');
  await expect.poll(attestations).toBe(1);

  // After a reload, in the list and in "Nouveau rapport".
  const companyId = await (async () => {
    const uid = (await own.server.store.accounts.byEmail(bossMail))!.uid;
    return (await own.server.store.docs.getMany([`users/${uid}`])).get(`users/${uid}`)!.fields!
      .companyId as string;
  })();
  const serverNames = async () =>
    (await own.server.store.docs.query(`companies/${companyId}/templates`, []))
      .map((d) => JSON.parse(d.fields!.json as string) as { name: string; blocks: { type: string }[] })
      .filter((t) => t.name === 'Contrôle annuel')
      .map((t) => t.blocks.map((b) => b.type).join(','));
  await expect
    .poll(serverNames)
    .toEqual([expect.stringMatching(/^checklist,photos,safety,measures,.*attestation/)]);
  await a.setViewportSize({ width: 390, height: 844 });
  await openTemplates(a);
  await expect(a.getByTestId('template-card').filter({ hasText: 'Contrôle annuel' })).toContainText(
    'Checklist › Photos › Mise en sécurité',
  );

  // A report from it: the safety step holds its six points, the blocking measure stops validation.
  await a.getByRole('button', { name: 'Retour' }).click();
  // The introduction may come back over the home screen after the reload (its flag is not ours).
  const intro = a.getByTestId('onboarding');
  if ((await intro.count()) > 0) await intro.getByRole('button', { name: 'Passer' }).click();
  await a.getByRole('button', { name: 'Nouveau rapport' }).click();
  await a.getByRole('radio', { name: /Contrôle annuel/ }).check();
  await a.getByRole('radio', { name: /Sans client/ }).check();
  await a.getByRole('button', { name: "Démarrer l'intervention" }).click();
  const stepLine = a.getByTestId('step-line');
  await expect(stepLine).toHaveText('Étape 1/12 : Informations');
  await a.getByRole('button', { name: 'Étape 4' }).click();
  await expect(stepLine).toHaveText('Étape 4/12 : Mise en sécurité');
  await expect(a.getByRole('button', { name: 'Je confirme : la zone est sécurisée' })).toBeDisabled();
  await expect(a.getByRole('checkbox')).toHaveCount(6);
  await a.getByRole('button', { name: 'Étape 12' }).click();
  await expect(stepLine).toHaveText('Étape 12/12 : Validation');
  await expect(a.getByText('• Mesure à saisir : Pression')).toBeVisible();

  // A second member finds it in his "Nouveau rapport".
  const { context: contextB, page: b } = await own.member(browser, bossMail);
  await b.getByRole('button', { name: 'Nouveau rapport' }).click();
  await expect(b.getByRole('radio', { name: /Contrôle annuel/ })).toBeVisible();

  // The technician reaches the editor through the route table, but the server keeps the template.
  await openTemplates(b);
  await b.getByTestId('template-card').filter({ hasText: 'Contrôle annuel' }).click();
  await b.getByRole('button', { name: 'Renommer' }).click();
  await b.getByRole('dialog').getByRole('textbox').fill('Modèle du technicien');
  await b.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await b.waitForTimeout(2000);
  expect(await serverNames()).toHaveLength(1);
  await contextB.close();
  await contextA.close();
});
