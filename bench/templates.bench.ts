// Typing a section title in the template editor (every keystroke changes the template and notifies
// the store, whose listeners include the dashboard under the editor) with 5,000 validated reports in
// the store, beside the same typing with an empty store: keydown to the next frame, in Chromium.
import { startBenchPages } from './bench_pages';
import { printGoal } from './harness';

const TEXT = 'Contrôle avant remise en service';

const pages = await startBenchPages();
const browser = pages.browser;

async function typing(reports: number): Promise<number> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  try {
    await page.goto(pages.url(`bench/templates_bench.html?reports=${reports}`));
    await page.getByTestId('block-card').first().click({ timeout: 60_000 });
    const title = page.getByRole('textbox', { name: 'Titre de la section' });
    // A first pass warms the code up; the second is measured.
    await title.pressSequentially('Essai', { delay: 30 });
    await title.fill('');
    await page.evaluate(() => (window as any).templatesBench.reset());
    await title.pressSequentially(TEXT, { delay: 40 });
    await page.waitForTimeout(200);
    const times: number[] = await page.evaluate(() => (window as any).templatesBench.times());
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  } finally {
    await page.close();
  }
}

try {
  const empty = await typing(0);
  const full = await typing(5000);
  printGoal(
    'frappe dans le titre d’une section, 5 000 rapports validés (touche → image suivante)',
    full,
    empty,
    'la même frappe sans rapport',
    { atMost: 2 },
  );
} finally {
  await pages.close();
}
