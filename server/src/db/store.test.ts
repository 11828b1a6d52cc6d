// What every store must do, run on SQLite and, in the PostgreSQL run, on PostgreSQL.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emptyDay } from './sqlite_stats';
import { openSqliteStore } from './sqlite';
import { openPostgresStore } from './postgres';
import { StaleReadError, type Store } from './store';
import { onPostgres, tempDir, testDatabase } from '../../test/test_helpers';

/**
 * One store serves all the tests below, so each uses its own paths, users and keys, and nothing is
 * emptied between them.
 */
let store: Store;
let cleanup: () => Promise<void>;

beforeAll(async () => {
  // The helper decides the engine: with a test database the store runs on PostgreSQL and cleanup
  // drops that database, otherwise it runs on SQLite in a temporary folder.
  const db = await testDatabase();
  if (db) {
    store = await openPostgresStore(db.url);
    cleanup = () => db.drop();
  } else {
    const dir = tempDir();
    store = openSqliteStore(dir);
    cleanup = async () => fs.rmSync(dir, { recursive: true, force: true });
  }
});
afterAll(async () => {
  // The store is closed before its folder or database is removed, because it still holds an open
  // connection to it.
  await store.close();
  await cleanup();
});

describe(`the store (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('numbers commits, keeps creation through updates and tombstones, and lists changes since a version', async () => {
    // Versions are counted from here and not from 0, so the test does not depend on earlier
    // commits in the same store.
    const v0 = await store.docs.currentVersion();
    const a = await store.docs.applyCommit(
      [
        { path: 'things/a', fields: { n: 1, name: 'é' } },
        { path: 'things/b', fields: { n: 2 } },
      ],
      1000,
    );
    // Two documents in one commit raise the version by one, not by two.
    expect(a.version).toBe(v0 + 1);
    // Neither path had a row, so there is no earlier state to report.
    expect(a.before.size).toBe(0);
    expect(a.docs.map((d) => [d.path, d.parent, d.id, d.version, d.createVersion])).toEqual([
      ['things/a', 'things', 'a', v0 + 1, v0 + 1],
      ['things/b', 'things', 'b', v0 + 1, v0 + 1],
    ]);
    // One update and one deletion in the same commit, to compare what each does to the creation
    // values.
    const b = await store.docs.applyCommit(
      [
        { path: 'things/a', fields: { n: 3 } },
        { path: 'things/b', fields: null },
      ],
      2000,
    );
    expect(b.version).toBe(v0 + 2);
    // The accented letter also shows that text comes back unchanged from storage.
    expect(b.before.get('things/a')?.fields).toEqual({ n: 1, name: 'é' });
    expect(b.before.get('things/b')?.deleted).toBe(false);
    const rows = await store.docs.getMany(['things/a', 'things/b', 'things/none']);
    expect(rows.get('things/a')).toMatchObject({
      fields: { n: 3 },
      deleted: false,
      version: v0 + 2,
      createVersion: v0 + 1,
      createTime: 1000,
      updateTime: 2000,
    });
    // The tombstone has the deletion's version but still the creation time of the first commit,
    // 1000.
    expect(rows.get('things/b')).toMatchObject({
      fields: null,
      deleted: true,
      version: v0 + 2,
      createTime: 1000,
    });
    // A path never written is absent from the map, unlike a deleted one.
    expect(rows.has('things/none')).toBe(false);
    // Written again after its deletion: a new creation.
    const c = await store.docs.applyCommit([{ path: 'things/b', fields: { n: 4 } }], 3000);
    expect((await store.docs.getMany(['things/b'])).get('things/b')).toMatchObject({
      createVersion: c.version,
      createTime: 3000,
    });
    // The state before the commit was the tombstone, which is reported as such and not left out.
    expect(c.before.get('things/b')?.deleted).toBe(true);
    // After the first commit, 'things/a' was last written at v0 + 2 and 'things/b' at v0 + 3, so
    // both are above v0 + 1.
    expect((await store.docs.changedSince('things', v0 + 1)).map((d) => d.path)).toEqual([
      'things/a',
      'things/b',
    ]);
    // The bound is exclusive: asking from the latest version returns nothing.
    expect((await store.docs.changedSince('things', c.version)).length).toBe(0);
    expect(await store.docs.currentVersion()).toBe(c.version);
  });

  it('queries by field equality in path order (byte order), in pages', async () => {
    // Chosen so that byte order differs from alphabetical order: upper case comes before lower
    // case, and '-' before '_' before letters. Odd positions get 'x' and 1, even ones 'y' and 0.
    const ids = ['Zed', 'alpha', 'beta', 'a_b', 'a-b', 'gamma', 'delta'];
    await store.docs.applyCommit(
      ids.map((id, i) => ({
        path: `q/${id}`,
        fields: { team: i % 2 ? 'x' : 'y', deep: { k: i % 2 ? 'x' : 'y' }, n: i % 2 },
      })),
      1,
    );
    // A deleted document must be missing from queries, which leaves six of the seven.
    await store.docs.applyCommit([{ path: 'q/gamma', fields: null }], 2);
    const all = await store.docs.query('q', []);
    expect(all.map((d) => d.id)).toEqual(['Zed', 'a-b', 'a_b', 'alpha', 'beta', 'delta']);
    // Positions 1, 3 and 5 have 'x'; the last of these is the deleted gamma, so alpha and a_b
    // remain.
    expect((await store.docs.query('q', [{ field: 'team', value: 'x' }])).map((d) => d.id)).toEqual([
      'a_b',
      'alpha',
    ]);
    // A dotted field reaches into a nested object. The four with 'y' are Zed, beta, a-b and delta.
    expect((await store.docs.query('q', [{ field: 'deep.k', value: 'y' }])).length).toBe(4);
    // A number instead of a string: the SQLite store leaves this comparison to its JavaScript
    // filter, so the case covers another path than the two before.
    expect((await store.docs.query('q', [{ field: 'n', value: 1 }])).length).toBe(2);
    expect((await store.docs.query('q', [{ field: 'team', value: 'z' }])).length).toBe(0);
    const pages: string[][] = [];
    let after = '';
    // Follows next until it is null, as a caller has to do.
    for (;;) {
      const p = await store.docs.queryPage('q', [], after, 4);
      pages.push(p.docs.map((d) => d.id));
      if (p.next === null) break;
      after = p.next;
    }
    // Six documents with a limit of 4: the first page is full and gives 'q/alpha' as next, the
    // second has two rows, fewer than the limit, and ends the loop.
    expect(pages).toEqual([
      ['Zed', 'a-b', 'a_b', 'alpha'],
      ['beta', 'delta'],
    ]);
  });

  it('writes nothing when a row read moved or the client number was taken, and keeps client numbers', async () => {
    // Takes number 1 for this client and gives 'r/one' a version above 0; the refused commits
    // below rely on both.
    const first = await store.docs.applyCommit([{ path: 'r/one', fields: { v: 1 } }], 1, {
      clientId: 'client-aaaa',
      uid: 'u1',
      seq: 1,
      digest: 'd1',
    });
    const v = await store.docs.currentVersion();
    // Arguments of commits that must be refused. In the first two, the reads map claims that
    // 'r/one' has no row (0) although it has one; one writes another path, the other writes that
    // same row. The third repeats client number 1.
    const cases: [string, Parameters<Store['docs']['applyCommit']>][] = [
      ['a read row moved', [[{ path: 'r/two', fields: { v: 2 } }], 2, undefined, new Map([['r/one', 0]])]],
      [
        'a row read as absent exists',
        [[{ path: 'r/one', fields: { v: 2 } }], 2, undefined, new Map([['r/one', 0]])],
      ],
      [
        'the client number was taken',
        [[{ path: 'r/two', fields: { v: 2 } }], 2, { clientId: 'client-aaaa', uid: 'u1', seq: 1 }],
      ],
    ];
    // An unchanged version and a missing 'r/two' show that a refused commit leaves nothing behind.
    // The label is passed to expect so that a failure names its case.
    for (const [what, args] of cases) {
      await expect(store.docs.applyCommit(...args), what).rejects.toBeInstanceOf(StaleReadError);
      expect(await store.docs.currentVersion(), what).toBe(v);
      expect((await store.docs.getMany(['r/two'])).size, what).toBe(0);
    }
    // The accepted counterpart: the version read is current, 0 is right for a path without a row,
    // and number 2 follows 1.
    const ok = await store.docs.applyCommit(
      [{ path: 'r/two', fields: { v: 2 } }],
      3,
      { clientId: 'client-aaaa', uid: 'u1', seq: 2, digest: 'd2' },
      new Map([
        ['r/one', first.version],
        ['r/none', 0],
      ]),
    );
    // The refused attempts used up no version number, so this commit gets the next one.
    expect(ok.version).toBe(v + 1);
    expect(await store.docs.lastClientSeq('client-aaaa', 'u1')).toEqual({
      seq: 2,
      version: v + 1,
      commitTime: 3,
    });
    // Commit 1 can still be looked up with its own version and digest although the client's last
    // number is now 2. This is what answers a late retry.
    expect(await store.docs.clientCommit('client-aaaa', 'u1', 1)).toEqual({
      seq: 1,
      version: first.version,
      commitTime: 1,
      digest: 'd1',
    });
    // Number 3 was never sent. The last commit, 2, must not be returned in its place.
    expect(await store.docs.clientCommit('client-aaaa', 'u1', 3)).toBeNull();
    // Numbers are kept per client and user together, so the same client under another user has
    // none.
    expect(await store.docs.lastClientSeq('client-aaaa', 'other')).toBeNull();
  });

  it('keeps accounts, sessions and single-use codes; removing an account removes what it owns', async () => {
    const a = {
      uid: 'acc1',
      email: 'a@x.fr',
      passwordHash: 'h',
      emailVerified: false,
      disabled: false,
      createdAt: 5,
    };
    expect(await store.accounts.create(a)).toBe(true);
    // Another uid with the same email: the email must be unique, and the refusal is a false
    // result, not an exception.
    expect(await store.accounts.create({ ...a, uid: 'acc2' })).toBe(false);
    await store.accounts.setPassword('acc1', 'h2');
    await store.accounts.setEmailVerified('acc1', true);
    await store.accounts.setDisabled('acc1', true);
    // Reads the account back after the three setters. The fields they do not touch must equal
    // those given at creation.
    expect(await store.accounts.byEmail('a@x.fr')).toEqual({
      ...a,
      passwordHash: 'h2',
      emailVerified: true,
      disabled: true,
    });
    // Taken before the sessions exist, for comparison once one has been deleted.
    const epoch = store.accounts.sessionsEpoch();
    await store.accounts.createSession({ id: 's1', uid: 'acc1', authTime: 10, createdAt: 11 }, 'rh1');
    await store.accounts.createSession({ id: 's2', uid: 'acc1', authTime: 10, createdAt: 11 }, 'rh2');
    // Passing an authTime replaces 10 by 20, while createdAt stays 11.
    await store.accounts.touchSession('s1', 20);
    expect(await store.accounts.sessionByRefreshHash('rh1')).toEqual({
      id: 's1',
      uid: 'acc1',
      authTime: 20,
      createdAt: 11,
    });
    await store.accounts.deleteSession('s1');
    expect(await store.accounts.sessionById('s1')).toBeNull();
    // Deleting a session must change the epoch, or listeners would go on using cached sessions
    // that are gone.
    expect(store.accounts.sessionsEpoch()).not.toBe(epoch);
    await store.accounts.createActionCode('c1', {
      kind: 'reset',
      uid: 'acc1',
      email: 'a@x.fr',
      expiresAt: 99,
      usedAt: null,
    });
    await store.accounts.createActionCode('c2', {
      kind: 'reset',
      uid: 'acc1',
      email: 'a@x.fr',
      expiresAt: 99,
      usedAt: null,
    });
    // A code works once: the first use changes the row and gives true, the second finds it used
    // and gives false.
    expect(await store.accounts.useActionCode('c1', 50)).toBe(true);
    expect(await store.accounts.useActionCode('c1', 51)).toBe(false);
    // Uses up what is left for this user and kind. c1 was used at 50, so c2 is the one that gets
    // 60.
    await store.accounts.useActionCodesOf('acc1', 'reset', 60);
    expect(await store.accounts.actionCode('c2')).toMatchObject({ usedAt: 60, expiresAt: 99 });
    await store.devices.add({ token: 't1', uid: 'acc1', subscription: null, createdAt: 1 });
    // At this point the account still has session s2, code c2 and device t1, one row in each
    // dependent table. The checks that follow look for each of them.
    await store.accounts.remove('acc1');
    expect(await store.accounts.byUid('acc1')).toBeNull();
    expect(await store.accounts.sessionById('s2')).toBeNull();
    expect(await store.accounts.actionCode('c2')).toBeNull();
    expect(await store.devices.get('t1')).toBeNull();
  });

  it('stores company files, replaced whole, listed per company', async () => {
    // The bytes 0, 255 and 254 would not survive a conversion to text and back, so this also shows
    // that content is kept as binary.
    const bytes = Buffer.from([0, 1, 2, 255, 254]);
    const m = await store.files.put('co1', 'photo.jpg', bytes, 'image/jpeg');
    expect(m).toMatchObject({ name: 'photo.jpg', fullPath: 'companies/co1/files/photo.jpg', size: 5 });
    await store.files.put('co1', 'a.pdf', Buffer.from('pdf'), 'application/pdf');
    // The same name in another company, to show later that a removal in co1 leaves it alone.
    await store.files.put('co2', 'a.pdf', Buffer.from('other'), 'application/pdf');
    expect(await store.files.read('co1', 'photo.jpg')).toEqual(bytes);
    // Replaces both content and type under the same name. The metadata read next must equal what
    // this put returned, with nothing left of the first upload.
    const again = await store.files.put('co1', 'photo.jpg', Buffer.from('new'), 'image/png');
    expect(await store.files.metadata('co1', 'photo.jpg')).toEqual(again);
    expect((await store.files.read('co1', 'photo.jpg'))!.toString()).toBe('new');
    // Sorted by name and not by upload, and photo.jpg is listed once although it was stored twice.
    expect((await store.files.list('co1')).map((f) => f.name)).toEqual(['a.pdf', 'photo.jpg']);
    await store.files.remove('co1', 'a.pdf');
    expect(await store.files.metadata('co1', 'a.pdf')).toBeNull();
    expect(await store.files.read('co1', 'a.pdf')).toBeNull();
    expect((await store.files.read('co2', 'a.pdf'))!.toString()).toBe('other');
  });

  it('keeps devices and hands each queued message to one taker', async () => {
    const sub = { endpoint: 'https://push.example/1', keys: { p256dh: 'k', auth: 'a' } };
    await store.devices.add({ token: 'dev1', uid: 'u', subscription: null, createdAt: 1 });
    // The device was added without a subscription and gets one afterwards, which must come back as
    // an equal object after being stored.
    await store.devices.setSubscription('dev1', sub);
    expect(await store.devices.get('dev1')).toEqual({
      token: 'dev1',
      uid: 'u',
      subscription: sub,
      createdAt: 1,
    });
    await store.devices.remove('dev1');
    expect(await store.devices.get('dev1')).toBeNull();
    const id = await store.pushQueue.enqueue('u', { notification: { title: 't' } });
    // Looks for this message among the pending ones instead of expecting it to be the only one.
    expect((await store.pushQueue.pending()).map((p) => [p.id, p.message])).toContainEqual([
      id,
      { notification: { title: 't' } },
    ]);
    // Waiting and not yet taken, so there is no result either.
    expect(await store.pushQueue.result(id)).toEqual({ claimed: false, result: null });
    // Two claims are started together and exactly one may succeed. Which of them wins is not part
    // of the rule.
    const takers = await Promise.all([store.pushQueue.claim(id), store.pushQueue.claim(id)]);
    expect(takers.filter(Boolean).length).toBe(1);
    await store.pushQueue.setResult(id, 'fait');
    expect(await store.pushQueue.result(id)).toEqual({ claimed: true, result: 'fait' });
    // Being claimed is what takes a message off the pending list; the result is only a note on it.
    expect((await store.pushQueue.pending()).some((p) => p.id === id)).toBe(false);
  });

  it('adds site counts day by day', async () => {
    const d = emptyDay('2026-05-01');
    d.views = 3;
    d.entries = 1;
    d.pages.set('/site/', 2);
    d.sources.set('direct', 1);
    // Two days in one call. The second lies outside the range asked for below and must not appear.
    await store.siteStats.add([d, { ...emptyDay('2026-05-03'), views: 1 }]);
    // Adds to a day already stored. Views become 3 + 2 = 5 and the page 2 + 1 = 3, while entries
    // stay at 1 because a zero adds nothing.
    await store.siteStats.add([{ ...emptyDay('2026-05-01'), views: 2, pages: new Map([['/site/', 1]]) }]);
    const days = await store.siteStats.days('2026-05-01', '2026-05-02');
    expect(days.map((x) => [x.id, x.views, x.entries, [...x.pages]])).toEqual([
      ['2026-05-01', 5, 1, [['/site/', 3]]],
    ]);
    expect(await store.siteStats.sourcesOf('2026-05-01')).toEqual(['direct']);
  });

  it('counts throttled events within their window, shared by the store', async () => {
    // Two hits for one scope and key, and one for the same key in another scope, with times given
    // by the test rather than by the clock.
    await store.throttles.hit('s', 'k', 100);
    await store.throttles.hit('s', 'k', 200);
    await store.throttles.hit('other', 'k', 200);
    // The last argument is the start of the window: from 0 both hits count, from 150 only the one
    // at 200.
    expect(await store.throttles.count('s', 'k', 0)).toBe(2);
    expect(await store.throttles.count('s', 'k', 150)).toBe(1);
    await store.throttles.clear('s', 'k');
    expect(await store.throttles.count('s', 'k', 0)).toBe(0);
    // Clearing one scope leaves the same key in the other untouched.
    expect(await store.throttles.count('other', 'k', 0)).toBe(1);
  });

  it('counts a company’s records for the developers', async () => {
    // A company, two users who belong to it, and records in two of its collections. One commit
    // with the current time makes all of them recent.
    await store.docs.applyCommit(
      [
        { path: 'companies/uc', fields: { name: 'Usage', siret: '1', createdAt: { $ts: 77 } } },
        { path: 'users/m1', fields: { companyId: 'uc' } },
        { path: 'users/m2', fields: { companyId: 'uc' } },
        { path: 'companies/uc/reports/r1', fields: { status: 'validated', v: 12 } },
        { path: 'companies/uc/reports/r2', fields: { status: 'draft', v: 9 } },
        { path: 'companies/uc/clients/c1', fields: {} },
      ],
      Date.now(),
    );
    // With 0 as the start, every record counts as recent. The company is picked out by id, so
    // others in the store do not matter.
    const u = (await store.usage.companies(0)).find((c) => c.id === 'uc')!;
    // The creation date is 77, from the company's own field and not from the commit time. Of the
    // two reports one is validated, both are recent, and the last build is the larger of 12 and 9.
    expect(u).toMatchObject({
      name: 'Usage',
      siret: '1',
      createdAt: 77,
      members: 2,
      validated: 1,
      reports30: 2,
      lastBuild: 12,
    });
    // Sorted because the order of the collections is not promised. The client record has no fields
    // at all and is still counted.
    expect([...u.counts].sort()).toEqual([
      ['clients', 1],
      ['reports', 2],
    ]);
  });
});
