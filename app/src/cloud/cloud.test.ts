/*
 * Runs whole devices against a running test server and a stub company directory, and checks what
 * each side ends up with. A change made in one device's store travels through the push to the
 * server, then through the listeners into the other device's store. Assertions therefore read
 * three places: the stores, the server's documents and the commits recorded by each device's
 * network. Most effects come later, so they are polled with `eventually`, while a fixed sleep
 * stands before a check that nothing happened. The first two groups keep their devices and records
 * from one test to the next, so their order matters and commit counts are taken relative to an
 * earlier value.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Fields, Write } from '../../../protocol';
import type { RunningServer } from '../../../server/src/app';
import { startTestServer, uniqueEmail } from '../../../server/test/test_helpers';
import { encodeJson } from '../json';
import { Client } from '../models/client';
import { Attachment } from '../models/report';
import { Cloud, syncedCollections } from './cloud';
import { fetchRemote } from './file_sync';
import { push } from './push';
import { onUser } from './session';
import {
  directoryBody,
  eventually,
  PASSWORD,
  sleep,
  startDirectory,
  testKit,
  type Device,
} from '../../test/test_devices';

// One test can chain several waits, some allowed 10 to 20 seconds, so the runner's limit has to
// lie well above them. Otherwise the runner would stop the test before `eventually` could report
// which condition failed.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Both are assigned in `beforeAll`, after the kit below has been built, so nothing may read them
 * while the module loads.
 */
let server: RunningServer & { mails: unknown[] };
let directory: Awaited<ReturnType<typeof startDirectory>>;
/**
 * The server is passed as a function and the directory's address as a getter because neither
 * exists yet at this point. Plain values would be captured as undefined, or throw on
 * `directory.url`.
 */
const kit = testKit(() => server, {
  get directoryUrl() {
    return directory.url;
  },
});
const { devices, device, serverDoc, serverIds, ownerDevice, invitedDevice, confirm } = kit;

// The directory starts first because its address goes into the server's configuration. Two numbers
// have prepared answers: one a normal company, the other a 503 that forces the lookup to fall back
// on the server.
beforeAll(async () => {
  directory = await startDirectory({
    '73282932000074': {
      body: directoryBody({
        siren: '732829320',
        name: 'FROID SERVICE',
        places: [{ siret: '73282932000074', adresse: '12 RUE DES LILAS 69003 LYON' }],
      }),
    },
    '55203253400646': { status: 503, body: {} },
  });
  server = await startTestServer({ config: { directoryUrl: directory.url } });
});
// Devices close before the server they are connected to, and the server before the directory it
// queries. The optional calls let the clean-up finish when `beforeAll` failed before assigning one
// of them.
afterAll(async () => {
  await kit.closeAll();
  await server?.close();
  await directory?.close();
});
// Some tests replace `console.debug` with a silent spy. Without this the spy would outlive its
// test and hide later messages.
afterEach(() => vi.restoreAllMocks());

/** Writes documents as the server's functions do, listeners told. */
function seed(_s: unknown, docs: Record<string, Fields | null>): Promise<void> {
  return kit.seed(docs);
}

/**
 * Returns whole commits, not single writes: a batch of 400 clients counts as one, and a commit
 * counts as soon as one of its writes touches the collection. Tests compare its length before and
 * after a change.
 */
const recordWrites = (d: Device, companyId: string, col = 'clients') =>
  d.net.commits.filter((w) => w.some((x) => x.path.startsWith(`companies/${companyId}/${col}/`)));

describe('session, company and invitation', () => {
  let owner: Device & { companyId: string };
  let tech: Device;

  // This owner and technician serve the whole group. Members added by one test remain for the
  // next, which the member count further down depends on.
  beforeAll(async () => {
    owner = await ownerDevice();
    tech = await invitedDevice(owner, 'technicien', 'Yann Le Goff');
  });

  it('creates the company and its super admin in one commit, then seeds it once the server answered', async () => {
    const creation = owner.net.commits.find((w) => w.some((x) => x.path === `companies/${owner.companyId}`))!;
    // The order within the commit is checked as well as its content: the company first, then the
    // user who belongs to it. Finding both in one entry of `commits` is what shows that they went
    // together.
    expect(creation.map((w) => [w.op, w.path.split('/')[0]])).toEqual([
      ['set', 'companies'],
      ['set', 'users'],
    ]);
    expect(owner.store.role).toBe('superadmin');
    expect(owner.store.settings.techName).toBe('Nadia Ferrand');
    expect(owner.store.templates.map((t) => t.id)).toEqual(['install', 'quarnel', 'entretien', 'depannage']);
    const company = await serverDoc(`companies/${owner.companyId}`);
    expect(company).toMatchObject({ name: 'Froid Service', siret: '73282932000074', v: 10 });
  });

  it('lets an invited user in only once his address is confirmed, and consumes the invitation in one commit', async () => {
    expect(tech.cloud.companyId).toBe(owner.companyId);
    expect(tech.store.role).toBe('technicien');
    expect(tech.store.settings.techName).toBe('Yann Le Goff');
    // Joining writes the user and deletes the invitation in the same commit, in that order, so
    // index 1 below is the invitation's own path.
    const consumption = tech.net.commits.find((w) => w.some((x) => x.path.startsWith('invites/')))!;
    expect(consumption.map((w) => w.op)).toEqual(['set', 'delete']);
    expect(await serverDoc(consumption[1].path)).toBeNull();
    // The technician received the company's templates and seeded nothing of his own.
    await eventually(() => tech.store.templates.length === 4);
    // Four templates in the store would look the same whether they were received or seeded here.
    // The absence of any template commit from this device tells the two apart.
    expect(recordWrites(tech, owner.companyId, 'templates')).toEqual([]);
  });

  it('with several invitations, joins none until asked: a refused one is deleted, joining one removes the rest', async () => {
    const second = await ownerDevice('Clim Express');
    const third = await ownerDevice('Bretagne Froid');
    const email = uniqueEmail('courtise');
    // Three companies invite the same address, so confirming it cannot settle which one to join
    // and the state has to stay at `needsCompany`.
    for (const d of [owner, second, third]) await d.cloud.invite(email, 'Lou', 'technicien');
    const d = device();
    await d.cloud.signUp(email, PASSWORD);
    await confirm(email);
    await d.cloud.recheckEmail();
    expect(d.cloud.state).toBe('needsCompany');
    const byName = (n: string) => d.cloud.myInvites.find((i) => i.companyName === n)!;
    expect(d.cloud.myInvites.map((i) => i.companyName).sort()).toEqual([
      'Bretagne Froid',
      'Clim Express',
      'Froid Service',
    ]);
    const refused = byName('Clim Express');
    await d.cloud.refuseInvite(refused.id);
    expect(await serverDoc(`invites/${refused.id}`)).toBeNull();
    expect(d.cloud.myInvites.map((i) => i.companyName).sort()).toEqual(['Bretagne Froid', 'Froid Service']);
    // Kept before accepting, because its id is needed afterwards to check that joining one company
    // deleted the invitation of the other.
    const left = byName('Froid Service');
    await d.cloud.acceptInvite(byName('Bretagne Froid').id);
    await eventually(() => d.cloud.state === 'ready', 10_000, 'rattachement');
    expect(d.cloud.companyId).toBe(third.companyId);
    await eventually(async () => (await serverDoc(`invites/${left.id}`)) === null);
  });

  it('reads a confirmed address again without leaving the set-up screen, which would lose its typing', async () => {
    const email = uniqueEmail('rapide');
    await owner.cloud.invite(email, 'Lou', 'technicien');
    const d = device();
    await d.cloud.signUp(email, PASSWORD);
    await eventually(() => d.cloud.state === 'needsCompany' && d.cloud.emailUnconfirmed);
    const seen: string[] = [];
    // The listener is added once the state has settled, so `seen` holds only what the confirmation
    // and the second reading notify. Passing through another state, even briefly, would add an
    // entry and fail the exact comparison below.
    d.cloud.addListener(() => seen.push(`${d.cloud.state} ${d.cloud.emailUnconfirmed}`));
    await confirm(email);
    await d.cloud.recheckEmail();
    expect(seen).toEqual(['needsCompany false']);
    expect(d.cloud.myInvites.map((i) => i.companyName)).toEqual(['Froid Service']);
  });

  it('gives a technician no invitations listener', async () => {
    const email = uniqueEmail('attente');
    await owner.cloud.invite(email, '', 'admin');
    await eventually(() => owner.cloud.invites.some((i) => i.email === email));
    expect(owner.cloud.invites.find((i) => i.email === email)).toMatchObject({ name: '', role: 'admin' });
    // The two totals differ by one listener, the invitations one. The rest is computed from
    // `syncedCollections`, so adding a collection does not break the test.
    expect(owner.cloud.listeners).toHaveLength(4 + syncedCollections.length);
    expect(tech.cloud.listeners).toHaveLength(3 + syncedCollections.length);
    expect(tech.cloud.invites).toEqual([]);
  });

  it('sorts members by name, upper case first, and counts only those with access', async () => {
    // These two members are written straight to the server and have no device. With the owner and
    // the technician they make four, so this test has to run before the one below that invites
    // another member.
    await seed(server, {
      'users/m-bob': {
        companyId: owner.companyId,
        role: 'technicien',
        name: 'bob',
        email: 'b@x.fr',
        disabled: false,
      },
      'users/m-zoe': {
        companyId: owner.companyId,
        role: 'technicien',
        name: 'Zoé',
        email: 'z@x.fr',
        disabled: true,
      },
    });
    await owner.cloud.setColor('m-bob', 0xff1d4ed8);
    await eventually(() => owner.cloud.members.length === 4);
    // The order follows character codes, not a dictionary: "Z" is 90 and "b" is 98, so a capital Z
    // comes before a small b.
    expect(owner.cloud.members.map((m) => m.name)).toEqual(['Nadia Ferrand', 'Yann Le Goff', 'Zoé', 'bob']);
    // Four members are listed but one is disabled, which leaves three. The disabled one stays in
    // the list so that his name can still be shown, and is missing only from `assignable`.
    expect(owner.store.memberCount).toBe(3);
    expect(owner.cloud.memberName('m-bob')).toBe('bob');
    // An id that matches no member and an empty id are different cases: the first is someone who
    // left, the second is work given to nobody.
    expect(owner.cloud.memberName('parti')).toBe('Ancien utilisateur');
    expect(owner.cloud.memberName('')).toBe('Non attribué');
    expect(owner.cloud.assignable.map((m) => m.name)).not.toContain('Zoé');
  });

  it('opens the invitations listener when a member is promoted, and closes it when he is demoted', async () => {
    const other = await invitedDevice(owner, 'technicien', 'Promu');
    const email = uniqueEmail('attendu');
    await owner.cloud.invite(email, 'Attendu', 'technicien');
    await owner.cloud.setRole(other.store.uid, 'admin');
    // The invitation was sent before the promotion, so seeing it here shows that the new listener
    // also delivers what already existed.
    await eventually(() => other.cloud.invites.some((i) => i.email === email), 10_000, 'invitations');
    expect(other.cloud.listeners).toHaveLength(4 + syncedCollections.length);
    await owner.cloud.setRole(other.store.uid, 'technicien');
    // Both conditions are awaited because closing the listener is not enough: the invitations
    // already received must leave the device as well.
    await eventually(() => other.store.role === 'technicien' && other.cloud.invites.length === 0);
    expect(other.cloud.listeners).toHaveLength(3 + syncedCollections.length);
  });

  it('restores the push when the removal call is refused: a later edit still reaches the server', async () => {
    // The super admin cannot delete only his own account: the server refuses after the password.
    await expect(owner.cloud.deleteMyAccount(PASSWORD)).rejects.toThrow(/supprimez l’entreprise/);
    expect(owner.cloud.state).toBe('ready');
    // This client is the probe: if the refused removal had left the push stopped, the record would
    // stay on the device and the wait would time out.
    owner.store.clients.push(new Client({ id: 'after-refusal', name: 'Après refus' }));
    owner.store.changed();
    await eventually(async () => (await serverIds(owner.companyId, 'clients')).includes('after-refusal'));
  });

  it('shows the disabled-access state when the super admin withdraws access', async () => {
    const other = await invitedDevice(owner, 'technicien', 'Retiré');
    await owner.cloud.setDisabled(other.store.uid, true);
    await eventually(() => other.cloud.state === 'disabled');
    await owner.cloud.setDisabled(other.store.uid, false);
  });
});

describe('push and apply between two members', () => {
  let a: Device & { companyId: string };
  let b: Device;
  // The company's id is read at each call, because `a` is assigned only in `beforeAll`.
  const path = (col: string, id: string) => `companies/${a.companyId}/${col}/${id}`;

  beforeAll(async () => {
    a = await ownerDevice('Atelier Martin');
    b = await invitedDevice(a, 'technicien');
  });

  // Resolves once the server holds exactly this client's text, which says nothing about the other
  // device yet. The comparison uses plain `toJson`, while the push encodes through `toRemote`,
  // which deals with file paths, so it suits clients without attachments.
  async function addClient(d: Device, id: string, name: string): Promise<Client> {
    const c = new Client({ id, name, city: 'Lyon' });
    d.store.clients.push(c);
    d.store.changed();
    await eventually(async () => (await serverDoc(path('clients', id)))?.json === encodeJson(c.toJson()));
    return c;
  }

  it('gives the server the counters of a member who never changed a setting', async () => {
    // Another device of the member numbers from the larger of the server's counter and its own.
    await eventually(async () => {
      const prefs = (await serverDoc(`users/${b.store.uid}`))?.prefs as Record<string, unknown> | undefined;
      return (
        prefs?.counter === b.store.settings.counter && prefs.quoteCounter === b.store.settings.quoteCounter
      );
    });
  });

  it('writes one document for one changed field, and nothing for a save without change', async () => {
    await addClient(a, 'c-one', 'Boulangerie Petit');
    await addClient(a, 'c-two', 'Café du Port');
    // Counted after both clients have reached the server, so that only the change of phone number
    // can raise it.
    const before = recordWrites(a, a.companyId).length;
    a.store.clients.find((c) => c.id === 'c-one')!.phone = '0478000000';
    a.store.changed();
    await eventually(() => recordWrites(a, a.companyId).length === before + 1);
    const sent = recordWrites(a, a.companyId).at(-1)!;
    // The whole list is compared, so sending the unchanged second client along with the first
    // would fail here.
    expect(sent.map((w) => [w.op, w.path])).toEqual([['set', path('clients', 'c-one')]]);
    expect((sent[0] as Write & { fields: Record<string, unknown> }).fields).toMatchObject({
      v: 10,
      updatedBy: a.store.uid,
    });
    a.store.changed();
    // The absence of a write cannot be polled for. One second is longer than the 600 ms a normal
    // push waits, so an unwanted commit would have been recorded by then.
    await sleep(1000);
    expect(recordWrites(a, a.companyId).length).toBe(before + 1);
  });

  it('applies the other member’s changes in place, appends new records and ignores its own echoes', async () => {
    await eventually(() => b.store.clients.some((c) => c.id === 'c-two'));
    // Taken once the second client has arrived, otherwise a late arrival from the previous test
    // would change the order being compared.
    const order = b.store.clients.map((c) => c.id);
    const notes = a.notes.store;
    const c = await addClient(a, 'c-three', 'Hôtel Bellevue');
    // `addClient` returns when the server has the text, and the echo may still be on its way. On
    // its arrival `onRecords` finds the same text in `remoteJson`, updates the base and leaves
    // `changed` false, so the store is not refreshed.
    await sleep(300);
    // Only `changed` notified: the echo of the push did not.
    expect(a.notes.store).toBe(notes + 1);
    await eventually(() => b.store.clients.some((x) => x.id === 'c-three'));
    expect(b.store.clients.map((x) => x.id)).toEqual([...order, 'c-three']);
    c.name = 'Hôtel Bellevue & Spa';
    a.store.changed();
    await eventually(() => b.store.clients.some((x) => x.name === 'Hôtel Bellevue & Spa'));
    // The same list of ids after a rename shows that the record was replaced where it stood, not
    // removed and appended.
    expect(b.store.clients.map((x) => x.id)).toEqual([...order, 'c-three']);
  });

  it('removes the record when its document is removed', async () => {
    await addClient(a, 'c-gone', 'Brasserie du Lac');
    await eventually(() => b.store.clients.some((c) => c.id === 'c-gone'));
    // No deletion is called for: the push works it out from a record that the server has and the
    // store no longer lists.
    a.store.clients = a.store.clients.filter((c) => c.id !== 'c-gone');
    a.store.changed();
    await eventually(() => !b.store.clients.some((c) => c.id === 'c-gone'));
    expect(await serverDoc(path('clients', 'c-gone'))).toBeNull();
    // Once confirmed, the id has to leave `pendingDeletes`. If it stayed, `onRecords` would keep
    // putting a later document of the same id in `heldBack` instead of applying it. The fallback
    // covers a collection that has no set at all.
    expect(a.cloud.pendingDeletes.get('clients')?.has('c-gone') ?? false).toBe(false);
  });

  it('sends 401 changes as batches of 400 and 1, with the deletions in a batch of their own first', async () => {
    await addClient(a, 'c-del', 'Pâtisserie Lune');
    // Marks where this test's commits begin, after the client to be deleted has been created, so
    // that its creation is not counted.
    const from = a.net.commits.length;
    a.store.clients = a.store.clients.filter((c) => c.id !== 'c-del');
    for (let i = 0; i < 401; i++) a.store.clients.push(new Client({ id: `bulk-${i}`, name: `Client ${i}` }));
    a.store.changed();
    await eventually(
      async () =>
        (await serverIds(a.companyId, 'clients')).filter((id) => id.startsWith('bulk-')).length === 401,
    );
    const sent = a.net.commits.slice(from).filter((w) => w.every((x) => x.path.includes('/clients/')));
    // Each batch is reduced to its size and its distinct operations, so a mixed one would read
    // "delete,set". One deletion and 401 additions give 1, then 400, then the remaining 1.
    expect(sent.map((w) => [w.length, [...new Set(w.map((x) => x.op))].join()])).toEqual([
      [1, 'delete'],
      [400, 'set'],
      [1, 'set'],
    ]);
    await eventually(() => b.store.clients.filter((c) => c.id.startsWith('bulk-')).length === 401);
  });

  it('keeps retrying a deletion refused for another reason, and gives up one refused with permission-denied', async () => {
    await addClient(a, 'c-retry', 'Épicerie Fine');
    await addClient(a, 'c-denied', 'Restaurant Sud');
    // Builds a test on a whole commit, used both to choose which commit fails and to count the
    // deletions sent. The slash before the id keeps it from matching a longer id with the same
    // ending.
    const isDelete = (id: string) => (w: Write[]) =>
      w.some((x) => x.op === 'delete' && x.path.endsWith(`/${id}`));

    // The failure serves once: `failNext` going back to null tells that the chosen commit was met,
    // and the next attempt goes through to the server.
    a.net.failNext = {
      match: isDelete('c-retry'),
      status: 500,
      code: 'internal',
      message: 'Erreur interne du serveur.',
    };
    a.store.clients = a.store.clients.filter((c) => c.id !== 'c-retry');
    a.store.changed();
    await eventually(() => a.net.failNext === null && a.snacks.length > 0);
    await eventually(() => a.cloud.lastErrorKind === 'internal');
    // A failure such as `internal` may pass, so the deletion stays pending and the document stays
    // on the server until another push succeeds.
    expect(a.cloud.pendingDeletes.get('clients')?.has('c-retry')).toBe(true);
    expect(a.snacks.at(-1)).toMatch(/^Une modification n'a pas pu être enregistrée sur le serveur : /);
    expect(await serverDoc(path('clients', 'c-retry'))).not.toBeNull();
    // Nothing has changed in the store since. This only starts another push, which must find the
    // deletion still waiting and send it.
    a.store.changed();
    await eventually(async () => (await serverDoc(path('clients', 'c-retry'))) === null);
    await eventually(() => !a.cloud.pendingDeletes.get('clients')?.has('c-retry'));

    // A refusal for lack of rights would be repeated at each attempt, so here the deletion must
    // leave `pendingDeletes` instead of waiting there.
    a.net.failNext = {
      match: isDelete('c-denied'),
      status: 403,
      code: 'permission-denied',
      message: 'Accès refusé : test',
    };
    a.store.clients = a.store.clients.filter((c) => c.id !== 'c-denied');
    a.store.changed();
    await eventually(() => a.net.failNext === null && a.cloud.lastErrorKind === 'permission-denied');
    await eventually(() => !a.cloud.pendingDeletes.get('clients')?.has('c-denied'));
    // Given up: the record the server keeps comes back on the device.
    await eventually(() => a.store.clients.some((c) => c.id === 'c-denied'));
    // Counted once the record is back on the device. The same number after another push and a full
    // second means that the deletion is not attempted again.
    const deletesBefore = a.net.commits.filter(isDelete('c-denied')).length;
    a.store.changed();
    await sleep(1000);
    expect(a.net.commits.filter(isDelete('c-denied')).length).toBe(deletesBefore);
  });

  it('keeps on the device a change whose write was refused, and writes it again at the next push', async () => {
    await addClient(a, 'c-refused', 'Quincaillerie');
    // Matches a commit holding at least one of the ids, so the change to an existing client and
    // the creation of a new one are refused together when they share a batch.
    const isSet = (ids: string[]) => (w: Write[]) =>
      w.some((x) => x.op === 'set' && ids.some((id) => x.path.endsWith(`/clients/${id}`)));
    a.net.failNext = {
      match: isSet(['c-refused', 'c-refused-new']),
      status: 400,
      code: 'invalid-argument',
      message: 'Document trop volumineux (1 Mio au plus)',
    };
    a.store.clients.find((c) => c.id === 'c-refused')!.phone = '0472000000';
    a.store.clients.push(new Client({ id: 'c-refused-new', name: 'Nouveau client' }));
    a.store.changed();
    await eventually(() => a.net.failNext === null && a.cloud.lastErrorKind === 'invalid-argument');
    // Leaves time for the taken-back writes to reach `onRecords`. The existing client returns with
    // the text of its base and is kept as it is here. The new one returns as a removal with no
    // server text behind it, and is sent again instead of being removed.
    await sleep(200);
    // The server's state is not laid over the local change, nor is the new record removed.
    expect(a.store.clients.find((c) => c.id === 'c-refused')?.phone).toBe('0472000000');
    expect(a.store.clients.some((c) => c.id === 'c-refused-new')).toBe(true);
    a.store.changed();
    // Until the document can be read, the empty object stands in for it, so the phone is undefined
    // and the wait goes on instead of failing on a parse error.
    await eventually(
      async () =>
        JSON.parse(((await serverDoc(path('clients', 'c-refused')))?.json as string) ?? '{}').phone ===
          '0472000000' && (await serverDoc(path('clients', 'c-refused-new'))) !== null,
    );
  });

  it('writes a technician’s preferences but never his company settings nor his name', async () => {
    const companyBefore = (await serverDoc(`companies/${a.companyId}`))!.settings;
    // The changes mix three kinds: the company's name and footer belong to the company, dark mode
    // and the lock delay to the member, and the technician's name to his user document. Only the
    // second kind may leave this device.
    b.store.settings.companyName = 'Ma boîte à moi';
    b.store.settings.pdfFooter = 'Pied de page du technicien';
    b.store.settings.darkMode = true;
    b.store.settings.lockMinutes = 12;
    b.store.settings.techName = 'Autre nom';
    // A change of settings alone names no record: the push, comparing named records alone (no
    // full comparison is due), still compares the settings.
    expect(b.cloud.touched).not.toBeNull();
    b.store.changed([]);
    // The preferences arriving show that the push has handled the settings. Only then does it mean
    // something that the company's settings and the user's name are unchanged.
    await eventually(async () => {
      const prefs = (await serverDoc(`users/${b.store.uid}`))?.prefs as Record<string, unknown> | undefined;
      return prefs?.darkMode === true && prefs.lockMinutes === 12;
    });
    const user = (await serverDoc(`users/${b.store.uid}`))!;
    expect(Object.keys(user.prefs as object)).not.toContain('techName');
    expect(user.name).toBe('Technicien');
    expect((await serverDoc(`companies/${a.companyId}`))!.settings).toEqual(companyBefore);

    // The administrator's change of a company setting reaches the other member.
    a.store.settings.pdfFooter = 'SARL Atelier Martin – capital 10 000 €';
    a.store.changed([]);
    // The technician's own footer, changed above and never sent, gives way to the administrator's.
    // His dark mode stays, since company settings must not overwrite preferences.
    await eventually(() => b.store.settings.pdfFooter === 'SARL Atelier Martin – capital 10 000 €');
    expect(b.store.settings.darkMode).toBe(true);
  });

  it('never deletes a document it cannot read', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The text stops in the middle of an object, so `parseJson` throws. `receive` then notes the
    // id in `unreadable` and creates no record, and the debug message awaited below is the visible
    // sign of it.
    await seed(server, { [path('clients', 'illisible')]: { json: '{"id":"illisible","name":', v: 99 } });
    await eventually(() =>
      debug.mock.calls.some((c) => String(c[0]).startsWith('Document illisible clients/illisible')),
    );
    // A change to another client forces a push while the unreadable document has no record in the
    // store. That is the situation that makes the push delete a client elsewhere in this group, so
    // only the note in `unreadable` sets the two apart.
    a.store.clients[0].city = 'Villeurbanne';
    a.store.changed();
    await eventually(
      async () =>
        (await serverDoc(path('clients', a.store.clients[0].id)))?.json ===
        encodeJson(a.store.clients[0].toJson()),
    );
    await sleep(300);
    expect(await serverDoc(path('clients', 'illisible'))).not.toBeNull();
    expect(a.store.clients.some((c) => c.id === 'illisible')).toBe(false);
  });

  it('uploads the files records refer to and downloads them on the other device, never one over 30 MiB', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    a.files.files.set('photo_a1.jpg', new Uint8Array([0xff, 0xd8, 1, 2, 3]));
    // Put on the server directly, one byte above the limit: 30 × 1024 × 1024 + 1 = 31,457,281
    // bytes. It tests the download side alone.
    await server.store.files.put(
      a.companyId,
      'gros_fichier.pdf',
      Buffer.alloc(30 * 1024 * 1024 + 1),
      'application/pdf',
    );
    // The three attachments are three cases: a file this device has, one that only the server has
    // and whose path comes from another place, and one that exists nowhere. The last two must not
    // stop the first from being uploaded.
    const c = new Client({ id: 'c-files', name: 'Garage Moderne' });
    c.attachments.push(
      new Attachment({ name: 'photo', path: a.files.pathFor('photo_a1.jpg'), importedReport: false }),
      new Attachment({ name: 'gros', path: '/ailleurs/fichiers/gros_fichier.pdf', importedReport: false }),
      new Attachment({ name: 'absent', path: a.files.pathFor('jamais_envoye.pdf'), importedReport: false }),
    );
    a.store.clients.push(c);
    a.store.changed();
    await eventually(async () => (await server.store.files.metadata(a.companyId, 'photo_a1.jpg')) !== null);
    const doc = await serverDoc(path('clients', 'c-files'));
    // The server's text holds the bare file name, because a device's folder means nothing on
    // another one. Each device puts its own path back on receipt, as the check on the second
    // device shows.
    expect(doc!.json).toContain('"path":"photo_a1.jpg"');
    expect(doc!.json).not.toContain('/appareil/');
    // The record arrived before its file was stored: the next change received fetches it.
    await addClient(a, 'c-files-2', 'Carrosserie');
    await eventually(() => b.files.files.has('photo_a1.jpg'));
    expect(b.store.clients.find((x) => x.id === 'c-files')!.attachments[0].path).toBe(
      b.files.pathFor('photo_a1.jpg'),
    );
    // The refused download leaves a message and no file. Waiting for the message first shows that
    // the download was tried, so the missing file is not just a late one.
    await eventually(() =>
      debug.mock.calls.some((x) => String(x[0]).startsWith('Téléchargement de gros_fichier.pdf impossible')),
    );
    expect(b.files.files.has('gros_fichier.pdf')).toBe(false);
    expect(await server.store.files.metadata(a.companyId, 'jamais_envoye.pdf')).toBeNull();
    expect(await fetchRemote(b.cloud, 'photo_a1.jpg')).toEqual(new Uint8Array([0xff, 0xd8, 1, 2, 3]));
  });

  it('holds every push while the release record requires a newer build, and sends them when it stops', async () => {
    await addClient(a, 'c-release', 'Boucherie');
    await eventually(() => b.store.clients.some((x) => x.id === 'c-release'));
    // This document lies outside any company, so the block is not limited to the two devices here.
    // The test has to lift it at the end, or later tests would find their pushes held too.
    await seed(server, { 'config/app': { minBuild: 11, latestBuild: 11, latestVersion: '1.4.0' } });
    await eventually(() => b.cloud.release.minBuild === 11);
    b.store.clients.find((x) => x.id === 'c-release')!.phone = '0600000000';
    b.store.changed();
    // Longer than the delay of a push, so the phone still being empty on the server means that the
    // change was held, not that it was slow.
    await sleep(1000);
    expect(JSON.parse((await serverDoc(path('clients', 'c-release')))!.json as string).phone).toBe('');
    // Lifting the block sends what was kept, without any new change.
    await seed(server, { 'config/app': { minBuild: 0, latestBuild: 11 } });
    await eventually(
      async () =>
        JSON.parse((await serverDoc(path('clients', 'c-release')))!.json as string).phone === '0600000000',
    );
  });
});

describe('session edge cases', () => {
  it('a stale authentication run changes nothing', async () => {
    const owner = await ownerDevice('Plomberie Nord');
    const user = owner.cloud.user!;
    // Two runs for the same user started back to back: only the last one attaches.
    void onUser(owner.cloud, user);
    // The first run is not awaited, so this one starts while it is still under way. If both
    // attached, the number of listeners would be double.
    await onUser(owner.cloud, user);
    await eventually(() => owner.cloud.initialDone);
    await sleep(300);
    expect(owner.cloud.listeners).toHaveLength(4 + syncedCollections.length);
    // A run overtaken by a sign-out event leaves the session signed out.
    void onUser(owner.cloud, user);
    await onUser(owner.cloud, null);
    // The overtaken run may still be waiting for an answer when the sign-out is done. The pause
    // lets it finish, so that listeners attached too late would be seen.
    await sleep(500);
    expect(owner.cloud.state).toBe('signedOut');
    expect(owner.cloud.listeners).toEqual([]);
  });

  it('seeds the templates only once the server itself delivered an empty collection', async () => {
    // Not started yet: the account, the company and the user document must exist first, and the
    // cache must be filled before the network is cut.
    const d = device({ start: false });
    const email = uniqueEmail('admin');
    await d.backend.auth.signUp(email, PASSWORD);
    const uid = d.backend.auth.currentUser!.uid;
    await seed(server, {
      'companies/vide': { name: 'Vide', ownerUid: 'personne', settings: {} },
      [`users/${uid}`]: { companyId: 'vide', role: 'admin', name: 'Admin', email, disabled: false },
    });
    // Reading the user document once leaves it in the cache. Without it the device, started
    // offline, could not learn which company it belongs to.
    await d.backend.documents.getDoc(d.backend.documents.doc(`users/${uid}`));
    // Offline from here: the attach works from the cache, whose template list is empty.
    d.net.set(false);
    d.cloud.start();
    await eventually(() => d.cloud.state === 'ready' && d.cloud.initialDone, 15_000, 'hors ligne');
    // The empty list came from the cache, and `onRecords` adds a collection to `serverSeen` only
    // for a snapshot that did not. The pause gives a wrong seeding time to appear.
    await sleep(1000);
    expect(d.store.templates).toEqual([]);
    // Back online, the server's own snapshot confirms that the collection is empty, and only now
    // may the four templates be created.
    d.net.set(true);
    await eventually(async () => (await serverIds('vide', 'templates')).length === 4, 20_000, 'modèles');
    expect(d.store.templates.map((t) => t.id)).toEqual(['install', 'quarnel', 'entretien', 'depannage']);
  });

  it('seeds nothing when the templates listener failed, and still lets pushes start', async () => {
    const d = device({ start: false });
    const email = uniqueEmail('admin');
    await d.backend.auth.signUp(email, PASSWORD);
    const uid = d.backend.auth.currentUser!.uid;
    await seed(server, {
      'companies/vide2': { name: 'Vide 2', ownerUid: 'personne', settings: {} },
      [`users/${uid}`]: { companyId: 'vide2', role: 'admin', name: 'Admin', email, disabled: false },
    });
    // Only the templates are refused. The other collections answer normally, so the first
    // synchronisation can end although one listener failed.
    d.net.refuseListen = (collection) => collection === 'companies/vide2/templates';
    d.cloud.start();
    await eventually(() => d.cloud.initialDone, 15_000, 'première synchronisation');
    expect(d.snacks.some((t) => t.includes('templates : Accès refusé : test'))).toBe(true);
    expect(d.cloud.lastError).toContain('templates : ');
    expect(d.cloud.lastErrorKind).toBe('permission-denied');
    d.store.clients.push(new Client({ id: 'c-vide2', name: 'Premier client' }));
    d.store.changed();
    await eventually(async () => (await serverIds('vide2', 'clients')).includes('c-vide2'));
    // An empty list after a failed listener does not prove that the company has no templates.
    // Seeding here could add defaults to a collection that has some, so neither the device nor the
    // server may hold any.
    expect(d.store.templates).toEqual([]);
    expect(await serverIds('vide2', 'templates')).toEqual([]);
  });

  it('sign-out waits for the running push and pushes once more', async () => {
    const owner = await ownerDevice('Chauffage Est');
    owner.files.files.set('photo_lent.jpg', new Uint8Array([1, 2, 3]));
    const first = new Client({ id: 'c-first', name: 'Premier' });
    first.attachments.push(
      new Attachment({ name: 'p', path: owner.files.pathFor('photo_lent.jpg'), importedReport: false }),
    );
    owner.store.clients.push(first);
    owner.store.changed();
    // Slows file transfers so that the push started below is still busy with the attachment when
    // the second client is added and the sign-out begins.
    owner.net.fileDelayMs = 800;
    const running = push(owner.cloud);
    // 100 ms is enough for the push to start and well under the 800 ms of the transfer, so
    // `pushing` is true at the check.
    await sleep(100);
    expect(owner.cloud.pushing).toBe(true);
    owner.store.clients.push(new Client({ id: 'c-last', name: 'Dernier' }));
    owner.store.changed();
    await owner.cloud.signOut();
    await running;
    await eventually(() => owner.cloud.state === 'signedOut');
    // Looks at what this device has sent, not at the server, to tell whether the last client left
    // before the sign-out or still waits in the outbox.
    const sentLast = () =>
      owner.net.commits.some((w) => w.some((x) => x.path === `companies/${owner.companyId}/clients/c-last`));
    // Handed to the outbox before the sign-out; sent now, or at the next sign-in on this device.
    if (!sentLast()) {
      await owner.cloud.signIn(owner.backend.auth.currentUser?.email ?? '', PASSWORD).catch(() => undefined);
    }
    await eventually(async () => (await serverIds(owner.companyId, 'clients')).includes('c-last'), 15_000);
    expect(await serverIds(owner.companyId, 'clients')).toContain('c-first');
  });

  it('sends a pending push at once when the page is hidden', async () => {
    let lifecycle: (state: string) => void = () => undefined;
    // Catches the callback that the cloud registers, so that the test can announce a hidden page
    // itself. The function returned stands for the unsubscription.
    const d = device({ lifecycle: (l) => ((lifecycle = l), () => undefined) });
    await d.cloud.signUp(uniqueEmail('cache'), PASSWORD);
    await eventually(() => d.cloud.state === 'needsCompany');
    await d.cloud.createCompany('Vitrerie Ouest', 'Paul', '', '73282932000074');
    // Waits until no push is planned or running after the company's creation, so that the timer
    // seen below can only come from the new client.
    await eventually(() => d.cloud.initialDone && d.cloud.pushTimer === null && !d.cloud.pushing);
    d.store.clients.push(new Client({ id: 'c-hidden', name: 'Avant la fermeture' }));
    d.store.changed();
    expect(d.cloud.pushTimer).not.toBeNull();
    // The checks follow without any wait in between: the push has to start within the call, since
    // a page being hidden may not live until the timer fires.
    lifecycle('hidden');
    expect(d.cloud.pushTimer).toBeNull();
    expect(d.cloud.pushing).toBe(true);
    await eventually(async () => (await serverIds(d.cloud.companyId!, 'clients')).includes('c-hidden'));
  });

  it('looks a SIRET up in the directory, then through the server when the directory fails', async () => {
    const d = device();
    await d.cloud.signUp(uniqueEmail('siret'), PASSWORD);
    expect(await d.cloud.lookupSiret('73282932000074')).toEqual({
      siret: '73282932000074',
      found: true,
      name: 'FROID SERVICE',
      address: '12 RUE DES LILAS 69003 LYON',
      active: true,
      siren: '732829320',
    });
    // A number the directory does not know is an ordinary answer, `found: false`, and not an
    // error. Only a directory that fails, as for the next number, makes the lookup reject.
    expect(await d.cloud.lookupSiret('40483304800022')).toEqual({ siret: '40483304800022', found: false });
    const calls = d.net.commits.length;
    await expect(d.cloud.lookupSiret('55203253400646')).rejects.toThrow(
      "L'annuaire des entreprises ne répond pas",
    );
    // A lookup writes no document, even when it goes through the server.
    expect(d.net.commits.length).toBe(calls);
    const asked = directory.requests.filter((r) => r.includes('55203253400646'));
    // Once by the app, once by the server's function.
    expect(asked).toHaveLength(2);
    // The first request is the app's own, sent before it turned to the server, and its exact form
    // is checked because the directory is an outside service.
    expect(asked[0]).toBe('/search?q=55203253400646&page=1&per_page=1');
  });
});

describe('a fresh Cloud', () => {
  it('answers none from the fetch hook while no company is attached', async () => {
    // Built without the kit and never started, so no company is attached. The backend is borrowed
    // from the first device of the earlier tests, and looked up only when the function is called.
    const c = new Cloud({
      backend: () => devices[0].backend,
      lifecycle: null,
      setRemoteFetch: () => undefined,
    });
    expect(await fetchRemote(c, 'x.jpg')).toBeNull();
  });
});
