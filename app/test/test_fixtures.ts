// Small builders for the store's tests: records with only what a case needs.
import { vi } from 'vitest';
import { Client, Contract, Machine } from '../src/models/client';
import { Report, ReportStatus } from '../src/models/report';
import { ReportTemplate, TemplateBlock } from '../src/models/template';
import { AppStore } from '../src/store/store';

/**
 * One counter serves every prefix and is never reset, so ids differ between kinds too: a machine,
 * then a client, get `m1` and `c2`. Pass an `id` when a test asserts on it.
 */
let seq = 0;
const nextId = (prefix: string) => `${prefix}${++seq}`;

/** Freezes the clock at a local time; `vi.setSystemTime` moves it. */
export function freezeAt(date: Date): void {
  // Only `Date` is faked: `setTimeout` and promises still run in real time, so waits inside a test
  // finish. The fake clock stays on until the test restores the real one.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(date);
}

/** A store with its notifications counted. */
export function countedStore(): { store: AppStore; notes: { listeners: number; hook: number } } {
  const store = new AppStore();
  const notes = { listeners: 0, hook: 0 };
  store.addListener(() => notes.listeners++);
  // The hook and the listeners are counted apart, so a test can tell a notification that reaches
  // one from one that reaches both.
  store.onChanged = () => notes.hook++;
  return { store, notes };
}

export function block(type: string, init: Partial<TemplateBlock> = {}): TemplateBlock {
  // `init` is copied last and wins over the constructor's values. A key present with the value
  // undefined is copied too and wipes the default.
  return Object.assign(new TemplateBlock({ id: init.id ?? nextId(type + '_'), type, title: '' }), init);
}

export function template(
  id: string,
  blocks: TemplateBlock[],
  init: Partial<ReportTemplate> = {},
): ReportTemplate {
  return Object.assign(new ReportTemplate({ id, name: init.name ?? id, blocks, options: [] }), init);
}

export function machine(name: string, init: Partial<Machine> = {}): Machine {
  return Object.assign(new Machine({ id: init.id ?? nextId('m'), name }), init);
}

export function client(name: string, init: Partial<Client> = {}): Client {
  return Object.assign(new Client({ id: init.id ?? nextId('c'), name }), init);
}

export function contract(init: Partial<Contract> = {}): Contract {
  return Object.assign(new Contract({ id: init.id ?? nextId('k') }), init);
}

/** A report on a template; validated when `validatedAt` is given (and no status says otherwise). */
export function report(init: Partial<Report> & { template?: ReportTemplate } = {}): Report {
  const r = new Report({
    id: init.id ?? nextId('r'),
    template: init.template ?? template('t', []),
    clientId: init.clientId ?? '',
    startedAt: init.startedAt ?? new Date(2026, 0, 1, 8, 0),
    techName: init.techName ?? 'Lucien Marveaux',
    techUid: init.techUid ?? 'u1',
  });
  // Copies the fields the constructor was not given, such as `validatedAt` or `machineId`.
  Object.assign(r, init);
  // Tests `init.status`, not `r.status`, so a status the caller chose stays even beside a
  // `validatedAt`.
  if (init.validatedAt && init.status === undefined) r.status = ReportStatus.validated;
  return r;
}
