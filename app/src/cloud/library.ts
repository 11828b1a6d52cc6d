// The shared template library: one document per entry in "library", read by everyone, written by the
// product's developers (the server's rules). Reads must come from the server: the device's cache may be
// empty or stale, and taking it for the library would make writes from a wrong picture of it.
import type { JsonValue } from '../../../protocol';
import { encodeJson } from '../json';
import type { ReportTemplate } from '../models/template';
import { getDocs, serverTimestamp, setDoc, deleteDoc, WriteBatch, type Documents } from '../platform/backend';
import { CloudError } from './errors';

/** Data version written with each entry. */
export const LIBRARY_VERSION = 10;
const COLLECTION = 'library';
const BATCH_LIMIT = 400;

export type LibraryMap = Record<string, JsonValue>;

/** Every entry, in the server's order, each with its document id under "id" (over any such field). */
export async function readLibrary(db: Documents): Promise<LibraryMap[]> {
  const snap = await getDocs(db.collection(COLLECTION));
  if (snap.metadata.fromCache)
    throw new CloudError('unavailable', 'Bibliothèque injoignable : pas de réponse du serveur.');
  return snap.docs.map((d) => ({ ...d.data(), id: d.id }));
}

/** The whole document of an entry: nothing else is ever written there. */
export function libraryFields(template: ReportTemplate, description: string, trade: string) {
  return {
    name: template.name,
    trade,
    description,
    json: encodeJson(template.toJson()),
    updatedAt: serverTimestamp(),
    v: LIBRARY_VERSION,
  };
}

/** Writes `library/{id}` whole; completes when the server has accepted it. */
export function writeLibraryEntry(
  db: Documents,
  id: string,
  template: ReportTemplate,
  description: string,
  trade: string,
): Promise<void> {
  return setDoc(db.doc(`${COLLECTION}/${id}`), libraryFields(template, description, trade));
}

export function deleteLibraryEntry(db: Documents, id: string): Promise<void> {
  return deleteDoc(db.doc(`${COLLECTION}/${id}`));
}

export interface LibraryEntryToWrite {
  id: string;
  template: () => ReportTemplate;
  description: string;
  trade: string;
}

/**
 * Publishes the entries whose id the server does not hold yet, read again from the server just
 * before, in one commit (all or none). Gives the number written.
 */
export async function publishMissing(
  db: Documents,
  entries: readonly LibraryEntryToWrite[],
): Promise<number> {
  const online = new Set((await readLibrary(db)).map((m) => m.id as string));
  const missing = entries.filter((e) => !online.has(e.id));
  if (missing.length === 0) return 0;
  if (missing.length > BATCH_LIMIT) throw new CloudError('invalid-argument', 'Trop de modèles à la fois.');
  const batch = new WriteBatch(db);
  for (const e of missing) {
    const template = e.template();
    template.id = e.id;
    batch.set(db.doc(`${COLLECTION}/${e.id}`), libraryFields(template, e.description, e.trade));
  }
  await batch.commit();
  return missing.length;
}
