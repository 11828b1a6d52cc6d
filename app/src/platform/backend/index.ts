import type { JsonValue } from '../../../../protocol';
import { Auth } from './auth';
import { Connection, type SocketFactory } from './connection';
import { CollectionReference, DocumentReference, Documents, WriteBatch } from './documents';
import { Files } from './files';
import { Functions } from './functions';
import { Http, type FetchFn } from './http';
import { Journal } from './journal';
import { LocalStore } from './local_store';
import { Messaging } from './messaging';

export interface BackendOptions {
  /** Address of the server, without trailing "/"; the page's own origin by default. */
  baseUrl?: string;
  /** IndexedDB database of this device (one per app; tests give each "device" its own). */
  dbName?: string;
  fetch?: FetchFn;
  WebSocket?: SocketFactory;
}

/** Our cloud back end as the application sees it. */
export interface Backend {
  auth: Auth;
  documents: Documents;
  files: Files;
  functions: Functions;
  messaging: Messaging;
  /** What the user changed and the outbox does not hold yet, on the device. */
  journal: Journal;
  /**
   * Tests of an abrupt close (the page's code stopped): no write to the device's databases is
   * begun from now on, while the ones already begun finish. `close` still releases the rest.
   */
  halt(): void;
  /** Stops timers and the WebSocket and closes the local database (tests, "reloads"). */
  close(): Promise<void>;
}

export function createBackend(options: BackendOptions = {}): Backend {
  const baseUrl = (options.baseUrl ?? globalThis.location?.origin ?? '').replace(/\/+$/, '');
  if (!baseUrl) throw new UserError('Adresse du serveur manquante.');
  const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
  const Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as SocketFactory | undefined);
  const dbName = options.dbName ?? 'korvantis-backend';
  const store = new LocalStore(dbName);
  const journal = new Journal(`${dbName}-journal`);
  const http = new Http(baseUrl, fetchFn);
  const auth = new Auth(http, store);
  const conn = new Connection(baseUrl, Socket, auth);
  const documents = new Documents(http, auth, conn, store);
  const messaging = new Messaging(http, auth, conn, store);
  return {
    auth,
    documents,
    files: new Files(http, auth),
    functions: new Functions(http, auth),
    messaging,
    journal,
    halt() {
      store.halt();
      journal.halt();
    },
    async close() {
      documents.close();
      conn.close();
      auth.close();
      await Promise.all([store.close(), journal.close()]);
    },
  };
}

let shared: Backend | null = null;

/** The application's back end (same origin), created at its first use. */
export function backend(): Backend {
  // If `createBackend` throws, `shared` stays null and the next call tries again.
  shared ??= createBackend();
  return shared;
}

export function doc(path: string): DocumentReference {
  return backend().documents.doc(path);
}

export function collection(path: string): CollectionReference {
  return backend().documents.collection(path);
}

/**
 * The default is evaluated only when `db` is left out, so a batch on another `Documents` does not
 * create the shared back end.
 */
export function writeBatch(db: Documents = backend().documents): WriteBatch {
  return new WriteBatch(db);
}

export function httpsCallable(name: string): (data?: JsonValue) => Promise<{ data: JsonValue }> {
  return backend().functions.httpsCallable(name);
}

export {
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  Documents,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  WriteBatch,
  deleteDoc,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  setDoc,
  updateDoc,
  where,
  type DocumentChange,
  type DocumentChangeType,
  type SetOptions,
  type SnapshotMetadata,
  type Unsubscribe,
} from './documents';
import { UserError } from '../../user_error';
export { arrayRemove, arrayUnion, deleteField, serverTimestamp } from '../../../../protocol';
export { Auth, User } from './auth';
export { BackendError, FunctionsError } from './errors';
export type { Files } from './files';
export type { Functions } from './functions';
export type { Messaging } from './messaging';
export type { Journal, JournalEntry } from './journal';
