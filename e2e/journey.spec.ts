// The whole journey of a new user through the real app and the real server: sign-up and the address
// confirmed from the server's outbox, the company set up from the directory, the introduction, a
// report from the dashboard on a seed template without a client with every step filled, the
// technician's and the client's signatures, validation, the report in "Derniers rapports" and its
// PDF; a second member finds and opens it from the search in his own browser; after an offline reload
// the first user still sees everything.
import { expect, test, type Page } from './guard';
import { email, setUpCompanyInApp } from './accounts';
import { ownServer } from './own_server';
import { jpeg, sign } from './drawing';

// No mailer and no SMTP: the server writes its mails to the outbox folder of its data folder.
const own = ownServer('journey');

const stepLine = (page: Page) => page.getByTestId('step-line');
const next = (page: Page) => page.getByRole('button', { name: 'Suivant' }).click();
const recentCard = (page: Page) =>
  page.locator('.MuiCard-root').filter({ has: page.getByText('Derniers rapports', { exact: true }) });

test.use({
  viewport: { width: 412, height: 915 },
  permissions: ['geolocation'],
  geolocation: { latitude: 45.764, longitude: 4.8357 },
});

test('a new user takes the whole journey; a second member finds the report; it stays offline', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const contextA = await browser.newContext();
  const a = await contextA.newPage();

  // Sign-up, the mailed confirmation, the company, the introduction.
  const bossMail = email('patron');
  await own.signUp(a, bossMail);
  await expect(a.getByTestId('confirm-email')).toHaveCount(0);
  await setUpCompanyInApp(a, 'Nadia Ferrand');
  const onboarding = a.getByTestId('onboarding');
  await expect(onboarding).toBeVisible();
  // Each page fully in view before the next tap: a tap during the slide would slide to the same page.
  for (const title of ['Votre entreprise', 'Vos modèles de rapports', 'Vos clients']) {
    await expect(onboarding.getByText(title, { exact: true })).toBeInViewport({ ratio: 1 });
    await onboarding.getByRole('button', { name: 'Suivant' }).click();
  }
  await expect(onboarding.getByText('Sur le terrain', { exact: true })).toBeInViewport({ ratio: 1 });
  await onboarding.getByRole('button', { name: 'Commencer' }).click();
  await expect(onboarding).toHaveCount(0);
  await expect(a.getByRole('heading', { name: 'Bonjour Nadia' })).toBeVisible();
  await expect(recentCard(a).getByText("Aucun rapport validé pour l'instant.")).toBeVisible();

  // A new report from the dashboard: a seed template, no client.
  await a.getByRole('button', { name: 'Nouveau rapport' }).click();
  await expect(a.getByRole('heading', { name: 'Nouveau rapport' })).toBeVisible();
  await a.getByRole('radio', { name: /Installation machine/ }).check();
  await a.getByRole('radio', { name: /Sans client/ }).check();
  await a.getByRole('button', { name: "Démarrer l'intervention" }).click();

  await expect(stepLine(a)).toHaveText('Étape 1/9 : Informations');
  await expect(a.getByText('Rapport sans client')).toBeVisible();
  await expect(a.getByText('45,76400 N · 4,83570 E')).toBeVisible();

  await next(a);
  await expect(stepLine(a)).toHaveText('Étape 2/9 : Checklist');
  for (const label of [
    'Machine de niveau et fixée',
    'Raccordement électrique vérifié',
    'Raccordement eau vérifié',
    'TPE paramétré, test de paiement OK',
    'Formation du client effectuée',
    'Notice remise au client',
  ])
    await a.getByRole('checkbox', { name: label }).check();

  await next(a);
  await expect(stepLine(a)).toHaveText('Étape 3/9 : Photos');
  const chooser = a.waitForEvent('filechooser');
  await a.getByRole('button', { name: 'Appareil photo' }).click();
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: await jpeg(a) });
  await expect(a.getByText('Photo 1')).toBeVisible();
  await a.getByRole('textbox', { name: 'Commentaire sur la photo' }).fill('Plaque signalétique');

  await next(a);
  await expect(stepLine(a)).toHaveText('Étape 4/9 : Mesures et champs');
  await a.getByRole('textbox', { name: "Pression réseau d'eau" }).fill('3,2');
  await a.getByRole('textbox', { name: 'Tension secteur' }).fill('231,5');
  await expect(a.getByText('Valeur conforme.')).toHaveCount(2);

  await next(a);
  await expect(stepLine(a)).toHaveText('Étape 5/9 : Travaux à facturer');
  await a.getByRole('textbox', { name: 'Ajout manuel' }).fill("Main d'œuvre");
  await a.getByRole('button', { name: 'Ajouter', exact: true }).click();
  await expect(a.getByTestId('billing-line')).toHaveCount(1);

  await next(a);
  await expect(stepLine(a)).toHaveText('Étape 6/9 : Texte / compte rendu');
  await a.getByRole('textbox', { name: 'Texte / compte rendu' }).fill('Machine installée et testée.');

  // The client's opinion, then back to the signatures.
  await a.getByRole('button', { name: 'Étape 8' }).click();
  await expect(stepLine(a)).toHaveText('Étape 8/9 : Avis du client (étoiles)');
  await a.getByRole('button', { name: '4 étoile(s)' }).click();
  await a.getByRole('textbox', { name: 'Commentaire du client' }).fill('Installation rapide.');
  await a.getByRole('button', { name: 'Précédent' }).click();

  // The technician signs; the client signs on the rendered PDF, which validates the report.
  await expect(stepLine(a)).toHaveText('Étape 7/9 : Signatures');
  const handOver = a.getByRole('button', { name: 'Visualiser le PDF et faire signer le client' });
  await expect(handOver).toBeDisabled();
  await sign(a, a.getByTestId('signature-pad'));
  await expect(handOver).toBeEnabled();
  await handOver.click();
  await expect(a.getByRole('heading', { name: 'Rapport à signer' })).toBeVisible();
  const goTo = a.getByRole('button', { name: 'Aller à la signature' });
  await expect(goTo).toBeVisible({ timeout: 60_000 });
  const target = a.getByTestId('sign-here-target');
  await goTo.click();
  await expect(target).toBeInViewport();
  await target.click();
  await expect(a.getByRole('heading', { name: 'Signature du client' })).toBeVisible();
  await a.getByRole('textbox', { name: 'Nom', exact: true }).fill('Martin');
  await a.getByRole('textbox', { name: 'Prénom' }).fill('Anne');
  await sign(a, a.getByTestId('signature-pad').last());
  await a.getByRole('button', { name: 'Signer et valider le rapport' }).click();

  const numberHeading = a.getByRole('heading', { name: /^RI-\d{4}-\d{4}$/ });
  await expect(numberHeading).toBeVisible({ timeout: 30_000 });
  const number = (await numberHeading.textContent())!;
  await expect(a.getByText(`Rapport ${number} validé et verrouillé.`)).toBeVisible();
  await expect(a.getByText('Client : Anne Martin')).toBeVisible();

  // Home: the report under "Derniers rapports", which opens its view and its PDF.
  await a.goBack();
  await expect(a.getByTestId('home-shell')).toBeVisible();
  await expect(stepLine(a)).toHaveCount(0);
  const recentRow = recentCard(a).getByRole('button', { name: `Installation machine · ${number}` });
  await expect(recentRow).toBeVisible();
  await recentRow.click();
  await expect(a.getByRole('heading', { name: number })).toBeVisible();
  await a.getByRole('button', { name: 'Aperçu PDF' }).click();
  await expect(a.getByRole('button', { name: 'Imprimer' })).toBeVisible();
  await expect(a.getByTestId('pdf-page').first()).toBeVisible({ timeout: 60_000 });
  await a.goBack();
  await expect(a.getByRole('button', { name: 'Aperçu PDF' })).toBeVisible();
  await a.goBack();
  await expect(recentRow).toBeVisible();

  // The report and its photo reach the server before anything else is asked of it.
  const bossUid = (await own.server.store.accounts.byEmail(bossMail))!.uid;
  const companyId = (await own.server.store.docs.getMany([`users/${bossUid}`])).get(`users/${bossUid}`)!
    .fields!.companyId as string;
  await expect
    .poll(async () =>
      (await own.server.store.docs.query(`companies/${companyId}/reports`, [])).map((d) => d.fields?.status),
    )
    .toEqual(['validated']);

  // A second member, invited as the app's server function does it, signs up in his own browser.
  const { context: contextB, page: b } = await own.member(browser, bossMail);
  await expect(b.getByRole('heading', { name: 'Bonjour Yann' })).toBeVisible();

  // He finds it in the search and opens it, with its PDF.
  await b.getByRole('button', { name: 'Rechercher' }).click();
  await expect(b.getByRole('heading', { name: 'Recherche' })).toBeVisible();
  await b.getByRole('textbox', { name: 'Rechercher' }).fill('testée');
  const results = b.getByRole('tabpanel', { name: 'Rapports' });
  await expect(results.getByText('1 rapport(s) · lecture seule')).toBeVisible({ timeout: 15_000 });
  await results.getByRole('button', { name: /Installation machine · —/ }).click();
  await expect(b.getByRole('heading', { name: number })).toBeVisible();
  await expect(b.getByText('Client : Anne Martin')).toBeVisible();
  await b.getByRole('button', { name: 'Aperçu PDF' }).click();
  await expect(b.getByTestId('pdf-page').first()).toBeVisible({ timeout: 60_000 });
  await contextB.close();

  // Offline, a reload of the first user's app: the shell from the service worker, the records from
  // the cache of the back-end client.
  expect(await a.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe('activated');
  await contextA.setOffline(true);
  const reloaded = await a.reload();
  expect(reloaded?.fromServiceWorker()).toBe(true);
  expect(
    await a.evaluate(() =>
      fetch('/app-config.json', { cache: 'no-store' }).then(
        () => 'joignable',
        () => 'hors ligne',
      ),
    ),
  ).toBe('hors ligne');
  await expect(a.getByTestId('home-shell')).toBeVisible({ timeout: 30_000 });
  await expect(a.getByRole('heading', { name: 'Bonjour Nadia' })).toBeVisible();
  await expect(recentRow).toBeVisible();
  await recentRow.click();
  await expect(a.getByRole('heading', { name: number })).toBeVisible();
  await expect(a.getByText('Client : Anne Martin')).toBeVisible();
  await a.getByRole('button', { name: 'Aperçu PDF' }).click();
  await expect(a.getByTestId('pdf-page').first()).toBeVisible({ timeout: 60_000 });
  await contextA.close();
});
