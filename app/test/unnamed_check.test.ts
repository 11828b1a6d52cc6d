// The tests' net for named changes must catch a change that leaves out a record it touched.
import { describe, expect, it } from 'vitest';
import { Client, Machine } from '../src/models/client';
import { touchedOf } from '../src/store/core';
import { AppStore } from '../src/store/store';
import { takeUnnamedFailures, withoutUnnamedCheck } from './unnamed_check';
import { report } from './test_fixtures';

function storeWithClients(): AppStore {
  const s = new AppStore();
  s.clients.push(
    new Client({ id: 'a', name: 'Atelier', machines: [new Machine({ id: 'm', name: 'Four' })] }),
    new Client({ id: 'b', name: 'Boulangerie' }),
  );
  s.reports.push(report({ id: 'r', clientId: 'a', machineId: 'm' }));
  // Makes the records set up above the baseline that the next named change is compared with.
  s.refresh();
  return s;
}

describe('the net of named changes', () => {
  it.each([
    {
      what: 'an edit naming another record',
      change: (s: AppStore) => {
        s.clients[0].city = 'Lyon';
        // The edit is on `a` but the change names `b`: the comparison finds `clients/a`, which the
        // named set lacks.
        s.changed(touchedOf('clients', [s.clients[1]]));
      },
      unnamed: ['clients/a'],
    },
    {
      what: 'a removal named by nothing',
      change: (s: AppStore) => {
        s.clients.splice(1, 1);
        // An empty list still counts as a named change and is compared; only a call without an
        // argument skips the comparison.
        s.changed([]);
      },
      unnamed: ['clients/b'],
    },
    {
      what: 'an addition left out beside a named edit',
      change: (s: AppStore) => {
        s.clients[0].city = 'Lyon';
        s.clients.push(new Client({ id: 'c', name: 'Café' }));
        s.changed(touchedOf('clients', [s.clients[0]]));
      },
      unnamed: ['clients/c'],
    },
    {
      what: 'a store operation leaving out the reports it touched (set up without notification)',
      change: (s: AppStore) => {
        s.reports.push(report({ id: 'r2', clientId: 'a', machineId: 'm' }));
        // Only `changed` is replaced on this instance, so the real transfer runs and its call
        // passes through the filter below before reaching the check.
        const transfer = s.transferMachine.bind(s);
        // The operation as it would be if it named the clients alone.
        s.changed = (touched) =>
          AppStore.prototype.changed.call(
            s,
            touched?.filter((t) => t.collection === 'clients'),
          );
        transfer('a', s.clients[0].machines[0], 'b');
      },
      unnamed: ['reports/r', 'reports/r2'],
    },
  ])('catches $what', ({ change, unnamed }) => {
    change(storeWithClients());
    // Taking the failures out also empties the list; left there, they would make the `afterEach`
    // hook fail this test.
    const found = takeUnnamedFailures();
    expect(found).toHaveLength(1);
    expect(found[0]).toContain('sans les nommer : ' + unnamed.join(', '));
  });

  it('lets through what is named, a full comparison, and changes made with the net off', async () => {
    const s = storeWithClients();
    expect(s.deleteClients(new Set(['b']))).toBe(1);
    // A transfer to the client that already holds the machine returns false and must leave no
    // failure.
    expect(s.transferMachine('a', s.clients[0].machines[0], 'a')).toBe(false);
    s.clients[0].city = 'Lyon';
    s.reports.length = 0;
    // Without an argument nothing is compared, so the edited city and the emptied reports pass,
    // and the store as it now stands becomes the new baseline.
    s.changed();
    // Awaited because the check is switched back on only once the callback has settled.
    await withoutUnnamedCheck(() => {
      s.clients[0].city = 'Nîmes';
      s.changed([]);
    });
    expect(takeUnnamedFailures()).toEqual([]);
  });
});
