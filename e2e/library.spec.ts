// The template library in the real app against the real server, as a developer: the built-in list of
// an empty library, the search, the import of the built-in templates and a withdrawal, the documents
// as the server holds them, a first publication and its replacement, a copy that becomes a company
// template and a report, and the library offline, with a cache and without one.
import { expect, test, type Page } from './guard';
import type { GetResponse } from '../protocol';
import { serverWrite } from '../server/src/functions/members';
import { confirmInApp, email, PASSWORD, setUpCompanyInApp, signUpInApp } from './accounts';
import { ownServer } from './own_server';

const own = ownServer('library');

test.use({ viewport: { width: 412, height: 915 } });

interface KvLibrary {
  open(): void;
  publish(templateName: string): Promise<void>;
  templateId(templateName: string): string | null;
}
declare const kvLibrary: KvLibrary;

const offlineNotice = "Pas de connexion : voici les modèles intégrés à l'appli.";
const cards = (p: Page) => p.getByTestId('library-card');
const card = (p: Page, name: string) => cards(p).filter({ has: p.getByText(name, { exact: true }) });
const removeButtons = (p: Page) => p.getByRole('button', { name: 'Retirer de la bibliothèque', exact: true });
const importButton = (p: Page) => p.getByRole('button', { name: 'Importer', exact: true });
const searchBox = (p: Page) => p.getByRole('textbox', { name: 'Rechercher un modèle ou un métier' });

/** The test page: the real app, splash skipped, up to the home shell. */
async function openApp(p: Page): Promise<void> {
  await p.goto(own.url + '/e2e-library.html');
  await p.getByTestId('splash').click();
}

async function openLibrary(p: Page): Promise<void> {
  await p.evaluate(() => kvLibrary.open());
  await expect(p.getByRole('heading', { name: 'Bibliothèque de modèles' })).toBeVisible();
  await expect(p.getByLabel('Chargement')).toHaveCount(0);
}

async function finishOnboarding(p: Page): Promise<void> {
  const onboarding = p.getByTestId('onboarding');
  await expect(onboarding).toBeVisible();
  for (const title of ['Votre entreprise', 'Vos modèles de rapports', 'Vos clients']) {
    await expect(onboarding.getByText(title, { exact: true })).toBeInViewport({ ratio: 1 });
    await onboarding.getByRole('button', { name: 'Suivant' }).click();
  }
  await expect(onboarding.getByText('Sur le terrain', { exact: true })).toBeInViewport({ ratio: 1 });
  await onboarding.getByRole('button', { name: 'Commencer' }).click();
  await expect(onboarding).toHaveCount(0);
}

/** A library document as the server gives it to a signed-in developer. */
async function serverDoc(token: string, path: string) {
  return (await own.api<GetResponse>('/docs/get', { path }, token)).doc;
}

test('a developer imports, withdraws and publishes library entries; a copy becomes a report', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const contextA = await browser.newContext();
  const a = await contextA.newPage();

  // A new account, made a developer as the operator's command does, then its company.
  const devMail = email('dev');
  await signUpInApp(a, own.url, devMail);
  const uid = (await own.server.store.accounts.byEmail(devMail))!.uid;
  await serverWrite(own.server.docs, [{ path: `devs/${uid}`, fields: { since: Date.now() } }]);
  await confirmInApp(a, own.outbox, devMail);
  await expect(a.getByTestId('confirm-email')).toHaveCount(0);
  await setUpCompanyInApp(a, 'Nadia Ferrand');
  await openApp(a);
  await finishOnboarding(a);
  await expect(a.getByTestId('home-shell')).toBeVisible();

  // An empty online library shows the 19 built-in templates, without the offline notice.
  await openLibrary(a);
  await expect(cards(a)).toHaveCount(19);
  await expect(a.getByText(offlineNotice)).toHaveCount(0);
  await expect(
    a.getByText(
      'La bibliothèque en ligne est vide : importez les 19 modèles de départ pour les gérer en ligne.',
    ),
  ).toBeVisible();
  await expect(removeButtons(a)).toHaveCount(0);

  // The search folds case, not accents.
  await searchBox(a).fill('electricite');
  await expect(a.getByText('Aucun modèle ne correspond.')).toBeVisible();
  await searchBox(a).fill('ÉLECTRICITÉ');
  await expect(card(a, 'Intervention électrique')).toBeVisible();
  await expect(card(a, 'Mise en service borne de recharge (IRVE)')).toBeVisible();
  await searchBox(a).fill('');
  await expect(cards(a)).toHaveCount(19);

  // The import, twice; then one entry withdrawn.
  await importButton(a).click();
  await expect(a.getByText('19 modèle(s) ajouté(s) à la bibliothèque.')).toBeVisible();
  await expect(removeButtons(a)).toHaveCount(19);
  await expect(
    a.getByText("Ajoutez à la bibliothèque les modèles de départ qui n'y sont pas encore."),
  ).toBeVisible();
  await importButton(a).click();
  await expect(a.getByText('Tous les modèles de départ sont déjà dans la bibliothèque.')).toBeVisible();
  await card(a, "Entretien d'espaces verts")
    .getByRole('button', { name: 'Retirer de la bibliothèque', exact: true })
    .click();
  const confirm = a.getByRole('dialog');
  await expect(confirm.getByText('Retirer de la bibliothèque ?')).toBeVisible();
  await confirm.getByRole('button', { name: 'Retirer', exact: true }).click();
  await expect(cards(a)).toHaveCount(18);
  await expect(card(a, "Entretien d'espaces verts")).toHaveCount(0);

  // The documents as the server holds them: exactly the six fields.
  const { idToken } = await own.api<{ idToken: string }>('/auth/signIn', {
    email: devMail,
    password: PASSWORD,
  });
  const el = await serverDoc(idToken, 'library/lib-electricite-intervention');
  expect(Object.keys(el.fields!).sort()).toEqual(['description', 'json', 'name', 'trade', 'updatedAt', 'v']);
  expect([el.fields!.name, el.fields!.trade, el.fields!.v]).toEqual([
    'Intervention électrique',
    'Électricité',
    10,
  ]);
  expect(JSON.parse(el.fields!.json as string).id).toBe('lib-electricite-intervention');
  expect((await serverDoc(idToken, 'library/lib-espaces-verts')).exists).toBe(false);

  // "Ajouter à mes modèles": a company template, and the library closes.
  await card(a, 'Intervention électrique')
    .getByRole('button', { name: 'Ajouter à mes modèles', exact: true })
    .click();
  await expect(a.getByRole('heading', { name: 'Bibliothèque de modèles' })).toHaveCount(0);
  await expect.poll(() => a.evaluate(() => kvLibrary.templateId('Intervention électrique'))).not.toBeNull();
  // The editor opens on the copy.
  await expect(a.getByRole('heading', { name: 'Intervention électrique' })).toBeVisible();
  await a.goBack();

  // A first publication of a company template writes "t-" + its id; the dialog then proposes to
  // replace it, with the free trade kept.
  const entretienId = (await a.evaluate(() => kvLibrary.templateId("Visite d'entretien")))!;
  void a.evaluate(() => kvLibrary.publish("Visite d'entretien"));
  let dialog = a.getByRole('dialog');
  await expect(dialog.getByRole('combobox', { name: 'Publier comme' })).toHaveText(
    'Nouveau modèle dans la bibliothèque',
  );
  await dialog.getByRole('combobox', { name: 'Métier' }).click();
  await a.getByRole('option', { name: 'Autre', exact: true }).click();
  await dialog.getByRole('textbox', { name: 'Nom du métier' }).fill('Ascenseurs');
  await dialog.getByRole('textbox', { name: 'Description courte' }).fill('Visite semestrielle.');
  await dialog.getByRole('button', { name: 'Publier', exact: true }).click();
  await expect(
    a.getByText("« Visite d'entretien » est publié dans la bibliothèque (Ascenseurs)."),
  ).toBeVisible();
  const published = await serverDoc(idToken, `library/t-${entretienId}`);
  expect([published.fields!.name, published.fields!.trade, published.fields!.description]).toEqual([
    "Visite d'entretien",
    'Ascenseurs',
    'Visite semestrielle.',
  ]);
  void a.evaluate(() => kvLibrary.publish("Visite d'entretien"));
  dialog = a.getByRole('dialog');
  await expect(dialog.getByRole('combobox', { name: 'Publier comme' })).toHaveText(
    "Remplacer : Visite d'entretien (Ascenseurs)",
  );
  await expect(dialog.getByRole('combobox', { name: 'Métier' })).toHaveText('Autre');
  await expect(dialog.getByRole('textbox', { name: 'Nom du métier' })).toHaveValue('Ascenseurs');
  await expect(dialog.getByRole('button', { name: 'Remplacer', exact: true })).toBeVisible();
  await dialog.getByRole('button', { name: 'Annuler' }).click();
  await expect(dialog).toHaveCount(0);

  // The copy is offered for a new report; its report holds the four safety points and refuses an
  // insulation below 0,5 MΩ.
  await a.getByRole('button', { name: 'Nouveau rapport' }).click();
  await a.getByRole('radio', { name: /Intervention électrique/ }).check();
  await a.getByRole('radio', { name: /Sans client/ }).check();
  await a.getByRole('button', { name: "Démarrer l'intervention" }).click();
  const stepLine = a.getByTestId('step-line');
  await expect(stepLine).toHaveText(/^Étape 1\/\d+ : Informations$/);
  await a.getByRole('button', { name: 'Suivant' }).click();
  await expect(stepLine).toHaveText(/^Étape 2\/\d+ : Mise en sécurité$/);
  const points = a.getByRole('checkbox');
  await expect(points).toHaveCount(4);
  for (let i = 0; i < 4; i++) await points.nth(i).check();
  await a.getByRole('button', { name: 'Je confirme : la zone est sécurisée' }).click();
  await a.getByRole('button', { name: 'Étape 5 : Mesures', exact: true }).click();
  await expect(stepLine).toHaveText(/^Étape 5\/\d+ : Mesures$/);
  await a.getByRole('textbox', { name: "Résistance d'isolement" }).fill('0,4');
  await expect(a.getByText('Valeur hors plage : bloque la validation.')).toBeVisible();
  const total = Number(/\/(\d+)/.exec((await stepLine.textContent())!)![1]);
  await a.getByRole('button', { name: `Étape ${total} : Validation`, exact: true }).click();
  await expect(a.getByText("• Mesure hors limites : Résistance d'isolement")).toBeVisible();
  await expect(a.getByRole('button', { name: 'Valider et verrouiller' })).toBeDisabled();

  // Offline, a cache holding the library is not the library: the built-in list and the notice.
  await openApp(a);
  await expect(a.getByTestId('home-shell')).toBeVisible();
  await contextA.setOffline(true);
  await openLibrary(a);
  await expect(a.getByText(offlineNotice)).toBeVisible();
  await expect(cards(a)).toHaveCount(19);
  await expect(importButton(a)).toBeDisabled();
  await contextA.close();

  // Offline with an empty cache: another browser, signed in, then cut off.
  const contextB = await browser.newContext();
  const b = await contextB.newPage();
  await openApp(b);
  await b.getByLabel('E-mail').fill(devMail);
  await b.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
  await b.getByRole('button', { name: 'Se connecter' }).click();
  await expect(b.getByTestId('home-shell')).toBeVisible({ timeout: 30_000 });
  await contextB.setOffline(true);
  await openLibrary(b);
  await expect(b.getByText(offlineNotice)).toBeVisible();
  await expect(cards(b)).toHaveCount(19);
  await expect(importButton(b)).toBeDisabled();
  await contextB.close();
});
