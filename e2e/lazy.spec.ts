// Screens load their code on first use: one whose code cannot be fetched (offline just after an
// update, a dropped connection) says so in French and loads on a retry, instead of a blank page.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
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

test('once the service worker is in, every script of the build loads offline', async ({ browser }) => {
  const scripts = readdirSync(join(import.meta.dirname, '..', 'dist', 'assets')).filter((f) =>
    /\.m?js$/.test(f),
  );
  // The screens' own chunks, not only the start-up ones.
  expect(scripts.filter((f) => /^(login|search|report_view|planning_screen)-/.test(f))).toHaveLength(4);
  const context = await browser.newContext({ reducedMotion: 'reduce' });
  const page = await context.newPage();
  await page.goto(`${url()}/`);
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await context.setOffline(true);
  const failed = await page.evaluate(async (files) => {
    const out: string[] = [];
    for (const f of files) {
      const ok = await fetch(`./assets/${f}`).then(
        (r) => r.ok,
        () => false,
      );
      if (!ok) out.push(f);
    }
    return out;
  }, scripts);
  expect(failed).toEqual([]);
  await context.close();
});
