// The `test` of every browser test: any request a page makes to a host other than this machine's
// loopback fails the test (tests never send traffic off the machine). It covers the contexts made by
// Playwright's fixtures and those a test opens itself with `browser.newContext()` or `newPage()`.
import { test as base, type Browser, type BrowserContext } from '@playwright/test';

export { expect } from '@playwright/test';
export type { Browser, BrowserContext, Locator, Page } from '@playwright/test';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether a page may ask for this address: data, blobs and the loopback only. */
export function staysOnMachine(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'data:' || parsed.protocol === 'blob:' || parsed.protocol === 'about:') return true;
  return LOOPBACK.has(parsed.hostname) || parsed.hostname.endsWith('.localhost');
}

const offMachine: string[] = [];
const guarded = new WeakSet<Browser>();

function watch(context: BrowserContext): BrowserContext {
  context.on('request', (request) => {
    if (!staysOnMachine(request.url())) offMachine.push(request.url());
  });
  return context;
}

export const test = base.extend<{ offMachineGuard: void }, { guardedBrowser: void }>({
  guardedBrowser: [
    async ({ browser }, use) => {
      if (!guarded.has(browser)) {
        guarded.add(browser);
        const newContext = browser.newContext.bind(browser);
        browser.newContext = async (options) => watch(await newContext(options));
      }
      await use();
    },
    { scope: 'worker', auto: true },
  ],
  offMachineGuard: [
    // Playwright reads a fixture's dependencies from its first parameter, which must be a pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      offMachine.length = 0;
      await use();
      const seen = offMachine.splice(0);
      if (seen.length > 0)
        throw new Error(`Requêtes hors de la machine pendant le test :\n${[...new Set(seen)].join('\n')}`);
    },
    { auto: true },
  ],
});
