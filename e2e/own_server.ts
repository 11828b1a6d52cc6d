// The set-up the browser specs share: a real server of the test file's own, started before its tests
// and closed after them, with its mails, REST calls as a user, and the members a test needs (the owner
// of a new company, a member he invited who joined it in his own browser).
import type { BrowserContextOptions } from '@playwright/test';
import { expect, test, type Browser, type BrowserContext, type Page } from './guard';
import type { RunningServer } from '../server/src/app';
import type { Mail } from '../server/src/mail';
import {
  api,
  confirmInApp,
  email,
  outboxMails,
  PASSWORD,
  setUpCompanyInApp,
  signUpInApp,
  startOwnServer,
  type OwnServer,
} from './accounts';

export interface Member {
  context: BrowserContext;
  page: Page;
  email: string;
}

interface Start {
  /** Where the app is opened: `start + '/'` (the server's root by default). */
  start?: string;
  context?: BrowserContextOptions;
}

export interface TestServer {
  readonly server: RunningServer;
  readonly dataDir: string;
  readonly url: string;
  /** The mails the server sent so far, oldest first. */
  outbox(): Mail[];
  api<T>(route: string, body: unknown, token?: string): Promise<T>;
  /** The account made on the login screen and its address confirmed from the mail. */
  signUp(page: Page, address: string, start?: string): Promise<void>;
  /** A new account with its company, the introduction skipped unless `intro` keeps it. */
  owner(browser: Browser, options?: Start & { name?: string; intro?: boolean }): Promise<Member>;
  /** Invited by `by` as the server function does it, signed up in another browser, joined. */
  member(
    browser: Browser,
    by: string,
    options?: Start & { name?: string; role?: string; intro?: boolean },
  ): Promise<Member>;
}

const skipIntro = (page: Page) =>
  page.getByTestId('onboarding').getByRole('button', { name: 'Passer' }).click();

/**
 * Registers the file's server: started in `beforeAll`, closed in `afterAll`. With `memoryMails` its
 * mails stay in memory (the data folder then holds none); otherwise they go to its outbox folder.
 */
export function ownServer(name: string, options: { memoryMails?: boolean } = {}): TestServer {
  let own: OwnServer | undefined;
  const mails: Mail[] = [];
  test.beforeAll(async () => {
    own = await startOwnServer(
      name,
      options.memoryMails ? { mailer: { send: async (m) => void mails.push(m) } } : {},
    );
  });
  test.afterAll(async () => own?.close());

  const running = (): OwnServer => {
    if (!own) throw new Error('Serveur de test non démarré');
    return own;
  };
  const handle: TestServer = {
    get server() {
      return running().server;
    },
    get dataDir() {
      return running().dataDir;
    },
    get url() {
      return running().server.url;
    },
    outbox: () => (options.memoryMails ? mails : outboxMails(running().dataDir)),
    api: <T>(route: string, body: unknown, token?: string) => api<T>(handle.url, route, body, token),
    async signUp(page, address, start) {
      await signUpInApp(page, start ?? handle.url, address);
      await confirmInApp(page, handle.outbox, address);
    },
    async owner(browser, o = {}) {
      const context = await browser.newContext(o.context);
      const page = await context.newPage();
      const address = email('patron');
      await handle.signUp(page, address, o.start);
      await setUpCompanyInApp(page, o.name ?? 'Nadia Ferrand');
      if (!o.intro) await skipIntro(page);
      return { context, page, email: address };
    },
    async member(browser, by, o = {}) {
      const boss = await handle.api<{ idToken: string }>('/auth/signIn', { email: by, password: PASSWORD });
      const address = email(o.role ?? 'technicien');
      await handle.api(
        '/functions/inviteUser',
        { data: { email: address, name: o.name ?? 'Yann Le Goff', role: o.role ?? 'technicien' } },
        boss.idToken,
      );
      const context = await browser.newContext(o.context);
      const page = await context.newPage();
      await handle.signUp(page, address, o.start);
      await page.getByRole('button', { name: 'Rejoindre FROID SERVICE' }).click();
      await expect(page.getByTestId('home-shell')).toBeAttached({ timeout: 20_000 });
      if (!o.intro) await skipIntro(page);
      return { context, page, email: address };
    },
  };
  return handle;
}
