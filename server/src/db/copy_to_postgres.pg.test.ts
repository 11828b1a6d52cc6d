/*
 * Fills a SQLite data folder through the store interface, copies it into a fresh PostgreSQL
 * database and reads both sides back to compare them. The first test covers documents, files,
 * accounts, sessions and queued pushes, then checks that numbering continues and that a second
 * copy is refused. The second test goes through the operator command with a one-document folder.
 * Both tests add their teardown to a shared list that runs in order once they are done.
 */
import fs from 'node:fs';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../admin';
import { tempDir, testDatabase } from '../../test/test_helpers';
import { copyToPostgres } from './copy_to_postgres';
import { openPostgresStore } from './postgres';
import { openSqliteStore } from './sqlite';
import type { StoredDoc } from './store';

const dir = tempDir();
const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const c of cleanups) await c();
  fs.rmSync(dir, { recursive: true, force: true });
});

const REPORTS = 10_000;

describe('copy-to-postgres', () => {
  it('copies a data folder of 10,000 reports: every document and file equal, versions and numbers kept', async () => {
    const sqlite = openSqliteStore(dir);
    const company = 'companies/big';
    await sqlite.docs.applyCommit([{ path: company, fields: { name: 'Grande « SARL »', siret: '1' } }], 1);
    for (let i = 0; i < REPORTS; i += 500) {
      const changes = Array.from({ length: 500 }, (_, k) => ({
        path: `${company}/reports/r${String(i + k).padStart(5, '0')}`,
        fields: {
          json: JSON.stringify({ id: i + k, texts: { '2': 'deux', '10': 'dix' }, note: 'électricité ✓' }),
          status: (i + k) % 3 ? 'draft' : 'validated',
          v: 10,
        },
      }));
      // Twenty commits of 500 reports, numbered 1 to 20 for one client: i = 9500 gives seq 20. The
      // last number is compared after the copy.
      await sqlite.docs.applyCommit(changes, 1000 + i, {
        clientId: 'device-abcdefgh',
        uid: 'u1',
        seq: i / 500 + 1,
      });
    }
    // Tombstones and re-creations keep their versions.
    await sqlite.docs.applyCommit([{ path: `${company}/reports/r00001`, fields: null }], 5);
    // This report is deleted and then written again, so its row has a creation history that
    // differs from its neighbours'.
    await sqlite.docs.applyCommit([{ path: `${company}/reports/r00002`, fields: null }], 6);
    await sqlite.docs.applyCommit([{ path: `${company}/reports/r00002`, fields: { json: '{}' } }], 7);
    // The contents are computed, not random, and run through all byte values; sizes go from 1,000
    // to 4,783 bytes.
    const files: [string, Buffer][] = Array.from({ length: 40 }, (_, i) => [
      `photo-${i}.jpg`,
      Buffer.from(Array.from({ length: 1000 + i * 97 }, (_, k) => (k * 31 + i) % 256)),
    ]);
    for (const [name, bytes] of files) await sqlite.files.put('big', name, bytes, 'image/jpeg');
    await sqlite.accounts.create({
      uid: 'u1',
      email: 'patron@exemple.fr',
      passwordHash: 'scrypt$x',
      emailVerified: true,
      disabled: false,
      createdAt: 3,
    });
    await sqlite.accounts.createSession({ id: 's1', uid: 'u1', authTime: 4, createdAt: 4 }, 'refresh-hash');
    const queued = await sqlite.pushQueue.enqueue('u1', { notification: { title: 'a' } });
    const version = await sqlite.docs.currentVersion();
    // changedSince returns tombstones too, so the deleted r00001 is still counted and the total
    // stays at 10,000.
    const paths = (await sqlite.docs.changedSince(`${company}/reports`, 0)).map((d) => d.path);
    expect(paths.length).toBe(REPORTS);
    await sqlite.close();

    const db = (await testDatabase())!;
    cleanups.push(() => db.drop());
    const lines: string[] = [];
    const report = await copyToPostgres(dir, db.url, (l) => lines.push(l));
    // One more than the reports, for the company document itself.
    expect(report).toEqual({ docs: REPORTS + 1, files: files.length, missingFiles: [] });

    // Read back through both stores' interface, the one the server uses.
    const before = openSqliteStore(dir);
    const after = await openPostgresStore(db.url);
    // Put in front of the drop registered above, so that both stores are closed before their
    // database is removed.
    cleanups.unshift(async () => {
      await before.close();
      await after.close();
    });
    // Comparing the serialised form makes the order of keys count as well as their values.
    const same = (a: StoredDoc | undefined, b: StoredDoc | undefined) =>
      JSON.stringify(a) === JSON.stringify(b);
    const all = [company, ...paths];
    for (let i = 0; i < all.length; i += 1000) {
      const part = all.slice(i, i + 1000);
      const [x, y] = await Promise.all([before.docs.getMany(part), after.docs.getMany(part)]);
      for (const p of part) if (!same(x.get(p), y.get(p))) throw new Error(`document différent : ${p}`);
    }
    for (const [name, bytes] of files) {
      expect((await after.files.read('big', name))!.equals(bytes)).toBe(true);
      expect(await after.files.metadata('big', name)).toEqual(await before.files.metadata('big', name));
    }
    expect(await after.docs.currentVersion()).toBe(version);
    expect(await after.docs.lastClientSeq('device-abcdefgh', 'u1')).toEqual(
      await before.docs.lastClientSeq('device-abcdefgh', 'u1'),
    );
    expect(await after.accounts.sessionByRefreshHash('refresh-hash')).toMatchObject({ id: 's1', uid: 'u1' });
    expect((await after.pushQueue.pending()).map((p) => p.id)).toEqual([queued]);
    // The copy goes on where the folder stopped.
    expect((await after.docs.applyCommit([{ path: 'x/y', fields: {} }], 9)).version).toBe(version + 1);
    // The copied rows brought their own ids, so a larger id here shows that the sequence was moved
    // past them.
    expect(await after.pushQueue.enqueue('u1', {})).toBeGreaterThan(queued);

    // A database in use is left alone.
    await expect(copyToPostgres(dir, db.url)).rejects.toThrow('n’est pas vide');
  }, 120_000);

  it('runs as the operator command, which refuses an address that is not PostgreSQL', async () => {
    const small = tempDir();
    const s = openSqliteStore(small);
    await s.docs.applyCommit([{ path: 'companies/c', fields: { name: 'C' } }], 1);
    await s.close();
    const db = (await testDatabase())!;
    cleanups.push(async () => {
      await db.drop();
      fs.rmSync(small, { recursive: true, force: true });
    });
    // The command's arguments carry just the target address, so the source folder is set through
    // the environment. The finally block restores it even when an expectation fails.
    vi.stubEnv('KORVANTIS_DATA', small);
    vi.stubEnv('KORVANTIS_DATABASE_URL', '');
    const lines: string[] = [];
    try {
      await expect(runAdmin(['copy-to-postgres', 'mysql://x'], (l) => lines.push(l))).rejects.toThrow(
        'KORVANTIS_DATABASE_URL doit commencer par postgres://',
      );
      expect(await runAdmin(['copy-to-postgres', db.url], (l) => lines.push(l))).toBe(0);
    } finally {
      vi.unstubAllEnvs();
    }
    // One document and no files: the small folder never stored any file, and the closing line must
    // still report both counts.
    expect(lines.at(-1)).toBe('1 document(s) et 0 fichier(s) copiés et vérifiés un à un.');
  });
});
