// The application shell in a real browser, served by the real server: the splash and then the
// gate's screen; pages pushed and popped with the browser's back button; a PDF rendered page by
// page in the viewer and zoomed; the lock screen on a fresh start and on a resume after the delay.
import { expect, test, type Page } from './guard';
import { tinyPdf } from './fixtures/tiny_pdf';

const url = () => process.env.KORVANTIS_E2E_URL!;

interface KvTest {
  pushPage(n: number): Promise<unknown>;
  pop(result?: unknown): void;
  depth(): number;
  openPdf(base64: string, title: string): void;
  zoom(): number;
  dialog(): void;
}
declare const kvTest: KvTest;

/** The shell's test page, the splash skipped by a tap. */
async function openShell(page: Page, query = ''): Promise<void> {
  await page.goto(`${url()}/e2e-shell.html${query}`);
  await page.getByTestId('splash').click();
  await expect(page.getByTestId('home-shell')).toBeVisible();
}

/** Hides or shows the page as the browser does when the user leaves or comes back to it. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test('the splash plays, then the gate shows the screen of the session state', async ({ page }) => {
  await page.goto(`${url()}/`);
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByText('La signature de vos interventions\u00a0!')).toBeAttached();
  // 3800 ms of animation, then the 500 ms fade; nobody is signed in on a fresh browser.
  await expect(page.getByTestId('splash')).toHaveCount(0, { timeout: 8000 });
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
});

test('with reduced motion the splash ends after 900 ms', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const start = Date.now();
  await page.goto(`${url()}/`);
  await expect(page.getByTestId('splash')).toHaveCount(0, { timeout: 5000 });
  expect(Date.now() - start).toBeLessThan(3500);
});

test('pages push and pop with the back button; the tabs keep their place', async ({ page }) => {
  await openShell(page);
  await page.getByTestId('home-shell').getByRole('button', { name: 'Planning' }).last().click();
  await expect(page.getByRole('heading', { name: 'Planning' })).toBeVisible();

  await page.evaluate(() => void kvTest.pushPage(1));
  await expect(page.getByRole('heading', { name: 'Page 1' })).toBeVisible();
  const second = page.evaluate(() => kvTest.pushPage(2));
  await expect(page.getByRole('heading', { name: 'Page 2' })).toBeVisible();

  await page.goBack();
  expect(await second).toBeUndefined();
  await expect(page.getByRole('heading', { name: 'Page 1' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Page 2' })).toHaveCount(0);

  // The app bar's back arrow does the same.
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByRole('heading', { name: 'Planning' })).toBeVisible();
  expect(await page.evaluate(() => kvTest.depth())).toBe(1);
});

test('a PDF renders page by page in the viewer and zooms', async ({ page }) => {
  await openShell(page);
  const pdf = tinyPdf(3).toString('base64');
  await page.evaluate((b64) => kvTest.openPdf(b64, 'RI-2024-001'), pdf);
  await expect(page.getByRole('heading', { name: 'RI-2024-001' })).toBeVisible();
  await expect(page.getByTestId('pdf-page')).toHaveCount(3);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  // 595.28 × 841.89 points at 2.5 pixels per point.
  const size = await page
    .getByAltText('Page 3')
    .evaluate((img: HTMLImageElement) => img.decode().then(() => [img.naturalWidth, img.naturalHeight]));
  expect(size).toEqual([1488, 2105]);

  await page.getByRole('button', { name: 'Zoom avant' }).click();
  expect(await page.evaluate(() => kvTest.zoom())).toBeCloseTo(1.5);
  await page.getByRole('button', { name: 'Zoom arrière' }).click();
  expect(await page.evaluate(() => kvTest.zoom())).toBeCloseTo(1);

  // Double tap: 2.5 around the tap, then back to 1.
  const viewer = page.getByTestId('zoomable-pages');
  await viewer.dblclick({ position: { x: 100, y: 100 } });
  expect(await page.evaluate(() => kvTest.zoom())).toBeCloseTo(2.5);
  await viewer.dblclick({ position: { x: 100, y: 100 } });
  expect(await page.evaluate(() => kvTest.zoom())).toBeCloseTo(1);

  // Control and wheel up zooms in by 1.15.
  await viewer.hover();
  await page.keyboard.down('Control');
  await page.mouse.wheel(0, -100);
  await page.keyboard.up('Control');
  await expect.poll(() => page.evaluate(() => kvTest.zoom())).toBeCloseTo(1.15);

  await expect(page.getByRole('button', { name: 'Imprimer' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Partager' })).toBeVisible();
});

test('the lock screen: on a fresh start, and on a resume after the configured minutes', async ({ page }) => {
  await page.clock.install();
  await page.goto(`${url()}/e2e-shell.html?lock=5`);
  await page.getByTestId('splash').click();
  // No earlier hide is known on this new profile: the fresh start locks.
  const lock = page.getByTestId('lock-screen');
  await expect(lock).toBeVisible();
  await expect(page.getByText('Korvantis est verrouillé')).toBeVisible();
  await page.goBack();
  await expect(lock).toBeVisible();
  await page.getByLabel('Mot de passe du compte').fill('faux');
  await page.getByRole('button', { name: 'Déverrouiller' }).click();
  await expect(page.getByText('Mot de passe incorrect.')).toBeVisible();
  await page.getByLabel('Mot de passe du compte').fill('secret');
  await page.getByRole('button', { name: 'Déverrouiller' }).click();
  await expect(lock).toHaveCount(0);

  await setVisibility(page, 'hidden');
  await page.clock.fastForward('04:59');
  await setVisibility(page, 'visible');
  await page.waitForTimeout(300);
  await expect(lock).toHaveCount(0);

  await setVisibility(page, 'hidden');
  await page.clock.fastForward('05:00');
  await setVisibility(page, 'visible');
  await expect(lock).toBeVisible();
});

test('the lock covers a dialog left open: hidden, out of reach, and back as it was once unlocked', async ({
  page,
}) => {
  await page.clock.install();
  await page.goto(`${url()}/e2e-shell.html?lock=5`);
  await page.getByTestId('splash').click();
  const lock = page.getByTestId('lock-screen');
  await page.getByLabel('Mot de passe du compte').fill('secret');
  await page.getByRole('button', { name: 'Déverrouiller' }).click();
  await expect(lock).toHaveCount(0);

  await page.evaluate(() => kvTest.dialog());
  const note = page.getByLabel('Note du dialogue');
  await note.fill('à garder');
  await setVisibility(page, 'hidden');
  await page.clock.fastForward('05:00');
  await setVisibility(page, 'visible');
  await expect(lock).toBeVisible();
  await expect(page.getByText('Déverrouiller Korvantis')).toBeVisible();
  await expect(page.getByText('Dialogue ouvert')).toBeHidden();
  // The dialog's focus trap no longer holds the focus: the password field takes the keyboard.
  const password = page.getByLabel('Mot de passe du compte');
  await password.click();
  await page.keyboard.type('secret');
  await expect(password).toHaveValue('secret');
  await expect(page.locator('[role="dialog"]:visible')).toHaveCount(0);
  await page.keyboard.press('Enter');
  await expect(lock).toHaveCount(0);
  await expect(page.getByText('Dialogue ouvert')).toBeVisible();
  await expect(note).toHaveValue('à garder');
});
