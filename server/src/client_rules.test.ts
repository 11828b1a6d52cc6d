// Contracts travel inside the client document that every member writes: the server lets a
// technician change the rest of a client but refuses any change of its contracts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Write } from '../../protocol';
import type { RunningServer } from './app';
import { commit, member, owner, seed, startTestServer, type TestUser } from '../test/test_helpers';

let server: RunningServer;
let admin: TestUser;
let tech: TestUser;

/**
 * The total is spelled 10.0 so that a later case can send the same value as 10.
 */
const contract = '{"id":"k1","label":"Entretien","type":"visits","total":10.0}';
/**
 * Builds the JSON as text, because JSON.stringify would turn 10.0 into 10 and lose the difference
 * in spelling. Lists left out become empty arrays.
 */
const clientJson = (id: string, more: { contracts?: string; callNotes?: string; name?: string } = {}) =>
  `{"id":"${id}","name":"${more.name ?? 'Martin'}","callNotes":[${more.callNotes ?? ''}],` +
  `"contracts":[${more.contracts ?? ''}]}`;
const path = (id: string) => `companies/compR/clients/${id}`;
/**
 * A whole replacement, not a merge: the written text carries the contracts even when only
 * something else changes.
 */
const set = (id: string, json: string): Write[] => [
  { op: 'set', path: path(id), fields: { json }, merge: false },
];

beforeAll(async () => {
  server = await startTestServer();
  admin = await owner(server, 'compR');
  tech = await member(server, 'compR', 'technicien');
}, 60_000);

afterAll(async () => {
  await server?.close();
});

describe('contract rights on clients', () => {
  // Each case seeds its own client, then one member writes it.
  it.each(
    [
      {
        name: 'a technician adding a contract',
        who: 'tech',
        before: (id: string) => clientJson(id),
        writes: (id: string) => set(id, clientJson(id, { contracts: contract })),
        ok: false,
      },
      {
        name: 'a technician changing a contract total',
        who: 'tech',
        before: (id: string) => clientJson(id, { contracts: contract }),
        // Only the total differs, 20.0 for 10.0; the contract keeps its id.
        writes: (id: string) => set(id, clientJson(id, { contracts: contract.replace('10.0', '20.0') })),
        ok: false,
      },
      {
        name: 'a technician removing a contract',
        who: 'tech',
        before: (id: string) => clientJson(id, { contracts: contract }),
        // Leaving the contract out of the new text counts as removing it.
        writes: (id: string) => set(id, clientJson(id)),
        ok: false,
      },
      {
        name: 'a technician creating a client with a contract',
        who: 'tech',
        before: null as ((id: string) => string) | null,
        // With no stored client to compare against, any contract in the new one is an addition.
        writes: (id: string) => set(id, clientJson(id, { contracts: contract })),
        ok: false,
      },
      {
        name: 'a technician adding a call note beside an unchanged contract',
        who: 'tech',
        before: (id: string) => clientJson(id, { contracts: contract }),
        // The contract text is identical before and after; only callNotes grows.
        writes: (id: string) =>
          set(
            id,
            clientJson(id, {
              contracts: contract,
              callNotes: '{"date":"2026-01-01T10:00:00.000","note":"Rappeler"}',
            }),
          ),
        ok: true,
      },
      {
        name: 'a technician rewriting a contract with its keys in another order',
        who: 'tech',
        before: (id: string) => clientJson(id, { contracts: contract }),
        // Same keys and values in another order, with 10 for 10.0. This passes only if contracts
        // are compared as parsed values, not as text.
        writes: (id: string) =>
          set(
            id,
            clientJson(id, { contracts: '{"total":10,"type":"visits","label":"Entretien","id":"k1"}' }),
          ),
        ok: true,
      },
      {
        name: 'a technician creating a client without contract',
        who: 'tech',
        before: null as ((id: string) => string) | null,
        writes: (id: string) => set(id, clientJson(id)),
        ok: true,
      },
      {
        name: 'a technician deleting a client that has contracts',
        who: 'tech',
        before: (id: string) => clientJson(id, { contracts: contract }),
        // Deleting the whole client is allowed even though its contracts go with it; the rule
        // covers changes inside a client that remains.
        writes: (id: string): Write[] => [{ op: 'delete', path: path(id) }],
        ok: true,
      },
      {
        name: 'an administrator adding a contract',
        who: 'admin',
        before: (id: string) => clientJson(id),
        writes: (id: string) => set(id, clientJson(id, { contracts: contract })),
        ok: true,
      },
    ].map((c, i) => ({ ...c, id: 'c' + i })),
  )('$name: allowed $ok', async ({ id, who, before, writes, ok }) => {
    // Cases whose "before" is null start with no document. The ids c0, c1 and so on keep the cases
    // from seeing each other's clients.
    if (before !== null) await seed(server, { [path(id)]: { json: before(id) } });
    // Gives 0 for a path that was never written, so a refused creation is checked as 0 staying 0.
    const stored = async () => (await server.store.docs.getMany([path(id)])).get(path(id))?.version ?? 0;
    const versionBefore = await stored();
    const r = await commit(server, who === 'tech' ? tech : admin, writes(id));
    if (ok) {
      expect(r.status, JSON.stringify(r.body)).toBe(200);
    } else {
      expect(r.status).toBe(403);
      expect(r.body.code).toBe('permission-denied');
      // The refusal must also leave the stored document at its earlier version, not just answer
      // 403.
      expect(await stored()).toBe(versionBefore);
    }
  });
});
