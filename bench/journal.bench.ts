// A keystroke in a report's text with 10,000 reports on the device, the change journaled on the
// device's disk in its own task, beside the same keystroke with the journal off: keydown to the next
// frame, in Chromium, the home shell's dashboard listening to the store under the text field.
import { startBenchPages } from './bench_pages';
import { median, printGoal } from './harness';

const TEXT = 'Remplacement du filtre déshydrateur, contrôle des pressions et essai en charge.';

const pages = await startBenchPages();
const browser = pages.browser;

/** Median time of a keystroke, from typing the text once warmed up. */
async function typing(journal: boolean): Promise<number> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  try {
    await page.goto(pages.url(`bench/journal_bench.html?journal=${journal ? 1 : 0}`));
    const field = page.getByRole('textbox', { name: 'Compte rendu' });
    await field.click({ timeout: 60_000 });
    // A first pass warms the code up; the second is measured.
    await field.pressSequentially('Essai', { delay: 30 });
    await page.evaluate(() => (window as any).journalBench.reset());
    await field.pressSequentially(TEXT, { delay: 40 });
    await page.waitForTimeout(200);
    await page.evaluate(() => (window as any).journalBench.flushed());
    return median(await page.evaluate(() => (window as any).journalBench.times() as number[]));
  } finally {
    await page.close();
  }
}

try {
  // Each way three times, alternated, so a slower moment of the machine does not fall on one side.
  const off: number[] = [];
  const on: number[] = [];
  for (let i = 0; i < 3; i++) {
    off.push(await typing(false));
    on.push(await typing(true));
  }
  printGoal(
    'frappe dans le texte d’un rapport, 10 000 rapports, journal sur l’appareil (touche → image suivante)',
    median(on),
    median(off),
    'la même frappe sans journal',
    { atMost: 1.5 },
  );
} finally {
  await pages.close();
}
