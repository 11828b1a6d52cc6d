/*
 * Checks the audience counting at three levels: the rules alone, the collector over a store in
 * memory, and a started server reached over HTTP. One server serves the whole last suite, so its
 * tests share statistics, mailbox and companies and depend on their order. The visit test expects
 * exact numbers for the day, so a request that counts must not be made before it. Results are read
 * back through the developer functions, the way the app would get them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SiteDay, SiteStatsStore } from '../db/store';
import {
  call,
  owner,
  seed,
  signUp,
  startTestServer,
  uniqueEmail,
  type TestUser,
} from '../../test/test_helpers';
import {
  Audience,
  dayIn,
  daysBefore,
  isHumanRequest,
  MAX_SOURCES_A_DAY,
  SITE_PAGE_KEYS,
  sourceOf,
} from './audience';

/**
 * Passes as a person: requests with this agent are counted, and their visit goes under "desktop".
 */
const BROWSER =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Safari/537.36';
/**
 * Same as above for a phone; the collector must file it under "mobile".
 */
const PHONE =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36';
/**
 * Lets a test load pages without changing the counts.
 */
const GOOGLEBOT = 'Mozilla/5.0 (compatible; Googlebot/2.1; +http://www.google.com/bot.html)';

describe('audience rules', () => {
  it.each([
    [{}, 'direct'],
    [{ referer: 'not a url' }, 'direct'],
    [{ referer: 'https://www.google.fr/search?q=x' }, 'google'],
    [{ referer: 'https://m.facebook.com/' }, 'facebook'],
    [{ referer: 'https://lnkd.in/abc' }, 'linkedin'],
    [{ referer: 'https://www.exemple-forum.fr/fil/12' }, 'exemple-forum_fr'],
    [{ referer: 'https://site.test/', host: 'site.test' }, null],
    [{ referer: 'https://own.example/tarifs' }, null],
    [{ referer: `https://${'a'.repeat(101)}.fr/` }, 'autres'],
    [{ referer: 'http://192.168.1.1/' }, '192_168_1_1'],
  ])('source of %j is %j', (h, want) => {
    expect(sourceOf(h, ['own.example'])).toBe(want);
  });

  // A real browser agent is not enough: HEAD and both prefetch headers rule a request out, since
  // nobody has looked at the page. A missing agent counts as a robot.
  it.each([
    ['GET', { 'user-agent': BROWSER }, true],
    ['POST', { 'user-agent': BROWSER }, true],
    ['HEAD', { 'user-agent': BROWSER }, false],
    ['GET', { 'user-agent': BROWSER, purpose: 'prefetch' }, false],
    ['GET', { 'user-agent': BROWSER, 'sec-purpose': 'prefetch;prerender' }, false],
    ['GET', { 'user-agent': GOOGLEBOT }, false],
    ['GET', { 'user-agent': 'curl/8.5.0' }, false],
    ['GET', {}, false],
  ])('%s %j counts: %s', (method, h, want) => {
    expect(isHumanRequest(method, h)).toBe(want);
  });

  it('days are Paris days', () => {
    // Paris is one hour ahead of UTC in winter: 22:59Z is still 23:59 on the 26th, and 23:00Z is
    // midnight, so the 27th.
    expect(dayIn('Europe/Paris', new Date('2026-12-26T22:59:00Z'))).toBe('2026-12-26');
    expect(dayIn('Europe/Paris', new Date('2026-12-26T23:00:00Z'))).toBe('2026-12-27');
    // 2026 is not a leap year, so February ends on the 28th.
    expect(daysBefore('2026-03-01', 1)).toBe('2026-02-28');
    // Crosses a year: five days back from 5 January is 31 December, and 24 more is the 7th.
    expect(daysBefore('2026-01-05', 29)).toBe('2025-12-07');
  });
});

/** A store in memory, to see what the collector writes and when. */
function memoryStats(): SiteStatsStore & { writes: SiteDay[][] } {
  // One entry per call of add, so the number of entries tells how often the collector wrote.
  const writes: SiteDay[][] = [];
  return {
    writes,
    // Keeps the batch itself, not a copy, so the assertions read the very maps the collector
    // handed over.
    async add(days) {
      writes.push(days);
    },
    async days() {
      return [];
    },
    async sourcesOf() {
      return [];
    },
  };
}

describe('collector', () => {
  it('bounds the distinct sources of a day; keys like __proto__ count as any other', async () => {
    const store = memoryStats();
    const a = new Audience(store, { timeZone: 'Europe/Paris', ownHosts: () => [] });
    // Three hosts more than the bound: the first ones fill the named sources, the last three must
    // fall into "autres".
    for (let i = 0; i < MAX_SOURCES_A_DAY + 3; i++)
      await a.page('accueil', 'GET', { 'user-agent': BROWSER, referer: `https://s${i}.test/` });
    // Arrives when the day is full, so it becomes the fourth of "autres".
    await a.page('accueil', 'GET', { 'user-agent': BROWSER, referer: 'https://__proto__/' });
    // Not a page of the site: it adds no view, which is why the totals below stop at the loop's
    // MAX_SOURCES_A_DAY + 3 plus one.
    await a.page('__proto__', 'GET', { 'user-agent': BROWSER });
    await a.flush();
    const [day] = store.writes[0];
    // The bound limits the named sources; "autres" comes on top of it.
    expect(day.sources.size).toBe(MAX_SOURCES_A_DAY + 1);
    expect(day.sources.get('autres')).toBe(4);
    expect(day.views).toBe(MAX_SOURCES_A_DAY + 4);
    expect(day.entries).toBe(MAX_SOURCES_A_DAY + 4);
    expect(day.pages.get('accueil')).toBe(MAX_SOURCES_A_DAY + 4);
    // Nothing pending, nothing written.
    await a.flush();
    expect(store.writes).toHaveLength(1);
  });

  it('keeps the counts of a failed write for the next one', async () => {
    const store = memoryStats();
    let fail = true;
    // The stub's add does not use `this`, so it can be detached and called later from the
    // replacement.
    const add = store.add;
    store.add = async (days) => {
      if (fail) throw new Error('disque plein');
      return add(days);
    };
    const a = new Audience(store, { timeZone: 'Europe/Paris', ownHosts: () => [] });
    await a.page('tarifs', 'GET', { 'user-agent': PHONE });
    // Must resolve although the store throws; a rejection here would end the test.
    await a.flush();
    fail = false;
    await a.page('tarifs', 'GET', { 'user-agent': PHONE });
    await a.flush();
    // The failed call threw before recording anything, so the first recorded batch holds both
    // views, 1 kept and 1 new.
    expect(store.writes[0][0].views).toBe(2);
    expect(store.writes[0][0].devices.get('mobile')).toBe(2);
  });
});

describe('public site and developer functions', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let dev: TestUser;
  let plain: TestUser;
  // Calls a server function with the token of the given user, its argument wrapped in `data`.
  const fn = (name: string, data: unknown, u: TestUser) =>
    call(server.url, `/functions/${name}`, { data }, u.token);

  beforeAll(async () => {
    server = await startTestServer({ config: { contactEmail: 'bureau@korvantis.test' } });
    dev = await owner(server, 'cDev');
    plain = await owner(server, 'cPlain');
    // This record is what sets `dev` apart from `plain`; both are otherwise owners made the same
    // way.
    await seed(server, { [`devs/${dev.uid}`]: { email: dev.email } });
  });
  afterAll(async () => server.close());

  it('serves every page the statistics name, and none sets a cookie', async () => {
    // Feature pages come from the statistics' own keys, so a key without a page fails here.
    // slice(10) drops the ten characters of "fonctions_".
    const paths = [
      '/site/',
      '/site/tarifs',
      '/site/contact',
      ...SITE_PAGE_KEYS.filter((k) => k.startsWith('fonctions_')).map(
        (k) => `/site/fonctions/${k.slice(10)}`,
      ),
      '/legal/mentions-legales.html',
      '/legal/cgv.html',
      '/legal/confidentialite.html',
    ];
    for (const p of paths) {
      // The robot agent keeps these loads out of the numbers the next test compares exactly.
      const r = await fetch(server.url + p, { headers: { 'user-agent': GOOGLEBOT } });
      expect(r.status, p).toBe(200);
      expect(r.headers.get('set-cookie'), p).toBeNull();
      expect(await r.text()).toContain('Créer mon compte');
    }
    // Unknown names are answered before any counting. The encoded slash stays inside one path
    // segment, so the legal route receives it and its name pattern refuses it.
    for (const p of ['/site/fonctions/inconnue', '/legal/autre.html', '/legal/..%2Fkeys.html', '/site/x'])
      expect((await fetch(server.url + p)).status, p).toBe(404);
    // With no package file the route's statSync throws, and it answers the 404 page without
    // counting a download.
    const apk = await fetch(server.url + '/download/Korvantis.apk');
    expect(apk.status).toBe(404);
    expect(await apk.text()).toContain('pas encore disponible');
  });

  it('counts one visit, two page views and one click; robots and HEAD do not count', async () => {
    const site = server.url;
    const own = `${site}/site/`;
    // Redirects are not followed, otherwise the 302 and its location could not be read. Headers
    // given in `h` replace the browser agent.
    const get = (p: string, h: Record<string, string>, method = 'GET') =>
      fetch(site + p, { method, redirect: 'manual', headers: { 'user-agent': BROWSER, ...h } });
    // An outside referer opens the visit; the next request, coming from the site's own address,
    // adds a view but no entry.
    await get('/site/', { referer: 'https://www.google.com/' });
    await get('/site/tarifs', { referer: own });
    const go = await get('/site/go/creer-compte', { referer: `${site}/site/tarifs` });
    expect(go.status).toBe(302);
    expect(go.headers.get('location')).toBe('/?inscription');
    // From here three requests that must leave no trace: a robot, a HEAD and a prefetch.
    await get('/legal/cgv.html', { 'user-agent': GOOGLEBOT });
    await get('/site/', {}, 'HEAD');
    await get('/site/contact', { purpose: 'prefetch' });

    const r = await fn('devSiteStats', { days: 7 }, dev);
    expect(r.status).toBe(200);
    const days = r.body.result.days as Record<string, any>[];
    expect(days).toHaveLength(1);
    // The site's day, which the app's chart ends on whatever the developer's own zone.
    expect(r.body.result.today).toBe(dayIn('Europe/Paris', new Date()));
    // Two views but one entry, and one device: source and device are counted per visit, not per
    // page. The click appears under events and does not add a view.
    expect(days[0]).toMatchObject({
      id: dayIn('Europe/Paris', new Date()),
      views: 2,
      entries: 1,
      pages: { accueil: 1, tarifs: 1 },
      sources: { google: 1 },
      devices: { desktop: 1 },
      events: { creer_compte: 1 },
    });
  });

  it('sends the contact form through the mailer and counts it', async () => {
    // Encodes the fields the way a browser submits a plain HTML form.
    const post = (form: Record<string, string>) =>
      fetch(`${server.url}/site/contact`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-agent': BROWSER },
        body: new URLSearchParams(form).toString(),
      });
    // Refused by the address pattern, before the sending limit is touched and before any mail
    // leaves.
    const bad = await post({ name: 'Jean', email: 'pas-une-adresse', message: 'Bonjour' });
    expect(bad.status).toBe(400);
    expect(await bad.text()).toContain('Adresse e-mail invalide.');
    // The mailbox is shared by the suite, so the next mail is found by its position.
    const before = server.mails.length;
    // A line break in the name could otherwise start a new mail header; the route turns the run
    // "\r\n" into one space, which gives the subject expected below.
    const ok = await post({ name: 'Jean\r\nBcc: x@y.z', email: 'jean@exemple.fr', message: 'Une démo ?' });
    expect(ok.status).toBe(200);
    expect(await ok.text()).toContain('votre message a bien été envoyé');
    const mail = server.mails[before];
    expect(mail.to).toBe('bureau@korvantis.test');
    expect(mail.subject).toBe('Message du site : Jean Bcc: x@y.z');
    expect(mail.replyTo).toBe('jean@exemple.fr');
    expect(mail.text).toContain('Une démo ?');
    const r = await fn('devSiteStats', { days: 30 }, dev);
    // One, not two: the refused form is not counted.
    expect(r.body.result.days[0].events.formulaire_envoye).toBe(1);
  });

  it('keeps no client address in the data folder', async () => {
    await fetch(`${server.url}/site/`, { headers: { 'user-agent': BROWSER } });
    await fn('devSiteStats', { days: 7 }, dev); // writes what is pending
    const files: string[] = [];
    const walk = (d: string) => {
      for (const e of fs.readdirSync(d, { withFileTypes: true }))
        if (e.isDirectory()) walk(path.join(d, e.name));
        else files.push(path.join(d, e.name));
    };
    walk(server.dataDir);
    // Searches the raw bytes, so files that are not text are covered too; a failure names the
    // file.
    for (const f of files) expect(fs.readFileSync(f).includes('127.0.0.1'), f).toBe(false);
  });

  // The first two rows send data a developer may send, so only the missing right explains the 403.
  // The others come from the developer: 30 days is accepted above, 31 is refused, and so is a
  // number given as a string.
  it.each([
    ['devSiteStats', { days: 7 }, 'plain', 403, 'permission-denied'],
    ['devCompanies', {}, 'plain', 403, 'permission-denied'],
    ['devSiteStats', { days: 1e9 }, 'dev', 400, 'invalid-argument'],
    ['devSiteStats', { days: 31 }, 'dev', 400, 'invalid-argument'],
    ['devSiteStats', { days: '7' }, 'dev', 400, 'invalid-argument'],
    ['devSiteStats', null, 'dev', 400, 'invalid-argument'],
  ])('%s(%j) by %s answers %s', async (name, data, who, status, code) => {
    const r = await fn(name, data, who === 'dev' ? dev : plain);
    expect(r.status).toBe(status);
    expect(r.body.code).toBe(code);
  });

  it('gives every company with its use of the app', async () => {
    const cid = 'cUse';
    const boss = await owner(server, cid);
    // Leaves the status key out altogether when none is given. The `v` of 10 is what comes back as
    // lastBuild.
    const rec = (status?: string) => ({
      json: '{}',
      updatedAt: 1,
      updatedBy: boss.uid,
      v: 10,
      ...(status ? { status } : {}),
    });
    await seed(server, {
      [`companies/${cid}/reports/r1`]: rec('validated'),
      [`companies/${cid}/reports/r2`]: rec('inProgress'),
      [`companies/${cid}/clients/c1`]: rec(),
      [`companies/${cid}/quotes/q1`]: rec(),
    });
    // Seeding null takes r2 away again, so only the validated r1 remains in the report counts.
    await seed(server, { [`companies/${cid}/reports/r2`]: null });
    // This extra account must not raise the totals: users stays at 3, the owners of cDev, cPlain
    // and cUse.
    const stranger = await signUp(server, uniqueEmail('seul'));
    expect(stranger.uid).toBeTruthy();
    const r = await fn('devCompanies', {}, dev);
    expect(r.status).toBe(200);
    const c = (r.body.result.companies as Record<string, unknown>[]).find((x) => x.id === cid)!;
    expect(c).toMatchObject({
      name: 'Entreprise',
      siret: '12345678901234',
      members: 1,
      reports: 1,
      reportsValidated: 1,
      reports30: 1,
      clients: 1,
      planned: 0,
      templates: 0,
      quotes: 1,
      lastBuild: 10,
    });
    expect(c.createdAt).toBeGreaterThan(0);
    expect(c.lastActivity).toBeGreaterThan(0);
    // Totals span the whole server, so the two companies from beforeAll are included; a test that
    // adds a company earlier changes these numbers.
    expect(r.body.result.totals).toMatchObject({
      companies: 3,
      users: 3,
      reports: 1,
      validated: 1,
      activeCompanies30: 1,
    });
  });
});
