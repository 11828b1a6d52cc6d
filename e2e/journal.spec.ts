// An edit on screen survives any close of the page: in the real app against the real server, an
// edit is drawn, the page is reloaded or closed at a random moment up to 700 ms later (before or
// after the push's 600 ms), and once the app is open again the server holds the edit. (A page whose
// code is stopped outright is the unit tests' and the sync fuzz's: `Device.kill`.)
import { expect, test, type Page } from './guard';
import type { RunningServer } from '../server/src/app';
import {
  confirmInApp,
  email,
  outboxMails,
  setUpCompanyInApp,
  signUpInApp,
  startOwnServer,
  type OwnServer,
} from './accounts';

let own: OwnServer;
let server: RunningServer;

test.beforeAll(async () => {
  own = await startOwnServer('journal');
  ({ server } = own);
});

test.afterAll(async () => own?.close());

const TRIALS = Number(process.env.KORVANTIS_JOURNAL_TRIALS ?? 50);
const testPage = () => server.url + '/e2e-journal.html?';

declare const kvJournal: { ready(): boolean; edit(id: string, city: string): Promise<void> };

/** Small deterministic generator (mulberry32), so a failure can be run again as it was. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function serverCity(companyId: string, id: string): Promise<string | null> {
  const doc = (await server.store.docs.getMany([`companies/${companyId}/clients/${id}`])).get(
    `companies/${companyId}/clients/${id}`,
  );
  if (!doc || doc.deleted || !doc.fields) return null;
  return (JSON.parse(doc.fields.json as string) as { city?: string }).city ?? null;
}

const appReady = (page: Page) =>
  page.waitForFunction(() => 'kvJournal' in window && kvJournal.ready(), undefined, { timeout: 30_000 });

for (const [close, seed] of [
  ['reload', 30],
  ['close', 31],
] as const) {
  test(`${TRIALS} edits each followed by a ${close} of the page at a random moment reach the server`, async ({
    browser,
  }) => {
    test.setTimeout(600_000);
    const next = random(seed);
    const context = await browser.newContext();
    let page = await context.newPage();
    const mail = email(`journal-${close}`);
    await signUpInApp(page, testPage(), mail);
    await confirmInApp(page, () => outboxMails(own.dataDir), mail);
    await expect(page.getByTestId('confirm-email')).toHaveCount(0);
    await setUpCompanyInApp(page, 'Nadia Ferrand');
    await page.getByTestId('onboarding').getByRole('button', { name: 'Passer' }).click();
    const uid = (await server.store.accounts.byEmail(mail))!.uid;
    const companyId = (await server.store.docs.getMany([`users/${uid}`])).get(`users/${uid}`)!.fields!
      .companyId as string;
    await appReady(page);

    const lost: string[] = [];
    for (let i = 0; i < TRIALS; i++) {
      const city = `Ville ${close} ${i}`;
      const delay = Math.floor(next() * 701);
      await page.evaluate(([c]) => kvJournal.edit('c1', c), [city]);
      await page.waitForTimeout(delay);
      if (close === 'reload') await page.reload();
      else {
        await page.close();
        page = await context.newPage();
        await page.goto(testPage());
      }
      await appReady(page);
      await expect
        .poll(() => serverCity(companyId, 'c1'), { timeout: 10_000 })
        .toBe(city)
        .catch(() => lost.push(`essai ${i} (${delay} ms)`));
    }
    expect(lost, `modifications perdues après ${close}`).toEqual([]);
    await context.close();
  });
}
