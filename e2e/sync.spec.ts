// The back-end client in a real browser against the real server: the page loads from the server,
// a write of one member reaches another member's browser, and writes made offline survive a reload
// and arrive once the device is back online.
import { expect, test, type BrowserContext, type Page } from './guard';
import { openSqliteStore } from '../server/src/db/sqlite';
import { applySet } from '../server/src/docs/values';

const PASSWORD = 'secret123';
const url = () => process.env.KORVANTIS_E2E_URL!;
let counter = 0;
/**
 * The base-36 time keeps addresses apart between runs, and the counter does so within one
 * millisecond: two calls in the same tick end in 0 and 1 before the @.
 */
const email = (name: string) => `${name}.${Date.now().toString(36)}${counter++}@exemple.fr`;

/**
 * One snapshot as a listener reported it. The tests read a path's list as oldest first: [0] is the
 * first snapshot since the page loaded, at(-1) the latest.
 */
interface Seen {
  ids: string[];
  changes: string[];
  fromCache: boolean;
  hasPendingWrites: boolean;
}

/**
 * Types only: the object lives in the browser page, so it can be used only inside evaluate or
 * waitForFunction callbacks, with serialisable arguments.
 */
interface KvClient {
  ready(): Promise<string | null>;
  signUp(email: string, password: string): Promise<string>;
  createCompany(name: string): Promise<string>;
  listen(path: string): void;
  seen(path: string): Seen[];
  write(path: string, fields: Record<string, string | number>): Promise<void>;
  settled(path: string): string | undefined;
  pendingCommits(): number;
}
declare const kvClient: KvClient;

async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const res = await page.goto(`${url()}/e2e-client.html`);
  expect(res?.status()).toBe(200);
  // A loaded page may not have set the global yet, and an evaluate that names it too early would
  // throw.
  await page.waitForFunction(() => 'kvClient' in window);
  return page;
}

/** A member of the company, as the server's invitation function leaves it. */
async function addMember(companyId: string, uid: string, mail: string): Promise<void> {
  // Opens the store from the test process, so the variable must point at the data of the server
  // that the pages talk to. The finally block closes it even when the commit throws.
  const store = openSqliteStore(process.env.KORVANTIS_E2E_DATA!);
  try {
    const now = Date.now();
    const fields = applySet(
      null,
      { companyId, role: 'technicien', name: 'Technicien', email: mail, disabled: false },
      false,
      now,
    );
    await store.docs.applyCommit([{ path: `users/${uid}`, fields }], now);
  } finally {
    await store.close();
  }
}

/** An owner with a new company on one page and a technician of it on another context's page. */
async function twoMembers(contextA: BrowserContext, contextB: BrowserContext) {
  const a = await openPage(contextA);
  // The order matters: the company id comes from the owner's page and the uid from the
  // technician's sign-up, and addMember needs both. Values go in as one array because evaluate
  // passes a single argument.
  await a.evaluate(([m, p]) => kvClient.signUp(m, p), [email('patron'), PASSWORD]);
  const companyId = await a.evaluate(() => kvClient.createCompany('Froid Service'));
  const b = await openPage(contextB);
  const mailB = email('tech');
  const uidB = await b.evaluate(([m, p]) => kvClient.signUp(m, p), [mailB, PASSWORD]);
  await addMember(companyId, uidB, mailB);
  return { a, b, companyId };
}

/**
 * Call listen first. One snapshot not served from the cache is enough, even if cached ones follow
 * it.
 */
const synced = (page: Page, path: string) =>
  expect.poll(() => page.evaluate((p) => kvClient.seen(p).some((s) => !s.fromCache), path)).toBe(true);
/**
 * Gives '' both for an empty collection and when no snapshot has come yet, so '' proves something
 * only after synced.
 */
const lastIds = (page: Page, path: string) =>
  page.evaluate((p) => kvClient.seen(p).at(-1)?.ids.join(',') ?? '', path);

test('the test page loads from the server and starts signed out', async ({ page }) => {
  const res = await page.goto(`${url()}/e2e-client.html`);
  expect(res?.ok()).toBe(true);
  await expect(page.locator('#state')).toHaveText('Déconnecté');
});

test('a write of one member reaches the browser of another member of the company', async ({ browser }) => {
  // Storage belongs to a context, so two of them keep two members signed in side by side.
  const [contextA, contextB] = [await browser.newContext(), await browser.newContext()];
  const { a, b, companyId } = await twoMembers(contextA, contextB);
  const coll = `companies/${companyId}/clients`;
  await b.evaluate((p) => kvClient.listen(p), coll);
  await synced(b, coll);

  await a.evaluate((p) => kvClient.write(p, { json: '{"id":"r1"}', v: 10 }), `${coll}/r1`);
  await expect.poll(() => lastIds(b, coll)).toBe('r1');
  const last = await b.evaluate((p) => kvClient.seen(p).at(-1)!, coll);
  // The listener was synced on the empty collection before the write, so r1 arrives as a single
  // addition.
  expect(last.changes).toEqual(['added r1']);
  await expect.poll(() => a.evaluate((p) => kvClient.settled(p), `${coll}/r1`)).toBe('acceptée');
  await contextA.close();
  await contextB.close();
});

test('offline writes survive a reload and arrive once the device is back online', async ({ browser }) => {
  const [contextA, contextB] = [await browser.newContext(), await browser.newContext()];
  const { a, b, companyId } = await twoMembers(contextA, contextB);
  const coll = `companies/${companyId}/planned`;
  await b.evaluate((p) => kvClient.listen(p), coll);
  await synced(b, coll);
  await a.evaluate((p) => kvClient.listen(p), coll);
  await synced(a, coll);

  await contextA.setOffline(true);
  await a.evaluate((p) => kvClient.write(p, { n: 1 }), `${coll}/o1`);
  await a.evaluate((p) => kvClient.write(p, { n: 2 }), `${coll}/o2`);
  // The writer's own listener shows both documents while the network is cut, so they come from
  // local state.
  await expect.poll(() => lastIds(a, coll)).toBe('o1,o2');
  expect((await a.evaluate((p) => kvClient.seen(p).at(-1)!, coll)).hasPendingWrites).toBe(true);

  // The reload needs the page itself: let it load, but keep the server's API out of reach.
  let serverReachable = false;
  // The handler reads the flag at each request, so setting it later opens the way without removing
  // the route. Both routes must be in place before the network returns, or the queued writes could
  // leave before the reload.
  await contextA.route(/\/docs\/commit$/, (route) =>
    serverReachable ? route.continue() : route.abort('internetdisconnected'),
  );
  await contextA.routeWebSocket(/\/ws$/, (ws) => (serverReachable ? ws.connectToServer() : ws.close()));
  await contextA.setOffline(false);
  await a.reload();
  await a.waitForFunction(() => 'kvClient' in window);
  expect(await a.evaluate(() => kvClient.ready())).not.toBeNull();
  // Listeners live in page memory and went with the reload, so this one is registered again.
  await a.evaluate((p) => kvClient.listen(p), coll);
  await expect.poll(() => lastIds(a, coll)).toBe('o1,o2');
  // The first snapshot, not the latest: both writes must be there from the start, still marked as
  // pending.
  const afterReload = await a.evaluate((p) => kvClient.seen(p)[0], coll);
  expect(afterReload).toMatchObject({ ids: ['o1', 'o2'], fromCache: true, hasPendingWrites: true });
  expect(await a.evaluate(() => kvClient.pendingCommits())).toBe(2);
  // Page b was synced earlier, so '' here means that neither write has reached the server's
  // listeners.
  expect(await lastIds(b, coll)).toBe('');

  serverReachable = true;
  await expect.poll(() => lastIds(b, coll), { timeout: 45_000 }).toBe('o1,o2');
  // Page b seeing the documents does not show that page a has had its answers, so its queue is
  // polled separately until it drains from 2 to 0.
  await expect.poll(() => a.evaluate(() => kvClient.pendingCommits()), { timeout: 45_000 }).toBe(0);
  await contextA.close();
  await contextB.close();
});
