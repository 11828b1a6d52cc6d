// Stored files: records hold a stored path; every read keys on the file name (its last segment), so a
// path written on another device, under another root, still finds the local file of the same name.
// Reads answer from a small cache of recent files, then the local folder, then the cloud hook.
import { filesRoot, readLocal, saveOrShareLocal, writeLocal, localPath, deleteLocal } from './files_io';

export {
  initFiles,
  writeLocal,
  readLocal,
  existsLocal,
  deleteLocal,
  readLegacy,
  markLegacyImported,
  localPath,
} from './files_io';

/** Cloud fetch of a file missing locally, installed by the cloud service at start. */
export let remoteFetch: ((name: string) => Promise<Uint8Array | null | undefined>) | null = null;
export function setRemoteFetch(hook: typeof remoteFetch): void {
  remoteFetch = hook;
}

const MAX_ENTRIES = 61;
/** Besides the count, the cache stays under a byte budget so large attachments cannot exhaust memory. */
export const CACHE_BYTE_BUDGET = 64 * 1024 * 1024;

const _cache = new Map<string, Uint8Array>();
let cachedBytes = 0;

function _remember(name: string, bytes: Uint8Array): void {
  const previous = _cache.get(name);
  if (previous) cachedBytes -= previous.byteLength;
  else if (_cache.size > MAX_ENTRIES - 1) evictFirst();
  // A file larger than the whole budget is not kept at all.
  if (bytes.byteLength > CACHE_BYTE_BUDGET) {
    if (previous) _cache.delete(name);
    return;
  }
  _cache.set(name, bytes);
  cachedBytes += bytes.byteLength;
  while (cachedBytes > CACHE_BYTE_BUDGET) {
    const first = _cache.keys().next().value as string;
    if (first === name) break;
    evictFirst();
  }
}

function evictFirst(): void {
  const first = _cache.keys().next();
  if (first.done) return;
  cachedBytes -= _cache.get(first.value)!.byteLength;
  _cache.delete(first.value);
}

function forget(name: string): void {
  const bytes = _cache.get(name);
  if (!bytes) return;
  cachedBytes -= bytes.byteLength;
  _cache.delete(name);
}

/** Test hook. */
export function _resetCache(): void {
  _cache.clear();
  cachedBytes = 0;
}
export function _cachedNames(): string[] {
  return [..._cache.keys()];
}

export function nameOf(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1];
}

export function pathFor(name: string): string {
  return filesRoot ? filesRoot + '/' + name : name;
}

export async function saveNewFile(name: string, bytes: Uint8Array): Promise<string> {
  await writeLocal(name, bytes);
  _remember(name, bytes);
  return pathFor(name);
}

export async function readFileBytes(path: string | null | undefined): Promise<Uint8Array | null> {
  if (!path) return null;
  const name = nameOf(path);
  const cached = _cache.get(name);
  if (cached) return cached;
  // Any failure on the way (the local read included) gives none, never a half-read file.
  let bytes: Uint8Array | null;
  try {
    bytes = await readLocal(name);
  } catch {
    bytes = null;
  }
  if (bytes?.byteLength === 0) bytes = null;
  if (!bytes && remoteFetch && name) {
    try {
      const fetched = await remoteFetch(name);
      if (fetched) {
        await writeLocal(name, fetched);
        bytes = fetched;
      }
    } catch {
      bytes = null;
    }
  }
  if (bytes) _remember(name, bytes);
  return bytes;
}

export async function realPath(path: string | null | undefined): Promise<string | null> {
  const bytes = await readFileBytes(path);
  return bytes && path ? localPath(nameOf(path)) : null;
}

export async function deleteFileQuietly(path: string | null | undefined): Promise<void> {
  if (!path) return;
  const name = nameOf(path);
  forget(name);
  await deleteLocal(name);
}

export function saveOrShare(
  name: string,
  bytes: Uint8Array,
  options: { text?: string | null } = {},
): Promise<void> {
  return saveOrShareLocal(name, bytes, options.text ?? null);
}
