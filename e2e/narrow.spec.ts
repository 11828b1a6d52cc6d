// A phone of 390 px: the texts that used to be cut or to break (titles under their actions, report
// numbers, half-width buttons, long hints, a long address on the confirmation page) fit their boxes;
// the office screens (clients, a client's tabs, a machine, a contract, a quote, the catalog, the
// template editor and the library) neither cut a label nor overflow the screen.
import { expect, test, type Locator, type Page } from './guard';
import { confirmationLink, PASSWORD, setUpCompanyInApp } from './accounts';
import { ownServer } from './own_server';
import { sign } from './drawing';
import { LONG } from './fixtures/narrow_texts';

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

declare const kvNarrow: {
  open(screen: 'client' | 'machine' | 'contract' | 'quote' | 'catalog' | 'templateEditor' | 'library'): void;
};

/** The element's content fits its box both ways: nothing cut by an ellipsis or a line clamp. */
async function whole(loc: Locator): Promise<void> {
  await fits(loc);
  const [scroll, client] = await loc.evaluate((el) => [el.scrollHeight, el.clientHeight]);
  expect(scroll, await loc.evaluate((el) => el.textContent ?? '')).toBeLessThanOrEqual(client);
}

/** Nothing of the page in view runs across the screen's right edge (once the pages stopped moving). */
async function noOverflow(page: Page): Promise<void> {
  await settled(page);
  const past = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const el of document.body.querySelectorAll<HTMLElement>('*')) {
      // Pages under the top one, and panes parked wholly beyond the edge, are not in view.
      if (el.closest('[inert]') || !el.checkVisibility()) continue;
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.left < width && r.right > width + 0.5) {
        out.push(`${el.tagName} ${(el.textContent ?? '').slice(0, 40)}`);
      }
    }
    return out;
  });
  expect(past).toEqual([]);
}

/** The left box ends before the right one begins. */
async function apart(left: Locator, right: Locator): Promise<void> {
  const [a, b] = [(await left.boundingBox())!, (await right.boundingBox())!];
  expect(a.x + a.width, await left.evaluate((el) => el.textContent ?? '')).toBeLessThanOrEqual(b.x + 0.5);
}

async function openNarrow(page: Page, screen?: Parameters<typeof kvNarrow.open>[0]): Promise<void> {
  await page.goto(own.url + '/e2e-narrow.html');
  await page.getByTestId('splash').click();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await expect(page.getByTestId('splash')).toHaveCount(0);
  if (screen) await page.evaluate((s) => kvNarrow.open(s), screen);
  await settled(page);
}

/** Once the pages stopped moving (a pushed page slides in). */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** A one-finger horizontal swipe on the element, as a phone's touch screen sends it. */
async function swipe(loc: Locator, fromX: number, toX: number): Promise<void> {
  await loc.evaluate(
    (el, [from, to]) => {
      const y = el.getBoundingClientRect().top + 100;
      const at = (x: number) => new Touch({ identifier: 1, target: el, clientX: x, clientY: y });
      el.dispatchEvent(
        new TouchEvent('touchstart', { bubbles: true, touches: [at(from)], changedTouches: [at(from)] }),
      );
      el.dispatchEvent(
        new TouchEvent('touchmove', { bubbles: true, touches: [at(to)], changedTouches: [at(to)] }),
      );
      el.dispatchEvent(new TouchEvent('touchend', { bubbles: true, touches: [], changedTouches: [at(to)] }));
    },
    [fromX, toX],
  );
}

test.describe('at 390 px the office screens', () => {
  test('the clients list shows the whole subtitle of a client without city', async ({ page }) => {
    await openNarrow(page);
    await page.getByTestId('home-shell').getByRole('button', { name: 'Clients' }).last().click();
    await whole(page.getByText('Ville non renseignée · 0 machine(s)', { exact: true }));
    await noOverflow(page);
  });

  test("a client's five tabs fit the screen and a swipe changes tab", async ({ page }) => {
    await openNarrow(page, 'client');
    const tabs = page.getByRole('tab');
    await expect(tabs).toHaveCount(5);
    const width = page.viewportSize()!.width;
    for (const tab of await tabs.all()) {
      await fits(tab);
      const box = (await tab.boundingBox())!;
      expect(box.x + box.width, (await tab.textContent()) ?? '').toBeLessThanOrEqual(width);
    }
    await noOverflow(page);
    const panel = page.getByRole('tabpanel');
    await swipe(panel, 300, 80);
    await expect(page.getByRole('tab', { name: 'Contacts' })).toHaveAttribute('aria-selected', 'true');
    await swipe(panel, 80, 300);
    await expect(page.getByRole('tab', { name: 'Infos' })).toHaveAttribute('aria-selected', 'true');
    // A vertical move is a scroll, not a swipe.
    await page.getByRole('tab', { name: 'Documents' }).click();
    await swipe(panel, 300, 300);
    await expect(page.getByRole('tab', { name: 'Documents' })).toHaveAttribute('aria-selected', 'true');
  });

  test('a machine: the date column of replaced parts fits its widest date', async ({ page }) => {
    await openNarrow(page, 'machine');
    const date = page.getByTestId('part-row').getByText('12/12/2026', { exact: true });
    await fits(date);
    await apart(date, page.getByTestId('part-row').getByText('Joint de porte'));
    await noOverflow(page);
  });

  test('a machine: a long custom-field value breaks before its edit icon', async ({ page }) => {
    await openNarrow(page, 'machine');
    const row = page.getByTestId('extra-row');
    const value = row.getByText(LONG.field);
    const icon = row.locator('svg').last();
    await expect(icon).toBeInViewport({ ratio: 1 });
    await apart(value, icon);
    await fits(value);
    await noOverflow(page);
  });

  test("the contract's note keeps its line breaks", async ({ page }) => {
    await openNarrow(page, 'contract');
    const note = page.getByText(/^Accès par la cour/);
    expect(await note.evaluate((el) => (el as HTMLElement).innerText)).toBe(
      'Accès par la cour\nClé chez le gardien',
    );
    await noOverflow(page);
  });

  test('a long word of a quote line breaks before its buttons', async ({ page }) => {
    await openNarrow(page, 'quote');
    const label = page.getByTestId('quote-line').getByText(LONG.quote);
    await fits(label);
    await apart(label, page.getByTestId('quote-line').getByRole('button', { name: '−' }));
    await noOverflow(page);
  });

  test('a long word of an article breaks inside its card', async ({ page }) => {
    await openNarrow(page, 'catalog');
    const name = page.getByTestId('article').getByText(LONG.article);
    await fits(name);
    await apart(name, page.getByRole('button', { name: 'Transférer entre véhicule et atelier' }));
    await noOverflow(page);
  });

  test("the template editor's fixed cards are light in the light theme", async ({ page }) => {
    await openNarrow(page, 'templateEditor');
    const cards = page.getByTestId('fixed-card');
    await expect(cards).toHaveCount(2);
    for (const card of await cards.all()) {
      // The card's colour as the screen shows it: its own over its ancestors', over white.
      const [r, g, b] = await card.evaluate((el) => {
        const layers: number[][] = [];
        for (let e: Element | null = el; e; e = e.parentElement) {
          const [cr, cg, cb, ca = 1] = (getComputedStyle(e).backgroundColor.match(/[\d.]+/g) ?? []).map(
            Number,
          );
          if (ca > 0) layers.unshift([cr, cg, cb, ca]);
        }
        return layers.reduce(
          (under, [cr, cg, cb, ca]) => [cr, cg, cb].map((c, i) => c * ca + under[i] * (1 - ca)),
          [255, 255, 255],
        );
      });
      expect(Math.min(r, g, b)).toBeGreaterThan(200);
    }
    await noOverflow(page);
  });

  test('a library card holds one control per action, none inside another', async ({ page }) => {
    await openNarrow(page, 'library');
    const cards = page.getByTestId('library-card');
    await expect(cards.first()).toBeVisible();
    expect(await page.locator('button button, button [role="button"], [role="button"] button').count()).toBe(
      0,
    );
    const first = cards.first();
    await expect(first.getByRole('button', { name: 'Ajouter à mes modèles' })).toBeVisible();
    const open = first.getByRole('button').first();
    expect(await open.textContent()).not.toContain('Ajouter à mes modèles');
    await noOverflow(page);
  });
});
