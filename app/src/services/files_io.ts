// Raw operations on the local file folder "fichiers", the legacy data file and the share hand-off.
// The folder itself is reached through a small backend: the browser's private file system in the app,
// a memory or temporary-folder one in tests.
import type { StoreFiles } from '../store/store';
import { UserError } from '../user_error';

export interface FileBackend {
  /** Creates the files folder when missing and gives its path text. */
  init(): Promise<string>;
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** The file's bytes, or null when it does not exist. */
  read(name: string): Promise<Uint8Array | null>;
  exists(name: string): Promise<boolean>;
  delete(name: string): Promise<void>;
  /** A text file of the documents folder (beside "fichiers"), or null when missing. */
  readDocument(name: string): Promise<string | null>;
  renameDocument(from: string, to: string): Promise<void>;
  /** Hands one written file of the folder to the share sheet (or a download). */
  share(name: string, bytes: Uint8Array, text: string | null): Promise<void>;
}

export const LEGACY_FILE = 'velmora_data.json';

let backend: FileBackend | null = null;
export let filesRoot = '';

export function setFileBackend(b: FileBackend): void {
  backend = b;
  filesRoot = '';
}

function io(): FileBackend {
  if (!backend) backend = defaultBackend();
  return backend;
}

/**
 * Names come from records that other devices wrote: only a plain file name is ever read or written,
 * never anything that could leave the folder.
 */
export function isPlainName(name: string): boolean {
  if (!name || name === '.' || name === '..' || name.length > 255) return false;
  // eslint-disable-next-line no-control-regex
  return !/[/\\\u0000-\u001f\u007f]/.test(name);
}

export class BadFileNameError extends Error {
  constructor(name: string) {
    super(`Nom de fichier refusé : ${JSON.stringify(name)}`);
  }
}

export async function initFiles(): Promise<void> {
  filesRoot = await io().init();
}

export function localPath(name: string): string {
  return filesRoot + '/' + name;
}

export async function writeLocal(name: string, bytes: Uint8Array): Promise<void> {
  if (!isPlainName(name)) throw new BadFileNameError(name);
  await io().write(name, bytes);
}

export async function readLocal(name: string): Promise<Uint8Array | null> {
  if (!isPlainName(name)) return null;
  return io().read(name);
}

export async function existsLocal(name: string): Promise<boolean> {
  if (!isPlainName(name)) return false;
  return io().exists(name);
}

export async function deleteLocal(name: string): Promise<void> {
  if (!isPlainName(name)) return;
  try {
    await io().delete(name);
  } catch {
    // deletions are best effort
  }
}

/** Prefixes of the files the application stores for records (photos, annotations, logo, attachments). */
const STORED_PREFIXES = ['photo_', 'annot_', 'logo_', 'pj_'];

export async function saveOrShareLocal(name: string, bytes: Uint8Array, text: string | null): Promise<void> {
  // A shared copy takes a display name, which may be that of a stored file (an attachment named
  // "photo_….jpg"): such a file is never overwritten. The share itself does not need the copy.
  const stored = STORED_PREFIXES.some((prefix) => name.startsWith(prefix));
  if (!stored || !(await existsLocal(name))) await writeLocal(name, bytes);
  await io().share(name, bytes, text);
}

export async function readLegacy(): Promise<string | null> {
  try {
    return await io().readDocument(LEGACY_FILE);
  } catch {
    return null;
  }
}

export async function markLegacyImported(): Promise<void> {
  try {
    if ((await io().readDocument(LEGACY_FILE)) === null) return;
    await io().renameDocument(LEGACY_FILE, LEGACY_FILE + '.transfere');
  } catch {
    // the legacy file stays where it is
  }
}

/** Memory backend: tests, and browsers without a private file system (nothing survives a reload). */
export class MemoryFileBackend implements FileBackend {
  files = new Map<string, Uint8Array>();
  documents = new Map<string, string>();
  shared: { name: string; text: string | null }[] = [];
  constructor(readonly root = '/fichiers') {}
  async init(): Promise<string> {
    return this.root;
  }
  async write(name: string, bytes: Uint8Array): Promise<void> {
    this.files.set(name, bytes.slice());
  }
  async read(name: string): Promise<Uint8Array | null> {
    return this.files.get(name)?.slice() ?? null;
  }
  async exists(name: string): Promise<boolean> {
    return this.files.has(name);
  }
  async delete(name: string): Promise<void> {
    this.files.delete(name);
  }
  async readDocument(name: string): Promise<string | null> {
    return this.documents.get(name) ?? null;
  }
  async renameDocument(from: string, to: string): Promise<void> {
    const text = this.documents.get(from);
    if (text === undefined) return;
    this.documents.delete(from);
    this.documents.set(to, text);
  }
  async share(name: string, _bytes: Uint8Array, text: string | null): Promise<void> {
    this.shared.push({ name, text });
  }
}

/** The browser's private file system (OPFS): persistent, per origin. */
export class OpfsFileBackend implements FileBackend {
  private dir: FileSystemDirectoryHandle | null = null;
  private docs: FileSystemDirectoryHandle | null = null;

  constructor(
    private readonly shareFile: (name: string, bytes: Uint8Array, text: string | null) => Promise<void>,
  ) {}

  async init(): Promise<string> {
    // Ask the browser not to evict the files under storage pressure; a refusal changes nothing else.
    try {
      await navigator.storage.persist?.();
    } catch {
      // not granted
    }
    this.docs = await navigator.storage.getDirectory();
    this.dir = await this.docs.getDirectoryHandle('fichiers', { create: true });
    return '/fichiers';
  }

  private folder(): FileSystemDirectoryHandle {
    if (!this.dir) throw new UserError('Dossier de fichiers non initialisé');
    return this.dir;
  }

  /**
   * Written under a temporary name, then moved into place once closed: a write that fails or is cut
   * short (a tab closed mid-download) never leaves a partial file under the real name.
   */
  async write(name: string, bytes: Uint8Array): Promise<void> {
    const folder = this.folder();
    const temp = `${name}.${Math.random().toString(36).slice(2, 10)}.part`;
    const handle = await folder.getFileHandle(temp, { create: true });
    try {
      const writable = await handle.createWritable();
      try {
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (e) {
        await writable.abort().catch(() => undefined);
        throw e;
      }
      const movable = handle as FileSystemFileHandle & { move?: (newName: string) => Promise<void> };
      if (typeof movable.move === 'function') {
        await folder.removeEntry(name).catch(() => undefined);
        await movable.move(name);
        return;
      }
      // Without move, the complete bytes are copied under the real name.
      const target = await folder.getFileHandle(name, { create: true });
      const out = await target.createWritable();
      try {
        await out.write(bytes as Uint8Array<ArrayBuffer>);
        await out.close();
      } catch (e) {
        await out.abort().catch(() => undefined);
        await folder.removeEntry(name).catch(() => undefined);
        throw e;
      }
    } finally {
      await folder.removeEntry(temp).catch(() => undefined);
    }
  }

  /** An empty or unreadable file reads as missing: a complete file is never empty. */
  async read(name: string): Promise<Uint8Array | null> {
    let handle: FileSystemFileHandle;
    try {
      handle = await this.folder().getFileHandle(name);
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
    try {
      const file = await handle.getFile();
      if (file.size === 0) return null;
      return new Uint8Array(await file.arrayBuffer());
    } catch {
      return null;
    }
  }

  async exists(name: string): Promise<boolean> {
    try {
      const file = await (await this.folder().getFileHandle(name)).getFile();
      return file.size > 0;
    } catch {
      return false;
    }
  }

  async delete(name: string): Promise<void> {
    await this.folder().removeEntry(name);
  }

  async readDocument(name: string): Promise<string | null> {
    if (!this.docs) return null;
    try {
      const handle = await this.docs.getFileHandle(name);
      return await (await handle.getFile()).text();
    } catch {
      return null;
    }
  }

  async renameDocument(from: string, to: string): Promise<void> {
    if (!this.docs) return;
    const source = await this.docs.getFileHandle(from);
    const bytes = new Uint8Array(await (await source.getFile()).arrayBuffer());
    const target = await this.docs.getFileHandle(to, { create: true });
    const writable = await target.createWritable();
    await writable.write(bytes);
    await writable.close();
    await this.docs.removeEntry(from);
  }

  share(name: string, bytes: Uint8Array, text: string | null): Promise<void> {
    return this.shareFile(name, bytes, text);
  }
}

function isNotFound(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: string }).name === 'NotFoundError';
}

function defaultBackend(): FileBackend {
  if (typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function') {
    return new OpfsFileBackend(async (name, bytes, text) => {
      const { shareFile } = await import('../platform/device/share');
      await shareFile(name, bytes, text);
    });
  }
  return new MemoryFileBackend();
}

/** The file store as the store's start-up and its legacy import use it. */
export const storeFiles: StoreFiles = { init: initFiles, readLegacy, markLegacyImported };
