// Test page of the end-to-end tests of the report editor: the real root view with a session `ready`
// for a company created on the real server at the first visit. The store's records are written to
// the company's documents through the back-end client (its IndexedDB cache and outbox) and read back
// from it at every start, so a reload of the page really starts from what was kept.
import { createRoot } from 'react-dom/client';
import { VelmoraApp } from '../../app/src/app';
import { cloud } from '../../app/src/cloud/cloud';
import { encodeJson, parseJson } from '../../app/src/json';
import { CatalogItem, MemoEntry } from '../../app/src/models/catalog';
import { Client } from '../../app/src/models/client';
import { Report } from '../../app/src/models/report';
import { MeasureField, ReportTemplate } from '../../app/src/models/template';
import {
  backend,
  collection,
  doc,
  getDoc,
  getDocs,
  serverTimestamp,
  setDoc,
  writeBatch,
} from '../../app/src/platform/backend';
import { NewReportScreen } from '../../app/src/screens/reports/new_report';
import { openReportScreen } from '../../app/src/screens/reports/editor/report_editor';
import { seedMemo, seedTemplates } from '../../app/src/seed';
import { store } from '../../app/src/store/store';
import { push } from '../../app/src/ui/navigator';
import { storeFiles } from '../../app/src/services/files_io';

interface Record_ {
  id: string;
  toJson(): unknown;
}

const kinds = {
  templates: () => store.templates,
  reports: () => store.reports,
  memo: () => store.memo,
  catalog: () => store.catalog,
  clients: () => store.clients,
} as const;
type Kind = keyof typeof kinds;

const b = backend();
let companyId = '';
/** The JSON text last written per document path. */
const written = new Map<string, string>();
let timer: ReturnType<typeof setTimeout> | null = null;

function firstUser(): Promise<string | null> {
  return new Promise((resolve) => b.auth.onAuthStateChanged((user) => resolve(user?.uid ?? null)));
}

async function createAccount(): Promise<void> {
  const email = `tech-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@essai.test`;
  const user = (await b.auth.signUp(email, 'motdepasse-essai')).user;
  const company = collection('companies').doc();
  await writeBatch()
    .set(company, {
      name: 'Froid Service',
      ownerUid: user.uid,
      createdAt: serverTimestamp(),
      v: 10,
      settings: {},
    })
    .set(doc(`users/${user.uid}`), {
      companyId: company.id,
      role: 'superadmin',
      name: 'Nina Roussel',
      email: user.email,
      disabled: false,
      createdAt: serverTimestamp(),
    })
    .commit();
}

/** Writes every record whose JSON changed since it was last written; resolves once kept on the device. */
async function save(): Promise<void> {
  if (timer) clearTimeout(timer);
  timer = null;
  for (const kind of Object.keys(kinds) as Kind[]) {
    for (const record of kinds[kind]() as Record_[]) {
      const path = `companies/${companyId}/${kind}/${record.id}`;
      const json = encodeJson(record.toJson() as never);
      if (written.get(path) === json) continue;
      written.set(path, json);
      void setDoc(doc(path), { json, v: 10 });
    }
  }
  await b.documents.whenPersisted();
}

async function load(): Promise<void> {
  const read = async <T,>(kind: Kind, fromJson: (map: unknown) => T): Promise<T[]> => {
    const snap = await getDocs(collection(`companies/${companyId}/${kind}`));
    const out: T[] = [];
    snap.forEach((d) => {
      const json = d.get('json');
      if (typeof json !== 'string') return;
      written.set(d.ref.path, json);
      out.push(fromJson(parseJson(json)));
    });
    return out;
  };
  store.templates = await read('templates', ReportTemplate.fromJson);
  store.reports = await read('reports', Report.fromJson);
  store.memo = await read('memo', MemoEntry.fromJson);
  store.catalog = await read('catalog', CatalogItem.fromJson);
  store.clients = await read('clients', Client.fromJson);
}

const kvEditor = {
  newReport: () => void push(<NewReportScreen />),
  /** The editor of the first report, as the dashboard's resume opens it. */
  openReport: () => void openReportScreen(store.reports[0].id),
  /** Writes what is pending now instead of after the delay. */
  save,
  report: (): unknown => (store.reports[0] ? JSON.parse(encodeJson(store.reports[0].toJson())) : null),
  blockers: (): string[] => (store.reports[0] ? store.blockers(store.reports[0]) : []),
  /** A sketch field added to a template's measures block, as the template editor would. */
  addSketch(templateId: string, label: string): void {
    const t = store.template(templateId)!;
    t.firstOf('measures')!.fields.push(new MeasureField({ id: 'croquis', label, kind: 'sketch' }));
    store.changed();
  },
};

declare global {
  interface Window {
    kvEditor: typeof kvEditor;
  }
}

async function start() {
  await store.load(storeFiles);
  let uid = await firstUser();
  if (!uid) {
    await createAccount();
    uid = b.auth.currentUser!.uid;
  }
  const me = await getDoc(doc(`users/${uid}`));
  companyId = String(me.get('companyId'));
  await load();
  if (store.templates.length === 0) {
    store.templates = seedTemplates();
    store.memo = seedMemo();
  }
  store.settings.techName = 'Nina Roussel';
  store.settings.onboardingDone = true;
  store.uid = uid;
  store.role = 'superadmin';
  store.onChanged = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => void save(), 300);
  };
  await save();
  cloud.state = 'ready';
  window.kvEditor = kvEditor;
  createRoot(document.getElementById('root')!).render(<VelmoraApp />);
}

void start();
