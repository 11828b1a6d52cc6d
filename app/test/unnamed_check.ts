// The safety net of the named changes, on in every test: a change that names the records it touched
// lets the push look at those alone, so a record changed, added or removed without being named would
// not be sent. Two checks fail the running test when that happens:
// - a store compares each of its named changes with the whole store as it stood when the store's
//   operation began, or, for a change a screen made, at the store's last notification or when a
//   view last started listening (tests set records up without notifying);
// - a push that compares named records alone also compares every other record with the server's
//   last text, as the full comparison would.
import { afterEach } from 'vitest';
import { SYNCED_COLLECTIONS } from '../../protocol';
import { unnamedCheck } from '../src/cloud/push_check';
import { encodeJson, type JsonOut } from '../src/json';
import { StoreCore, type Listener, type TouchedRecords } from '../src/store/core';
import { AppStore } from '../src/store/store';

type Snapshot = Map<string, string>;

const baselines = new WeakMap<StoreCore, Snapshot>();
/** The store as it was when its outermost running operation began. */
const atEntry = new WeakMap<StoreCore, Snapshot>();
const failures: string[] = [];
let enabled = true;

function snapshot(store: StoreCore): Snapshot {
  const out: Snapshot = new Map();
  for (const col of SYNCED_COLLECTIONS) {
    for (const record of store[col] as { id: string; toJson(): JsonOut }[]) {
      let text: string;
      try {
        text = encodeJson(record.toJson());
      } catch (e) {
        text = `(illisible ${String(e)})`;
      }
      out.set(`${col}/${record.id}`, text);
    }
  }
  return out;
}

/** Records that differ between the two snapshots (changed, added or removed). */
export function differences(before: Snapshot, after: Snapshot): string[] {
  const out: string[] = [];
  for (const [key, text] of after) if (before.get(key) !== text) out.push(key);
  for (const key of before.keys()) if (!after.has(key)) out.push(key);
  return out;
}

function fail(what: string, unnamed: string[]): void {
  const where = (new Error().stack ?? '').split('\n').slice(3, 9).join('\n');
  failures.push(
    `${what} sans les nommer : ${unnamed.join(', ')}\n` +
      '(des enregistrements mis en place par le test sans notification : store.refresh() après eux)\n' +
      where,
  );
}

const proto = StoreCore.prototype;
const { changed, refresh, clear, addListener } = proto;

proto.changed = function (this: StoreCore, touched?: TouchedRecords) {
  if (enabled) {
    const now = snapshot(this);
    const before = atEntry.get(this) ?? baselines.get(this);
    if (touched && before) {
      const named = new Set(touched.map((t) => `${t.collection}/${t.id}`));
      const unnamed = differences(before, now).filter((key) => !named.has(key));
      if (unnamed.length > 0) fail('Un changement du magasin touche des enregistrements', unnamed);
    }
    baselines.set(this, now);
    if (atEntry.has(this)) atEntry.set(this, now);
  }
  changed.call(this, touched);
};

const rebase = <A extends unknown[]>(fn: (this: StoreCore, ...args: A) => void) =>
  function (this: StoreCore, ...args: A) {
    fn.apply(this, args);
    if (enabled) baselines.set(this, snapshot(this));
  };
proto.refresh = rebase(refresh);
proto.clear = rebase(clear);
proto.addListener = rebase<[Listener]>(addListener);

// The store's operations that end with a change: the store as it was when the outermost one began.
for (let p = AppStore.prototype; p !== proto; p = Object.getPrototypeOf(p) as typeof p) {
  for (const name of Object.getOwnPropertyNames(p)) {
    const fn = Object.getOwnPropertyDescriptor(p, name)?.value as unknown;
    // `changed` itself, overridden below the core (the search cache), is the check, not an operation.
    if (name === 'constructor' || name === 'changed' || typeof fn !== 'function') continue;
    if (!/\.changed\(/.test(String(fn))) continue;
    Object.defineProperty(p, name, {
      value: function (this: StoreCore, ...args: unknown[]) {
        const outer = enabled && !atEntry.has(this);
        if (outer) atEntry.set(this, snapshot(this));
        try {
          return (fn as (...a: unknown[]) => unknown).apply(this, args);
        } finally {
          if (outer) atEntry.delete(this);
        }
      },
      writable: true,
      configurable: true,
    });
  }
}

unnamedCheck.report = (unnamed) => {
  if (enabled && unnamed.length > 0) fail('Une poussée a trouvé des enregistrements changés', unnamed);
};

/** Runs `fn` with both checks off (a test that makes a wrong change on purpose). */
export async function withoutUnnamedCheck<T>(fn: () => T | Promise<T>): Promise<T> {
  enabled = false;
  try {
    return await fn();
  } finally {
    enabled = true;
  }
}

/** The failures found so far in the running test, taken out (a test of the net itself). */
export function takeUnnamedFailures(): string[] {
  return failures.splice(0);
}

afterEach(() => {
  const found = takeUnnamedFailures();
  if (found.length > 0) throw new Error(found.join('\n\n'));
});
