// The company's files both ways: uploads of the files the records and settings refer to, background
// downloads of those missing on the device, and the file store's fetch hook.
import { LIMITS } from '../../../protocol';
import type { JsonIn, JsonOut } from '../json';
import { parseJson } from '../json';
import { nameOf } from '../services/files';
import { contentTypeOf } from '../services/file_types';
import type { Cloud, WantedRun } from './cloud';
import { errorText } from './errors';
import { _collectFiles, _isFileKey, _mapFiles } from './files_map';

/** Largest file ever downloaded (31457280 bytes). */
export const MAX_DOWNLOAD_BYTES = LIMITS.maxFileBytes;

export function fileRef(c: Cloud, name: string, companyId = c.companyId): string {
  return `companies/${companyId}/files/${name}`;
}

/** A record's map with each file path as its bare name, as the cloud documents hold them. */
export function toRemote<T extends JsonOut>(map: T): T {
  return _mapFiles(map, nameOf);
}

/** A received map with each file name as its path in the local folder. */
export function fromRemote<T extends JsonIn>(c: Cloud, map: T): T {
  return _mapFiles(map, (ref) => c.files.pathFor(nameOf(ref)));
}

/**
 * A value just decoded from a received text, with each file name turned into its local path in
 * place (the value is nobody else's yet, and a copy of a 2 kB record per record received adds
 * up); the names are added to `wanted`.
 */
export function localiseReceived(c: Cloud, value: Map<string, JsonIn>, wanted: Set<string>): void {
  const visit = (v: JsonIn): void => {
    if (Array.isArray(v)) {
      for (const x of v) if (typeof x === 'object' && x !== null) visit(x);
    } else if (v instanceof Map) {
      for (const [k, x] of v) {
        if (typeof x === 'string') {
          if (x !== '' && _isFileKey(k)) {
            const name = nameOf(x);
            wanted.add(name);
            v.set(k, c.files.pathFor(name));
          }
        } else if (typeof x === 'object' && x !== null) visit(x);
      }
    }
  };
  visit(value);
}

/**
 * The names of the files received texts referred to that are not known to be on the device yet:
 * each check looks at these alone, and keeps those it could not fetch for the next one.
 */
export function wantedFiles(c: Cloud): Set<string> {
  if (c.wanted.companyId !== c.companyId) {
    c.wanted.companyId = c.companyId;
    c.wanted.names.clear();
    c.wanted.settingsText = '';
  }
  return c.wanted.names;
}

/** Waits before each new try of the files that failed; after the last, the next push or snapshot. */
const RETRY_MS = [2000, 5000, 15_000, 30_000, 60_000, 60_000, 60_000, 60_000];

/**
 * A failed upload or download is tried again a little later even when nothing else changes: a
 * photo whose upload failed while the server was away would otherwise wait for the next change,
 * and be lost if the device is replaced meanwhile.
 */
function retryLater(c: Cloud): void {
  if (c.fileRetryTimer !== null || c.companyId === null || c.fileRetries >= RETRY_MS.length) return;
  const companyId = c.companyId;
  c.fileRetryTimer = setTimeout(() => {
    c.fileRetryTimer = null;
    if (c.companyId !== companyId) return;
    void uploadFiles(c, [...c.pendingUploads]).then(() => downloadMissingFiles(c));
  }, RETRY_MS[c.fileRetries++]);
}

/** Stops the retries (detach). */
export function stopFileRetries(c: Cloud): void {
  if (c.fileRetryTimer !== null) clearTimeout(c.fileRetryTimer);
  c.fileRetryTimer = null;
  c.fileRetries = 0;
}

/** Uploads the named files that the storage lacks, one after the other. */
export async function uploadFiles(c: Cloud, names: Iterable<string>, companyId = c.companyId): Promise<void> {
  let failed = false;
  for (const name of names) {
    if (c.companyId !== companyId || companyId === null) return;
    if (c.remoteFiles.has(name)) {
      c.pendingUploads.delete(name);
      continue;
    }
    const bytes = await c.files.readLocal(name);
    // A file this device does not have is not uploaded from here.
    if (!bytes) {
      c.pendingUploads.delete(name);
      continue;
    }
    const ref = fileRef(c, name, companyId);
    // Asked "if any": a new file's absence is an answer, not a failed request. Only a clear "not
    // stored" leads to an upload; a failed question (offline, say) waits for the next try, so a
    // photo already on the server is not sent again after an offline reload.
    let stored: boolean;
    try {
      stored = (await c.storage.findMetadata(ref)) !== null;
    } catch (e) {
      failed = true;
      console.debug(`Envoi du fichier ${name} reporté : ${errorText(e)}`);
      continue;
    }
    if (stored) {
      c.remoteFiles.add(name);
      c.pendingUploads.delete(name);
      continue;
    }
    try {
      await c.storage.uploadBytes(ref, bytes, contentTypeOf(name));
      c.remoteFiles.add(name);
      c.pendingUploads.delete(name);
    } catch (e) {
      failed = true;
      console.debug(`Envoi du fichier ${name} reporté : ${errorText(e)}`);
    }
  }
  if (failed) retryLater(c);
}

/** Adds the files a received value refers to, in their cloud form, to the wanted ones. */
export function wantFilesOf(c: Cloud, value: JsonIn): void {
  const found = new Set<string>();
  _collectFiles(value, found);
  const wanted = wantedFiles(c);
  for (const ref of found) wanted.add(nameOf(ref));
}

/**
 * Downloads the files that received records and the company settings refer to, when missing. One
 * run at a time: a run started meanwhile joins it, and the names added meanwhile are looked at
 * before it ends.
 */
export function downloadMissingFiles(c: Cloud): Promise<void> {
  const companyId = c.companyId;
  if (companyId === null) return Promise.resolve();
  const running = c.wanted.run;
  if (running !== null && running.companyId === companyId) {
    // What failed in the running pass is tried once more before it ends, as a new run would.
    running.again = true;
    return running.promise;
  }
  const run: WantedRun = { companyId, again: false, promise: Promise.resolve() };
  c.wanted.run = run;
  run.promise = downloadRun(c, run);
  return run.promise;
}

async function downloadRun(c: Cloud, run: WantedRun): Promise<void> {
  // Cleared as soon as the passes end (not a tick later), so any later ask starts a new run.
  try {
    const companyId = run.companyId;
    const wanted = wantedFiles(c);
    let arrived = false;
    let failed = false;
    do {
      run.again = false;
      failed = false;
      const settingsText = c.lastCompanySettingsJson;
      if (settingsText !== '' && settingsText !== c.wanted.settingsText) {
        c.wanted.settingsText = settingsText;
        try {
          wantFilesOf(c, parseJson(settingsText));
        } catch {
          // unreadable settings have no files to fetch
        }
      }
      // Names added while this runs are visited too: a set's iteration takes in what is added to it.
      for (const name of wanted) {
        if (c.companyId !== companyId) return;
        // Still being fetched by a run of an earlier attach.
        if (c.downloading.has(name)) continue;
        if (await c.files.existsLocal(name)) {
          wanted.delete(name);
          continue;
        }
        if (c.companyId !== companyId) return;
        c.downloading.add(name);
        try {
          const bytes = await c.storage.getBytes(fileRef(c, name, companyId), MAX_DOWNLOAD_BYTES);
          await c.files.writeLocal(name, bytes);
          c.remoteFiles.add(name);
          wanted.delete(name);
          arrived = true;
        } catch (e) {
          failed = true;
          console.debug(`Téléchargement de ${name} impossible pour l'instant : ${errorText(e)}`);
        } finally {
          c.downloading.delete(name);
        }
      }
    } while (run.again && c.companyId === companyId);
    if (failed) retryLater(c);
    else if (c.pendingUploads.size === 0) c.fileRetries = 0;
    if (arrived) c.store.refresh();
  } finally {
    if (c.wanted.run === run) c.wanted.run = null;
  }
}

/** The file store's hook for a file missing on the device. */
export async function fetchRemote(c: Cloud, name: string): Promise<Uint8Array | null> {
  if (c.companyId === null) return null;
  return c.storage.getBytes(fileRef(c, name), MAX_DOWNLOAD_BYTES);
}
