// Screens load their code on first use: one whose code cannot be fetched (offline just after an
// update, a dropped connection) says so in French and loads on a retry, instead of a blank page.
import { expect, test } from './guard';

const url = () => process.env.KORVANTIS_E2E_URL!;

test('a screen whose code fails to load shows the message, then itself on a retry', async ({ browser }) => {
  // No service worker: the page's requests are seen (and refused) here.
  const context = await browser.newContext({ serviceWorkers: 'block', reducedMotion: 'reduce' });
  const page = await context.newPage();
  const refused: string[] = [];
  await page.route('**/assets/login-*.js', (route) => {
    refused.push(route.request().url());
    return route.abort('internetdisconnected');
  });
  await page.goto(`${url()}/`);
  await expect(page.getByRole('alert')).toHaveText(
    'Cette partie de l’application n’a pas pu être chargée. Vérifiez la connexion, puis réessayez.',
  );
  expect(refused.length).toBeGreaterThan(0);
  await page.unroute('**/assets/login-*.js');
  await page.getByRole('button', { name: 'Réessayer' }).click();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  await context.close();
});
