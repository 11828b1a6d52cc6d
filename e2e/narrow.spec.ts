// A phone of 390 px: the texts that used to be cut or to break (titles under their actions, report
// numbers, half-width buttons, long hints, a long address on the confirmation page) fit their boxes.
import { expect, test, type Locator, type Page } from './guard';
import { confirmationLink, PASSWORD, setUpCompanyInApp } from './accounts';
import { ownServer } from './own_server';
import { sign } from './drawing';

const own = ownServer('narrow');

test.use({ viewport: { width: 390, height: 844 } });

/** The element's content fits its box: nothing cut by an ellipsis or overflowing. */
async function fits(loc: Locator): Promise<void> {
  await expect(loc).toBeVisible();
  const [scroll, client] = await loc.evaluate((el) => [el.scrollWidth, el.clientWidth]);
  expect(scroll, await loc.evaluate((el) => el.textContent ?? '')).toBeLessThanOrEqual(client);
}

/** The element's text is laid out on one line. */
async function oneLine(loc: Locator): Promise<void> {
  await expect(loc).toBeVisible();
  expect(await loc.evaluate((el) => el.getClientRects().length)).toBe(1);
}

const title = (page: Page, name: string | RegExp) => page.getByRole('heading', { name, level: 1 });
const next = (page: Page) => page.getByRole('button', { name: 'Suivant' }).click();

test('at 390 px no title, number, button or hint of the report journey is cut', async ({ page }) => {
  test.setTimeout(240_000);
  const address = `jean-baptiste.de-la-fontaine-des-grands-champs.${Date.now().toString(36)}@entreprise-de-maintenance.exemple.fr`;
  await page.goto(own.url + '/');
  await page.getByRole('button', { name: 'Pas encore de compte ? Créer un compte' }).click();
  await page.getByLabel('E-mail').fill(address);
  await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Créer mon compte' }).click();
  await expect(page.getByTestId('confirm-email')).toBeVisible();

  // The confirmation page holds the long address inside its box.
  const tab = await page.context().newPage();
  await tab.goto(await confirmationLink(own.outbox, address));
  await fits(tab.locator('main'));
  await tab.close();
  await page.getByRole('button', { name: "J'ai confirmé mon adresse" }).click();
  // The check reloads the session: a form filled before it ends would be emptied.
  await expect(page.getByTestId('confirm-email')).toHaveCount(0);
  await setUpCompanyInApp(page, 'Jean-Baptiste Fontaine');
  await page.getByTestId('onboarding').getByRole('button', { name: 'Passer' }).click();

  await page.getByRole('button', { name: 'Nouveau rapport' }).click();
  await page.getByRole('radio', { name: /Installation machine/ }).check();
  await page.getByRole('radio', { name: /Sans client/ }).check();
  await page.getByRole('button', { name: "Démarrer l'intervention" }).click();
  await next(page);
  for (const label of [
    'Machine de niveau et fixée',
    'Raccordement électrique vérifié',
    'Raccordement eau vérifié',
    'TPE paramétré, test de paiement OK',
    'Formation du client effectuée',
    'Notice remise au client',
  ])
    await page.getByRole('checkbox', { name: label }).check();
  await next(page);

  // Photos: the half-width buttons keep their words on one line.
  const camera = page.getByRole('button', { name: 'Appareil photo' }).first();
  await fits(camera);
  await oneLine(camera.getByText('Appareil photo'));
  await next(page);
  await page.getByRole('textbox', { name: "Pression réseau d'eau" }).fill('3,2');
  await page.getByRole('textbox', { name: 'Tension secteur' }).fill('231,5');
  await next(page);

  // Billing: the manual line's hint wraps instead of being cut.
  await fits(page.getByRole('textbox', { name: 'Ajout manuel' }));
  await page.getByRole('textbox', { name: 'Ajout manuel' }).fill("Main d'œuvre");
  await page.getByRole('button', { name: 'Ajouter', exact: true }).click();

  await page.getByRole('button', { name: 'Étape 7' }).click();
  await sign(page, page.getByTestId('signature-pad'));
  await page.getByRole('button', { name: 'Visualiser le PDF et faire signer le client' }).click();

  // The signing screen: its title stays whole beside its action.
  await fits(title(page, 'Rapport à signer'));
  const goTo = page.getByRole('button', { name: 'Aller à la signature' });
  await expect(goTo).toBeVisible({ timeout: 60_000 });
  await fits(title(page, 'Rapport à signer'));
  await goTo.click();
  await page.getByTestId('sign-here-target').click();
  await page.getByRole('textbox', { name: 'Nom', exact: true }).fill('Martin');
  await page.getByRole('textbox', { name: 'Prénom' }).fill('Anne');
  await sign(page, page.getByTestId('signature-pad').last());
  await page.getByRole('button', { name: 'Signer et valider le rapport' }).click();
  const numberHeading = title(page, /^RI-\d{4}-\d{4}$/);
  await expect(numberHeading).toBeVisible({ timeout: 30_000 });
  const number = (await numberHeading.textContent())!;

  // The send dialog's hint for other addresses wraps.
  await page.getByRole('button', { name: 'Envoyer' }).first().click();
  await fits(page.getByText('Autres adresses (séparées par des virgules)'));
  await page.getByRole('button', { name: 'Annuler' }).click();

  // The PDF viewer: its title stays readable beside its icons.
  await page.getByRole('button', { name: 'Aperçu PDF' }).click();
  await expect(page.getByRole('button', { name: 'Imprimer' })).toBeVisible();
  await fits(title(page, number));
  await page.goBack();
  await page.goBack();

  // The dashboard: the number of the validated report never breaks.
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await oneLine(page.getByText(number, { exact: true }).first());
});
