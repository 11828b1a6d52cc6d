// The report editor in a real browser against the real server: a report started from a seed template
// without a client walks every step to the validation step, with a photo from the camera chooser, a
// blocking measure out of range then in range, a sketch and a billing line; the page is reloaded in
// the middle and every value is still there.
import { expect, test, type Page } from './guard';
import { jpeg } from './drawing';

/**
 * This spec starts no server of its own: the address must be in KORVANTIS_E2E_URL, otherwise the
 * page address would begin with "undefined".
 */
const url = () => process.env.KORVANTIS_E2E_URL!;

interface KvEditor {
  newReport(): void;
  openReport(): void;
  save(): Promise<void>;
  report(): Record<string, unknown> | null;
  blockers(): string[];
  addSketch(templateId: string, label: string): void;
}
/**
 * Only a type for the compiler: the object lives in the browser, so it can be used solely inside
 * functions handed to page.evaluate.
 */
declare const kvEditor: KvEditor;

async function openShell(page: Page): Promise<void> {
  await page.goto(`${url()}/e2e-editor.html`);
  await page.getByTestId('splash').click();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  // The hook may appear after the shell does, and an evaluate that names it too early would throw
  // a ReferenceError.
  await page.waitForFunction(() => 'kvEditor' in window);
}

const stepLine = (page: Page) => page.getByTestId('step-line');
/**
 * Clicks without waiting for the new step, so each use is followed by a check of the step line
 * before the step's fields are touched.
 */
const next = (page: Page) => page.getByRole('button', { name: 'Suivant' }).click();

// The permission is granted beforehand, so no prompt blocks the run. The fixed position comes back
// twice: as "45,76400 N · 4,83570 E" on the first step and as `lat` in the final report.
test.use({
  viewport: { width: 412, height: 915 },
  permissions: ['geolocation'],
  geolocation: { latitude: 45.764, longitude: 4.8357 },
});

test('a report walks every step to validation and keeps every value across a reload', async ({ page }) => {
  test.setTimeout(180_000);
  await openShell(page);
  await page.evaluate(() => {
    // The sketch is added to the template before a report is started from it, so that the report
    // has the drawing pad used at step 4.
    kvEditor.addSketch('install', "Schéma d'implantation");
    kvEditor.newReport();
  });

  await expect(page.getByRole('heading', { name: 'Nouveau rapport' })).toBeVisible();
  const start = page.getByRole('button', { name: "Démarrer l'intervention" });
  // Nothing is chosen yet. The test then gives both a template and an explicit "Sans client"
  // before it starts.
  await expect(start).toBeDisabled();
  await page.getByRole('radio', { name: /Installation machine/ }).check();
  await page.getByRole('radio', { name: /Sans client/ }).check();
  await start.click();

  // Infos.
  await expect(stepLine(page)).toHaveText('Étape 1/9 : Informations');
  await expect(page.getByRole('heading').getByText('Sans client')).toBeVisible();
  await expect(page.getByText('Rapport sans client')).toBeVisible();
  await expect(page.getByText('45,76400 N · 4,83570 E')).toBeVisible();

  // Checklist: the four blocking points.
  await next(page);
  await expect(stepLine(page)).toHaveText('Étape 2/9 : Checklist');
  // These four end up as the keys "0" to "3" in the final report. "Formation du client effectuée"
  // is left out on purpose, to check after the reload that it is still unticked.
  for (const label of [
    'Machine de niveau et fixée',
    'Raccordement électrique vérifié',
    'Raccordement eau vérifié',
    'TPE paramétré, test de paiement OK',
  ])
    await page.getByRole('checkbox', { name: label }).check();

  // Photos: one from the camera chooser, with a comment.
  await next(page);
  await expect(stepLine(page)).toHaveText('Étape 3/9 : Photos');
  await expect(page.getByText("Aucune photo pour l'instant.")).toBeVisible();
  // Listening starts before the click, otherwise the chooser could open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Appareil photo' }).click();
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page) });
  await expect(page.getByText('Photo 1')).toBeVisible();
  await page.getByRole('textbox', { name: 'Commentaire sur la photo' }).fill('Plaque signalétique');
  await expect(page.locator('img')).toHaveCount(1);

  // Measures: the blocking voltage out of range, then in range; a sketch.
  await next(page);
  await expect(stepLine(page)).toHaveText('Étape 4/9 : Mesures et champs');
  // This measure only raises an alert when out of range, whereas the voltage below blocks
  // validation; the two messages differ accordingly.
  await page.getByRole('textbox', { name: "Pression réseau d'eau" }).fill('1,5');
  await expect(page.getByText('Valeur hors plage : alerte, la validation reste possible.')).toBeVisible();
  const tension = page.getByRole('textbox', { name: 'Tension secteur' });
  await tension.fill('250');
  await expect(page.getByText('Valeur hors plage : bloque la validation.')).toBeVisible();
  expect(await page.evaluate(() => kvEditor.blockers())).toContain('Mesure hors limites : Tension secteur');
  // The decimal comma is accepted as typed and kept in that form: the report still holds "231,5"
  // at the end.
  await tension.fill('231,5');
  await expect(page.getByText('Valeur conforme.')).toBeVisible();
  expect(await page.evaluate(() => kvEditor.blockers())).not.toContain(
    'Mesure hors limites : Tension secteur',
  );

  const pad = page.getByTestId('signature-pad');
  // Raw mouse moves do not scroll, so the pad must be in view before its box is measured.
  await pad.scrollIntoViewIfNeeded();
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + 40, box.y + 40);
  await page.mouse.down();
  await page.mouse.move(box.x + 120, box.y + 90, { steps: 6 });
  await page.mouse.move(box.x + 200, box.y + 60, { steps: 6 });
  await page.mouse.up();
  // The drawing is kept as text under `croquis`; three opening brackets show nested lists with
  // content, which a pad left blank would not give.
  await expect
    .poll(() => page.evaluate(() => (kvEditor.report()!.measures as Record<string, string>).croquis))
    .toMatch(/^\[\[\[/);

  // The reload: the store is written through the back-end client and read back from it.
  await page.evaluate(() => kvEditor.save());
  // Taken after the save and compared as a whole with the report read back, so a field lost or
  // altered on the way shows up whatever it is.
  const before = await page.evaluate(() => kvEditor.report());
  await page.reload();
  await page.getByTestId('splash').click();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  // The reload discards the previous page's objects, so the hook has to be awaited again.
  await page.waitForFunction(() => 'kvEditor' in window);
  expect(await page.evaluate(() => kvEditor.report())).toEqual(before);
  await page.evaluate(() => kvEditor.openReport());

  // The current step belongs to the report, which is why it reopens on step 4 and not on the
  // first.
  await expect(stepLine(page)).toHaveText('Étape 4/9 : Mesures et champs');
  await expect(page.getByRole('textbox', { name: "Pression réseau d'eau" })).toHaveValue('1,5');
  await expect(page.getByRole('textbox', { name: 'Tension secteur' })).toHaveValue('231,5');
  await expect(page.getByText('Valeur conforme.')).toBeVisible();
  await page.getByRole('button', { name: 'Précédent' }).click();
  await expect(page.getByRole('textbox', { name: 'Commentaire sur la photo' })).toHaveValue(
    'Plaque signalétique',
  );
  await expect(page.locator('img')).toHaveCount(1);
  await page.getByRole('button', { name: 'Précédent' }).click();
  await expect(page.getByRole('checkbox', { name: 'Raccordement eau vérifié' })).toBeChecked();
  await expect(page.getByRole('checkbox', { name: 'Formation du client effectuée' })).not.toBeChecked();

  // Billing: a manual line.
  await page.getByRole('button', { name: 'Étape 5' }).click();
  await expect(stepLine(page)).toHaveText('Étape 5/9 : Travaux à facturer');
  await expect(page.getByRole('button', { name: 'Catalogue vide (Plus > Catalogue)' })).toBeDisabled();
  await page.getByRole('textbox', { name: 'Ajout manuel' }).fill("Main d'œuvre");
  await page.getByRole('button', { name: 'Ajouter', exact: true }).click();
  await expect(page.getByTestId('billing-line')).toHaveCount(1);
  // A manual line starts with one unit, so this click gives the quantity of 2 expected below.
  await page.getByRole('button', { name: 'Ajouter une unité' }).click();

  await next(page);
  await expect(stepLine(page)).toHaveText('Étape 6/9 : Texte / compte rendu');
  await page.getByRole('textbox', { name: 'Texte / compte rendu' }).fill('Machine installée et testée.');
  await next(page);
  await expect(stepLine(page)).toHaveText('Étape 7/9 : Signatures');
  // The signatures stay empty: a step left blank does not hold back the move to the next one.
  await next(page);
  await expect(stepLine(page)).toHaveText('Étape 8/9 : Avis du client (étoiles)');
  await page.getByRole('button', { name: '4 étoile(s)' }).click();
  await next(page);
  await expect(stepLine(page)).toHaveText('Étape 9/9 : Validation');
  await expect(page.getByRole('button', { name: 'Suivant' })).toBeDisabled();

  const r = (await page.evaluate(() => kvEditor.report()))!;
  // The stored step counts from zero, so screen step 9 is saved as 8. The manual line has neither
  // reference nor price, and both are null.
  expect(r).toMatchObject({
    clientId: '',
    step: 8,
    comment: 'Machine installée et testée.',
    stars: 4,
    lines: [{ label: "Main d'œuvre", qty: 2, ref: null, price: null }],
    photos: [{ comment: 'Plaque signalétique', blockId: 'photos', slotId: null }],
  });
  expect(r.measures).toMatchObject({ pression: '1,5', tension: '231,5' });
  // Unlike toMatchObject, this accepts no further ticked points: the report must hold these four
  // and no others.
  expect(r.checks).toEqual({ '0': true, '1': true, '2': true, '3': true });
  expect(r.lat).toBeCloseTo(45.764);

  // Pause leaves the editor and stops the clock.
  await page.getByRole('button', { name: 'Pause' }).click();
  await expect(page.getByText("Intervention mise en pause. Reprenez-la depuis l'accueil.")).toBeVisible();
  expect((await page.evaluate(() => kvEditor.report()))!.runningSince).toBeNull();
});

test('the back button of the browser pauses and leaves the editor', async ({ page }) => {
  await openShell(page);
  await page.evaluate(() => kvEditor.newReport());
  await page.getByRole('radio', { name: /Dépannage sur site/ }).check();
  await page.getByRole('radio', { name: /Sans client/ }).check();
  await page.getByRole('button', { name: "Démarrer l'intervention" }).click();
  // This template gives ten steps, against nine for the installation.
  await expect(stepLine(page)).toHaveText('Étape 1/10 : Informations');
  // A dialog closed over the editor is not a way out of it.
  await page.getByRole('button', { name: 'Rattacher' }).click();
  await page.getByRole('button', { name: 'Annuler' }).click();
  // An unwanted exit could take a moment to show, and the visibility check would pass at once; the
  // pause gives it time to happen.
  await page.waitForTimeout(500);
  await expect(stepLine(page)).toBeVisible();

  // The browser's back must end as the "Pause" button does, with the same message and the editor
  // gone.
  await page.goBack();
  await expect(page.getByText("Intervention mise en pause. Reprenez-la depuis l'accueil.")).toBeVisible();
  await expect(stepLine(page)).toHaveCount(0);
  await expect(page.getByTestId('home-shell')).toBeVisible();
});
