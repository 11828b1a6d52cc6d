// Received snapshots applied to a store whose lists screens also change directly, and the files
// received records refer to, fetched again while they are missing. No server: the snapshots and the
// file storage are made here.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeJson } from '../json';
import { Client } from '../models/client';
import { Attachment } from '../models/report';
import type { Backend, QuerySnapshot } from '../platform/backend';
import { AppStore } from '../store/store';
import { MemoryFiles } from '../../test/test_devices';
import { onRecords } from './apply';
import { Cloud } from './cloud';
import { downloadMissingFiles, stopFileRetries } from './file_sync';

/**
 * One entry of a made-up snapshot. A removal carries no `json`, and `pending` left out means the
 * server already has the write.
 */
type Change = { type: 'added' | 'modified' | 'removed'; id: string; json?: string; pending?: boolean };

/**
 * Builds only the part of a snapshot these tests need, hence the cast at the end: a member read
 * beyond these would be undefined. Both metadata levels say "not from the cache"; a test that
 * wants a cached snapshot changes the flag on the result.
 */
function snapshot(...changes: Change[]): QuerySnapshot {
  const docChanges = changes.map((ch) => ({
    type: ch.type,
    doc: {
      id: ch.id,
      // A record travels as one JSON text in the field "json"; any other field reads as absent.
      get: (field: string) => (field === 'json' ? ch.json : undefined),
      metadata: { fromCache: false, hasPendingWrites: ch.pending === true },
      version: 1,
      serverGet: () => undefined,
    },
  }));
  return {
    docChanges: () => docChanges,
    metadata: { fromCache: false, hasPendingWrites: false },
  } as unknown as QuerySnapshot;
}

/**
 * Goes through the real model and encoder, so the text has the shape the model itself writes. Each
 * file's path equals its name, which is why "plan.pdf" is later asked for as
 * "companies/co/files/plan.pdf".
 */
const clientText = (id: string, name: string, files: string[] = []) =>
  encodeJson(
    new Client({
      id,
      name,
      attachments: files.map((f) => new Attachment({ name: f, path: f, importedReport: false })),
    }).toJson(),
  );

/** A device of company "co" whose file storage answers with `getBytes`. */
function device(getBytes: (path: string) => Promise<Uint8Array> = async () => new Uint8Array([1])) {
  const store = new AppStore();
  const files = new MemoryFiles();
  const storage = { getBytes: vi.fn(getBytes) };
  const cloud = new Cloud({
    // The file storage is the whole backend here; a test that reached for another service would
    // find undefined.
    backend: () => ({ files: storage }) as unknown as Backend,
    store,
    files,
    setRemoteFetch: () => undefined,
    lifecycle: null,
  });
  // Set by hand in place of a sign-in; it is the "co" in the storage paths that the tests check.
  cloud.companyId = 'co';
  // `devices` is declared further down, which works because this function runs only inside tests,
  // once the module has been evaluated.
  devices.push(cloud);
  return { cloud, store, files, storage };
}

const devices: Cloud[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no device is carried into the
  // next test. Retries are stopped before the real clock returns, as a timer made by the fake
  // clock is unknown to the real one.
  for (const c of devices.splice(0)) stopFileRetries(c);
  vi.useRealTimers();
});

describe("this device's own pending write received for a record the store lacks", () => {
  it.each([
    {
      name: 'removed here since, its deletion not yet pushed: it stays removed',
      removedHere: true,
      expected: [],
    },
    { name: 'absent after a reload: it comes back from the outbox', removedHere: false, expected: ['x'] },
  ])('$name', ({ removedHere, expected }) => {
    const { cloud, store } = device();
    // The stamp, keyed "collection/id", is the only difference between the two cases. With it, the
    // record's absence from the store means a removal made here; without it, the pending write is
    // taken in and "x" appears.
    if (removedHere) cloud.journal.stamps.set('clients/x', 1);
    onRecords(
      cloud,
      'clients',
      snapshot({ type: 'modified', id: 'x', json: clientText('x', 'x'), pending: true }),
    );
    expect(store.clients.map((c) => c.name)).toEqual(expected);
  });
});

describe('received changes in lists that screens change too', () => {
  const ids = ['a', 'b', 'c', 'd', 'e'];
  const cases: {
    name: string;
    /** Snapshots received before the screen's change. */
    before?: Change[][];
    /**
     * Changes the store's list directly, between two snapshots, so that a position remembered from
     * the first one may no longer be right.
     */
    behind: (s: AppStore) => void;
    received: Change[];
    /**
     * Names in no particular order: both sides follow the name order when compared. The plain sort
     * suffices since the names of a case start with different lowercase letters.
     */
    expected: string[];
  }[] = [
    {
      name: 'a screen splices a record out without notifying',
      // Takes out "b", so "d" moves from index 3 to 2; a change written at the old index would
      // overwrite "e".
      behind: (s) => s.clients.splice(1, 1),
      received: [
        { type: 'modified', id: 'd', json: clientText('d', 'd reçu') },
        { type: 'added', id: 'f', json: clientText('f', 'f reçu') },
      ],
      expected: ['a', 'c', 'd reçu', 'e', 'f reçu'],
    },
    {
      name: 'a screen puts a new record in the place of another and notifies',
      // "n" replaces "c" and the length stays 5, so a check on the length alone would not notice
      // the change.
      behind: (s) => {
        s.clients.splice(2, 1, new Client({ id: 'n', name: 'n' }));
        s.changed();
      },
      received: [{ type: 'modified', id: 'n', json: clientText('n', 'n reçu') }],
      // The record made here is not sent yet: merged with the server's, its own name stays.
      expected: ['a', 'b', 'n', 'd', 'e'],
    },
    {
      name: 'a screen removes one and adds one at the end without notifying',
      // The length is 5 again, but "d" and "e" have moved down to 2 and 3, and "n" sits at index 4
      // where "e" was.
      behind: (s) => {
        s.clients.splice(2, 1);
        s.clients.push(new Client({ id: 'n', name: 'n' }));
      },
      received: [{ type: 'modified', id: 'n', json: clientText('n', 'n reçu') }],
      expected: ['a', 'b', 'd', 'e', 'n'],
    },
    {
      name: 'a screen adds one at the start and removes the last without notifying',
      // Same length once more, with "a" to "d" each one place further on.
      behind: (s) => {
        s.clients.unshift(new Client({ id: 'n', name: 'n' }));
        s.clients.pop();
      },
      received: [{ type: 'modified', id: 'n', json: clientText('n', 'n reçu') }],
      expected: ['n', 'a', 'b', 'c', 'd'],
    },
    {
      name: 'a screen sorts the list in place',
      // "b" and "d" exchange indexes 1 and 3: with stale positions the update would hit "d" and
      // the removal would take "b".
      behind: (s) => s.clients.reverse(),
      received: [
        { type: 'modified', id: 'b', json: clientText('b', 'b reçu') },
        { type: 'removed', id: 'd' },
      ],
      expected: ['e', 'c', 'b reçu', 'a'],
    },
    {
      name: 'the list is replaced by a filtered copy',
      // A new array, not an edit of the old one: a reference kept to the former list would receive
      // the change unseen.
      behind: (s) => {
        s.clients = s.clients.filter((c) => c.id !== 'a');
      },
      received: [{ type: 'modified', id: 'e', json: clientText('e', 'e reçu') }],
      expected: ['b', 'c', 'd', 'e reçu'],
    },
    {
      name: 'records were removed and replaced by snapshots before a screen spliced one out',
      before: [
        [
          { type: 'removed', id: 'b' },
          { type: 'modified', id: 'd', json: clientText('d', 'd reçu') },
        ],
        [{ type: 'removed', id: 'd' }],
      ],
      // The two earlier snapshots leave a, c, e, so this takes out "c". Then "e" is updated at
      // index 1 and "b", removed before, must come back as a new record.
      behind: (s) => s.clients.splice(1, 1),
      received: [
        { type: 'modified', id: 'e', json: clientText('e', 'e reçu') },
        { type: 'added', id: 'b', json: clientText('b', 'b de retour') },
      ],
      expected: ['a', 'e reçu', 'b de retour'],
    },
  ];

  it.each(cases)(
    '$name: each change lands on its own record',
    ({ before = [], behind, received, expected }) => {
      const { cloud, store } = device();
      // Each name equals its id, so the name order gives a to e the indexes 0 to 4 that the cases
      // count on.
      const first = ids.map((id): Change => ({ type: 'added', id, json: clientText(id, id) }));
      for (const changes of [first, ...before]) onRecords(cloud, 'clients', snapshot(...changes));
      behind(store);
      onRecords(cloud, 'clients', snapshot(...received));
      // Received clients take their place by name, whatever the screen did to the order.
      expect(store.clients.map((c) => c.name)).toEqual([...expected].sort());
    },
  );
});

describe('files of received records', () => {
  it('fetches a file still missing again at the retry, and at the next snapshot', async () => {
    // Installed before anything is received, so that the retry is scheduled on the fake clock.
    vi.useFakeTimers();
    let fail = true;
    const { cloud, files, storage } = device(async () => {
      if (fail) throw new Error('réseau');
      return new Uint8Array([7]);
    });
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    onRecords(
      cloud,
      'clients',
      snapshot({ type: 'added', id: 'a', json: clientText('a', 'a', ['plan.pdf']) }),
    );
    await downloadMissingFiles(cloud);
    expect(files.files.has('plan.pdf')).toBe(false);

    // The retry finds it though nothing was received since.
    fail = false;
    // The async form also lets promises settle between timers, which the download needs to finish.
    // The retry must therefore come within two seconds.
    await vi.advanceTimersByTimeAsync(2000);
    expect(files.files.get('plan.pdf')).toEqual(new Uint8Array([7]));
    // Marks where the later requests begin, so the first attempts for "plan.pdf" are not counted
    // below.
    const asked = storage.getBytes.mock.calls.length;

    // Once on the device it is never asked for again; another record's missing file is, at the next
    // snapshot that brings something, even one without files.
    fail = true;
    onRecords(
      cloud,
      'clients',
      snapshot({ type: 'added', id: 'b', json: clientText('b', 'b', ['devis.pdf']) }),
    );
    await downloadMissingFiles(cloud);
    fail = false;
    // The clock is not moved from here on, so "devis.pdf" cannot arrive through the timed retry.
    onRecords(cloud, 'clients', snapshot({ type: 'added', id: 'c', json: clientText('c', 'c') }));
    await downloadMissingFiles(cloud);
    expect(files.files.has('devis.pdf')).toBe(true);
    const since = storage.getBytes.mock.calls.slice(asked).map((call) => call[0]);
    expect(since).toContain('companies/co/files/devis.pdf');
    expect(since).not.toContain('companies/co/files/plan.pdf');
  });

  it('fetches the files of a snapshot received while a download is running', async () => {
    let release = () => {};
    const { cloud, files, storage } = device(
      (path) =>
        new Promise((resolve) => {
          // The first file stays pending until `release` is called; any other is answered at once.
          if (path.endsWith('lent.jpg')) release = () => resolve(new Uint8Array([1]));
          else resolve(new Uint8Array([2]));
        }),
    );
    onRecords(
      cloud,
      'clients',
      snapshot({ type: 'added', id: 'a', json: clientText('a', 'a', ['lent.jpg']) }),
    );
    // Makes sure the first download is under way before the second snapshot; it also shows that
    // receiving records starts the download without an explicit call.
    await vi.waitFor(() => expect(storage.getBytes).toHaveBeenCalledTimes(1));
    onRecords(
      cloud,
      'clients',
      snapshot({ type: 'added', id: 'b', json: clientText('b', 'b', ['vite.jpg']) }),
    );
    // Not awaited yet: the slow file is still held back, and waiting before `release()` could
    // block forever.
    const second = downloadMissingFiles(cloud);
    release();
    await second;
    expect([...files.files.keys()].sort()).toEqual(['lent.jpg', 'vite.jpg']);
  });
});

it('received and cached clients take their place in the list by name', () => {
  const { cloud, store } = device();
  // A client made on this device, to be placed among the received ones.
  store.addClient('Martin', '', '', '');
  const cached = snapshot(
    { type: 'added', id: 'z', json: clientText('z', 'Zénith') },
    { type: 'added', id: 'b', json: clientText('b', 'boulangerie Roux') },
  );
  (cached.metadata as { fromCache: boolean }).fromCache = true;
  onRecords(cloud, 'clients', cached);
  onRecords(cloud, 'clients', snapshot({ type: 'added', id: 'a', json: clientText('a', 'Atelier Nord') }));
  // The lowercase "boulangerie" comes before "Martin", so case is ignored; by character codes it
  // would come last, after "Zénith".
  expect(store.clients.map((c) => c.name)).toEqual(['Atelier Nord', 'boulangerie Roux', 'Martin', 'Zénith']);
  // Looking up by id must still find the right record after the insertions moved the others.
  expect(store.client('a')?.name).toBe('Atelier Nord');
});
