// The parts of a ZIP archive (a workbook), read with limits: the central directory is checked before
// anything is inflated, and inflating stops as soon as a part gives more than it declared, so a small
// damaged or hostile archive cannot grow the memory.
import { Inflate } from 'fflate';

/** A user error whose message is the French text shown. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export const maxFileBytes = 30 * 1024 * 1024;
export const maxPartBytes = 64 * 1024 * 1024;
/** All the parts together: the fallback reader inflates every one of them. */
export const maxArchiveBytes = 256 * 1024 * 1024;

export const tooLargeFile = 'Fichier trop volumineux (plus de 30 Mo) : importez-le en plusieurs fois.';
export const tooLargePart = 'Classeur refusé : une de ses parties dépasserait 64 Mo une fois décompressée.';
export const damagedArchive =
  'Fichier endommagé : une partie du classeur ne correspond pas à sa taille annoncée.';

export interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

/** Not an archive, or one whose directory cannot be read: the own reader gives up, the fallback decides. */
export class NotAnArchive extends Error {}

function u16(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8);
}

function u32(b: Uint8Array, at: number): number {
  return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
}

/** A 64-bit little-endian size; beyond 2^53 it only needs to be "too large". */
function u64(b: Uint8Array, at: number): number {
  return u32(b, at) + u32(b, at + 4) * 2 ** 32;
}

const utf8 = new TextDecoder('utf-8');

/** The entries of the central directory, by name (the first entry of a name wins). */
export function zipEntries(bytes: Uint8Array): Map<string, ZipEntry> {
  const n = bytes.length;
  let eocd = -1;
  for (let i = n - 22; i >= 0 && i >= n - 22 - 0xffff; i--) {
    if (u32(bytes, i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new NotAnArchive("pas d'archive ZIP");
  let count = u16(bytes, eocd + 10);
  let offset = u32(bytes, eocd + 16);
  if (offset === 0xffffffff || count === 0xffff) {
    // ZIP64: the locator just before the end record points at the larger record.
    const loc = eocd - 20;
    if (loc < 0 || u32(bytes, loc) !== 0x07064b50) throw new NotAnArchive('ZIP64 sans localisateur');
    const rec = u64(bytes, loc + 8);
    if (rec + 56 > n || u32(bytes, rec) !== 0x06064b50) throw new NotAnArchive('ZIP64 illisible');
    count = u64(bytes, rec + 32);
    offset = u64(bytes, rec + 48);
  }
  const entries = new Map<string, ZipEntry>();
  let at = offset;
  for (let k = 0; k < count; k++) {
    if (at + 46 > n || u32(bytes, at) !== 0x02014b50) throw new NotAnArchive('répertoire endommagé');
    const method = u16(bytes, at + 10);
    let compressedSize = u32(bytes, at + 20);
    let size = u32(bytes, at + 24);
    const nameLen = u16(bytes, at + 28);
    const extraLen = u16(bytes, at + 30);
    const commentLen = u16(bytes, at + 32);
    let localOffset = u32(bytes, at + 42);
    if (at + 46 + nameLen + extraLen > n) throw new NotAnArchive('répertoire endommagé');
    const name = utf8.decode(bytes.subarray(at + 46, at + 46 + nameLen));
    if (size === 0xffffffff || compressedSize === 0xffffffff || localOffset === 0xffffffff) {
      let e = at + 46 + nameLen;
      const end = e + extraLen;
      while (e + 4 <= end) {
        const id = u16(bytes, e);
        const len = u16(bytes, e + 2);
        if (id === 1) {
          let f = e + 4;
          if (size === 0xffffffff) {
            size = u64(bytes, f);
            f += 8;
          }
          if (compressedSize === 0xffffffff) {
            compressedSize = u64(bytes, f);
            f += 8;
          }
          if (localOffset === 0xffffffff) localOffset = u64(bytes, f);
          break;
        }
        e += 4 + len;
      }
    }
    if (!entries.has(name)) entries.set(name, { name, method, compressedSize, size, localOffset });
    at += 46 + nameLen + extraLen + commentLen;
  }
  return entries;
}

/** Refuses, before any inflating, an archive whose parts declare more than the limits. */
export function checkDeclaredSizes(entries: Map<string, ZipEntry>): void {
  let total = 0;
  for (const entry of entries.values()) {
    if (entry.size > maxPartBytes) throw new FormatError(tooLargePart);
    total += entry.size;
  }
  if (total > maxArchiveBytes) throw new FormatError(tooLargePart);
}

/**
 * The inflated bytes of one entry. A part giving more or fewer bytes than declared is a damaged
 * file (a format error, never handed to the fallback); an unknown method is `NotAnArchive`.
 */
export function readEntry(bytes: Uint8Array, entry: ZipEntry): Uint8Array {
  const at = entry.localOffset;
  if (at + 30 > bytes.length || u32(bytes, at) !== 0x04034b50) throw new NotAnArchive('entrée introuvable');
  const start = at + 30 + u16(bytes, at + 26) + u16(bytes, at + 28);
  const end = start + entry.compressedSize;
  if (end > bytes.length) throw new FormatError(damagedArchive);
  const data = bytes.subarray(start, end);
  if (entry.method === 0) {
    if (data.length !== entry.size) throw new FormatError(damagedArchive);
    return data;
  }
  if (entry.method !== 8) throw new NotAnArchive('méthode de compression inconnue');
  const out = new Uint8Array(entry.size);
  let filled = 0;
  let over = false;
  const inflater = new Inflate((chunk) => {
    if (over) return;
    if (filled + chunk.length > out.length) {
      over = true;
      return;
    }
    out.set(chunk, filled);
    filled += chunk.length;
  });
  // Small input steps bound what one step can produce (deflate grows at most about 1000 times).
  const step = 16 * 1024;
  try {
    for (let i = 0; i < data.length && !over; i += step) {
      const last = i + step >= data.length;
      inflater.push(data.subarray(i, Math.min(i + step, data.length)), last);
    }
    if (data.length === 0) inflater.push(data, true);
  } catch {
    throw new FormatError(damagedArchive);
  }
  if (over || filled !== entry.size) throw new FormatError(damagedArchive);
  return out;
}

/** Inflates every entry once with the same checks, discarding the bytes (before the fallback reads them). */
export function checkRealSizes(bytes: Uint8Array, entries: Map<string, ZipEntry>): void {
  for (const entry of entries.values()) {
    if (entry.name.endsWith('/') && entry.size === 0) continue;
    readEntry(bytes, entry);
  }
}
