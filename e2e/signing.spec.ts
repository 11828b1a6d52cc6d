// The client's signature on the rendered report, in a real browser against the real server: the
// report of the editor's test (installation, without a client) is captured, signed by the technician,
// shown to the client as its PDF, signed by the client on the sign-here box found on the rendered
// page after "Aller à la signature", validated at once, shown in the report view with its number,
// and its PDF opens in the viewer. Going back does not return to the editor.
import { expect, test, type Page } from './guard';
import { sign } from './drawing';

const url = () => process.env.KORVANTIS_E2E_URL!;

interface KvEditor {
  newReport(): void;
  report(): Record<string, unknown> | null;
  blockers(): string[];
}
declare const kvEditor: KvEditor;

async function openShell(page: Page): Promise<void> {
  await page.goto(`${url()}/e2e-signing.html`);
  await page.getByTestId('splash').click();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await page.waitForFunction(() => 'kvEditor' in window);
}

const stepLine = (page: Page) => page.getByTestId('step-line');

test.use({ viewport: { width: 412, height: 915 } });

test('the client signs the rendered report, which is validated and opens in the report view', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await openShell(page);
  await page.evaluate(() => kvEditor.newReport());
  await page.getByRole('radio', { name: /Installation machine/ }).check();
  await page.getByRole('radio', { name: /Sans client/ }).check();
  await page.getByRole('button', { name: "Démarrer l'intervention" }).click();

  // What the editor's test captured that validation needs: the checklist and the voltage.
  await page.getByRole('button', { name: 'Suivant' }).click();
  await expect(stepLine(page)).toHaveText('Étape 2/9 : Checklist');
  for (const label of [
    'Machine de niveau et fixée',
    'Raccordement électrique vérifié',
    'Raccordement eau vérifié',
    'TPE paramétré, test de paiement OK',
  ])
    await page.getByRole('checkbox', { name: label }).check();
  await page.getByRole('button', { name: 'Étape 4' }).click();
  await page.getByRole('textbox', { name: 'Tension secteur' }).fill('231,5');
  await page.getByRole('button', { name: 'Étape 6' }).click();
  await page.getByRole('textbox', { name: 'Texte / compte rendu' }).fill('Machine installée et testée.');

  // The signatures step: the client's button waits for the technician's signature.
  await page.getByRole('button', { name: 'Étape 7' }).click();
  await expect(stepLine(page)).toHaveText('Étape 7/9 : Signatures');
  const handOver = page.getByRole('button', { name: 'Visualiser le PDF et faire signer le client' });
  await expect(handOver).toBeDisabled();
  await expect(page.getByText("Signez d'abord ci-dessus.")).toBeVisible();
  await sign(page, page.getByTestId('signature-pad'));
  await expect(handOver).toBeEnabled();
  expect(await page.evaluate(() => kvEditor.blockers())).toEqual([
    'Nom et prénom du client manquants',
    'Signature du client manquante',
  ]);

  // The report as its PDF, with the pulsing target over the sign-here box.
  await handOver.click();
  await expect(page.getByRole('heading', { name: 'Rapport à signer' })).toBeVisible();
  const goTo = page.getByRole('button', { name: 'Aller à la signature' });
  await expect(goTo).toBeVisible({ timeout: 60_000 });
  await expect(page.getByRole('button', { name: 'Signer', exact: true })).toBeVisible({
    timeout: 60_000,
  });
  const target = page.getByTestId('sign-here-target');
  await goTo.click();
  await expect(target).toBeInViewport();
  // Under the target, near its left edge, the rendered page has the box's light-orange fill.
  const under = await target.evaluate(async (el) => {
    const img = el.closest('[data-testid="pdf-page"]')!.querySelector('img')!;
    await img.decode();
    const t = el.getBoundingClientRect();
    const p = img.getBoundingClientRect();
    const fx = (t.left + t.width * 0.05 - p.left) / p.width;
    const fy = (t.top + t.height / 2 - p.top) / p.height;
    const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    return [
      ...ctx.getImageData(Math.floor(fx * img.naturalWidth), Math.floor(fy * img.naturalHeight), 1, 1).data,
    ];
  });
  expect(under.slice(0, 3).map((v, i) => Math.abs(v - [254, 243, 226][i]) <= 2)).toEqual([true, true, true]);

  // The client's form.
  await target.click();
  await expect(page.getByRole('heading', { name: 'Signature du client' })).toBeVisible();
  const submit = page.getByRole('button', { name: 'Signer et valider le rapport' });
  await expect(submit).toBeDisabled();
  await page.getByRole('textbox', { name: 'Nom', exact: true }).fill('Martin');
  await page.getByRole('textbox', { name: 'Prénom' }).fill('Anne');
  await page.getByRole('button', { name: '5 étoile(s)' }).click();
  // The form's pad, over the editor's.
  await sign(page, page.getByTestId('signature-pad').last());
  await submit.click();

  // Validated at once: the report view takes the editor's place.
  const number = page.getByRole('heading', { name: /^RI-\d{4}-\d{4}$/ });
  await expect(number).toBeVisible();
  const n = await number.textContent();
  await expect(page.getByText(`Rapport ${n} validé et verrouillé.`)).toBeVisible();
  await expect(page.getByText('Client : Anne Martin')).toBeVisible();
  const r = (await page.evaluate(() => kvEditor.report()))!;
  expect(r).toMatchObject({
    status: 'validated',
    number: n,
    clientLastName: 'Martin',
    clientFirstName: 'Anne',
    stars: 5,
  });
  expect((r.clientSignature as unknown[]).length).toBe(1);

  // Its PDF in the viewer.
  await page.getByRole('button', { name: 'Aperçu PDF' }).click();
  await expect(page.getByRole('button', { name: 'Imprimer' })).toBeVisible();
  await expect(page.getByRole('heading', { name: n! }).last()).toBeVisible();
  await expect(page.getByTestId('pdf-page').first()).toBeVisible({ timeout: 60_000 });
  await expect(page.getByRole('button', { name: 'Partager' })).toBeVisible();

  // Back: the report view, then home; the editor is gone.
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Aperçu PDF' })).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await expect(stepLine(page)).toHaveCount(0);
});
