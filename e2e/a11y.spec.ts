// Accessibility in the real app against the real server. An automated check (axe-core, WCAG 2.1 A
// and AA) of the screens a member sees most, light and dark, on a phone and a desktop: the home
// screen with data, a client's detail, the planning, "Plus", the members screen, the template editor
// and the introduction, with no critical or serious violation. A walk by keyboard through the home
// screen, the visit editor and the report editor: every stop shows its focus, and the focus follows
// the screens and steps opened and closed. The map's credit line hides with its tab.
import { createRequire } from 'node:module';
import { expect, test, type Browser, type Page } from './guard';
import { serverTimestamp } from '../protocol';
import { encodeJson } from '../app/src/json';
import { PlannedVisit } from '../app/src/models/catalog';
import { Client, Machine } from '../app/src/models/client';
import { PASSWORD } from './accounts';
import { ownServer } from './own_server';
import type { MapSeed } from './pages/e2e_map';

const axeSource = (createRequire(import.meta.url)('axe-core') as { source: string }).source;

const own = ownServer('a11y');

test.use({ viewport: { width: 390, height: 844 } });

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/** Waits until every finite animation has ended: a page fading in would be measured half drawn. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => {
      const end = a.effect?.getComputedTiming().endTime;
      return a.playState !== 'running' || end === Infinity || end === undefined;
    }),
  );
  await page.waitForTimeout(100);
}

/** The critical and serious WCAG 2.1 A/AA violations axe finds on the page as shown. */
async function check(page: Page, where: string): Promise<void> {
  await settled(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<unknown> } }).axe;
    const result = (await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    })) as { violations: Violation[] };
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
    }));
  });
  const grave = violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
  const text = grave
    .map(
      (v) =>
        `${v.id} (${v.impact}) ${v.help}\n` +
        v.nodes
          .slice(0, 6)
          .map((n) => `  ${JSON.stringify(n.target)}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`)
          .join('\n'),
    )
    .join('\n');
  expect.soft(grave, `${where}\n${text}`).toEqual([]);
}

const shell = (page: Page) => page.getByTestId('home-shell');
const tab = (page: Page, name: string) => shell(page).getByRole('button', { name }).last().click();
const title = (page: Page, name: string | RegExp) => page.getByRole('heading', { name, level: 1 });

/**
 * A company's owner with a member invited, a client with a machine, visits late, due and coming, and
 * a report left in progress: the home screen then shows every block with rows and tags.
 */
async function withData(browser: Browser): Promise<Page> {
  const { page, email: bossMail } = await own.owner(browser);
  await own.member(browser, bossMail);
  const boss = await own.api<{ idToken: string }>('/auth/signIn', { email: bossMail, password: PASSWORD });
  const store = own.server.store;
  const bossUid = (await store.accounts.byEmail(bossMail))!.uid;
  const user = (await store.docs.getMany([`users/${bossUid}`])).get(`users/${bossUid}`)!;
  const companyId = user.fields!.companyId as string;
  const templates = async () =>
    (await store.docs.query(`companies/${companyId}/templates`, [])).filter((d) => !d.deleted && d.fields);
  await expect.poll(async () => (await templates()).length).toBe(4);
  const templateId = (JSON.parse((await templates())[0].fields!.json as string) as { id: string }).id;
  // Records written as the push would.
  const put = (collection: string, id: string, json: string) =>
    own.api(
      '/docs/commit',
      {
        writes: [
          {
            op: 'set',
            path: `companies/${companyId}/${collection}/${id}`,
            fields: { json, updatedAt: serverTimestamp(), updatedBy: bossUid, v: 10 },
          },
        ],
      },
      boss.idToken,
    );
  const client = new Client({
    id: 'c1',
    name: 'Boulangerie Marchal',
    address: '3 rue du Port',
    city: 'Lyon',
    phone: '0478000000',
    lat: 45.76,
    lng: 4.83,
    machines: [new Machine({ id: 'm1', name: 'Four Rational iCombi', serial: 'E11SI2207', type: 'Four' })],
  });
  await put('clients', client.id, encodeJson(client.toJson()));
  const day = (offset: number, h: number) => {
    const d = new Date();
    return new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset, h);
  };
  const visits = [
    new PlannedVisit({
      id: 'v1',
      clientId: 'c1',
      templateId,
      timed: true,
      date: day(1, 10),
      techUid: bossUid,
    }),
    new PlannedVisit({ id: 'v2', clientId: 'c1', templateId, date: day(3, 0), automatic: true }),
    new PlannedVisit({ id: 'v3', clientId: 'c1', templateId, date: day(-2, 9), techUid: bossUid }),
  ];
  for (const v of visits) await put('planned', v.id, encodeJson(v.toJson()));

  await page.bringToFront();
  await page.getByRole('button', { name: 'Nouveau rapport' }).click();
  await page.getByRole('radio').first().check();
  await page.getByRole('radio', { name: /Sans client/ }).check();
  await page.getByRole('button', { name: "Démarrer l'intervention" }).click();
  await expect(page.getByTestId('step-line')).toBeVisible();
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(title(page, 'Korvantis')).toBeVisible();
  await expect(page.getByText('Boulangerie Marchal').first()).toBeVisible();
  return page;
}

const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];
for (const mode of ['clair', 'sombre'] as const)
  for (const size of SIZES)
    test(`mode ${mode}, ${size.width} px: the main screens have no critical or serious violation`, async ({
      browser,
    }) => {
      test.setTimeout(240_000);
      const page = await withData(browser);
      await page.setViewportSize(size);
      if (mode === 'sombre') {
        await tab(page, 'Plus');
        await page.getByRole('checkbox', { name: 'Mode sombre' }).check();
        await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(11, 18, 32)');
      }
      await tab(page, 'Accueil');
      await check(page, 'Accueil');

      await tab(page, 'Clients');
      await page.getByTestId('client-row').first().click();
      await expect(title(page, 'Boulangerie Marchal')).toBeVisible();
      await check(page, 'Fiche client');
      await page.getByRole('button', { name: 'Retour' }).click();

      await tab(page, 'Planning');
      await expect(title(page, 'Planning')).toBeVisible();
      await check(page, 'Planning');

      await tab(page, 'Plus');
      await expect(title(page, 'Plus')).toBeVisible();
      await check(page, 'Plus');

      await page.getByText('Utilisateurs', { exact: true }).click();
      await expect(title(page, 'Utilisateurs')).toBeVisible();
      await expect(page.getByText('Yann Le Goff')).toBeVisible();
      await check(page, 'Utilisateurs');
      await page.getByRole('button', { name: 'Retour' }).click();

      await page.getByText('Modèles de rapports').click();
      await expect(title(page, 'Modèles de rapports')).toBeVisible();
      await page.getByTestId('template-card').first().click();
      await expect(page.getByTestId('block-card').first()).toBeVisible();
      await check(page, 'Éditeur de modèle');
      await page.getByRole('button', { name: 'Retour' }).click();
      await page.getByRole('button', { name: 'Retour' }).click();

      // The introduction, with its primary button.
      await page.getByRole('button', { name: 'Revoir le tutoriel' }).click();
      await expect(page.getByTestId('onboarding')).toBeVisible();
      await check(page, 'Présentation');
    });

interface Stop {
  name: string;
  changed: boolean;
  page: string | null;
}

/**
 * The focused element, and whether focusing it changes what is drawn around it: its box (and a
 * margin for a ring drawn outside it) pictured focused, then with the focus taken away and given
 * back, so that the next Tab goes on from it.
 */
async function currentStop(page: Page): Promise<Stop> {
  const box = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const r = el.getBoundingClientRect();
    const label = el.getAttribute('aria-label') ?? el.textContent ?? '';
    return {
      x: r.x,
      y: r.y,
      w: r.width,
      h: r.height,
      name: `${el.tagName.toLowerCase()} « ${label.trim().slice(0, 50)} »`,
      page: el.closest('[data-page]')?.getAttribute('data-page') ?? null,
    };
  });
  if (!box) return { name: '(body)', changed: false, page: null };
  const view = page.viewportSize()!;
  const x = Math.max(0, Math.floor(box.x - 6));
  const y = Math.max(0, Math.floor(box.y - 6));
  const clip = {
    x,
    y,
    width: Math.max(1, Math.min(view.width, Math.ceil(box.x + box.w + 6)) - x),
    height: Math.max(1, Math.min(view.height, Math.ceil(box.y + box.h + 6)) - y),
  };
  const focused = await page.screenshot({ clip, animations: 'disabled' });
  await page.evaluate(() => {
    const w = window as unknown as { kvFocused: HTMLElement | null };
    w.kvFocused = document.activeElement as HTMLElement;
    w.kvFocused.blur();
  });
  const blurred = await page.screenshot({ clip, animations: 'disabled' });
  await page.evaluate(() => (window as unknown as { kvFocused: HTMLElement }).kvFocused.focus());
  return { name: box.name, changed: !focused.equals(blurred), page: box.page };
}

/** Tabs through the screen from where the focus is, once round or `max` stops at most. */
async function walk(page: Page, max: number): Promise<Stop[]> {
  const stops: Stop[] = [];
  const seen = new Set<string>();
  let outside = 0;
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    await page.waitForTimeout(60);
    const id = await page.evaluate(() => {
      const el = document.activeElement as (HTMLElement & { kvStop?: string }) | null;
      if (!el || el === document.body) return '';
      el.kvStop ??= String(Math.random());
      return el.kvStop;
    });
    // Past the last stop the focus leaves the document, then comes back to the first one; a stop
    // seen again means once round.
    if (id === '') {
      if (++outside > 1) break;
      continue;
    }
    if (seen.has(id)) break;
    seen.add(id);
    stops.push(await currentStop(page));
  }
  return stops;
}

const unseen = (stops: Stop[]) => stops.filter((s) => !s.changed).map((s) => s.name);

/** The page the focus is in, and the top page of the stack. */
const focusPage = (page: Page) =>
  page.evaluate(() => {
    const pages = [...document.querySelectorAll('[data-page]:not([inert])')];
    return {
      focused: document.activeElement?.closest('[data-page]')?.getAttribute('data-page') ?? null,
      top: pages[pages.length - 1]?.getAttribute('data-page') ?? null,
      text: (document.activeElement?.textContent ?? '').trim(),
      tag: document.activeElement?.tagName.toLowerCase() ?? '',
    };
  });

test('by keyboard: every stop of the home screen and the editor shows its focus, and focus follows', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const page = await withData(browser);
  await page.mouse.move(0, 0);
  await tab(page, 'Accueil');
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

  const home = await walk(page, 60);
  expect(home.length).toBeGreaterThan(10);
  expect(unseen(home), 'arrêts sans changement visible').toEqual([]);

  // "Rechercher" opened from the keyboard: the new screen has the focus; closing gives it back.
  const search = shell(page).getByRole('button', { name: 'Rechercher' });
  await search.focus();
  await page.keyboard.press('Enter');
  await expect(title(page, 'Recherche')).toBeVisible();
  await expect
    .poll(async () => ((f) => f.focused !== null && f.focused === f.top)(await focusPage(page)))
    .toBe(true);
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByRole('button', { name: 'Retour' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(title(page, 'Recherche')).toHaveCount(0);
  await expect(search).toBeFocused();

  // The visit editor from the planning: "Choisir le client" shows its focus; Escape gives it back.
  await tab(page, 'Planning');
  const program = page.getByRole('button', { name: 'Programmer' });
  await program.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Programmer une intervention' })).toBeVisible();
  await page.keyboard.press('Tab');
  const choose = await currentStop(page);
  expect(choose.name).toContain('Choisir le client');
  expect(choose.changed).toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(program).toBeFocused();
  await tab(page, 'Accueil');

  // The report in progress, resumed from the keyboard: focus on the editor's title.
  const resume = page.getByRole('button', { name: 'Reprendre' });
  await resume.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('step-line')).toBeVisible();
  await expect
    .poll(async () => ((f) => f.focused === f.top && f.tag === 'h1')(await focusPage(page)))
    .toBe(true);

  const segments = page.getByTestId('step-segment');
  const count = await segments.count();
  for (let i = 0; i < count; i++)
    await expect(segments.nth(i)).toHaveAccessibleName(new RegExp(`^Étape ${i + 1} : .+`));
  const editor = await walk(page, 60);
  expect(editor.filter((s) => /« Étape \d+ : /.test(s.name))).toHaveLength(count);
  expect(unseen(editor), 'arrêts sans changement visible').toEqual([]);

  // "Suivant" by keyboard: focus goes to the new step's heading, and again at the next step.
  const next = page.getByRole('button', { name: 'Suivant' });
  for (const step of [2, 3]) {
    await next.focus();
    await page.keyboard.press('Enter');
    const heading = page.getByTestId('step-line');
    await expect(heading).toHaveText(new RegExp(`^Étape ${step}/`));
    await expect(heading).toBeFocused();
    await expect(heading).toHaveCSS('outline-style', 'solid');
  }

  // Leaving the editor gives the focus back to the home screen's "Reprendre".
  await page.getByRole('button', { name: 'Retour' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('step-line')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Reprendre' })).toBeFocused();
});

test('the map credit line hides with its tab once the map was shown', async ({ page }) => {
  const seed: MapSeed = { clients: [] };
  await page.addInitScript((s) => (window.kvMapSeed = s), seed);
  await page.goto(`${process.env.KORVANTIS_E2E_URL!}/e2e-map.html`);
  await tab(page, 'Carte');
  await expect(page.getByTestId('client-map')).toHaveAttribute('data-ready', 'true', { timeout: 30_000 });
  const credit = page.locator('.maplibregl-ctrl-attrib');
  // Open, as the library shows it first.
  await expect(credit).toHaveClass(/maplibregl-compact-show/);
  await expect(credit.getByText('OpenStreetMap contributors')).toBeVisible();
  for (const other of ['Accueil', 'Clients', 'Planning', 'Plus']) {
    await tab(page, other);
    await expect(credit).toBeHidden();
  }
  await tab(page, 'Carte');
  await expect(credit.getByText('OpenStreetMap contributors')).toBeVisible();
});
