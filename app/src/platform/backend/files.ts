/*
 * Reads, describes and stores the files kept under storage paths on the server. A method first
 * turns its path into a checked URL, then gets a token from `Auth` and hands both to `Http`, so a
 * bad path rejects the promise before any token or network use. Failures found here or by `Http`
 * come out as `BackendError`.
 */
import { Endpoints, FILE_NAME_PATTERN, LIMITS, type FileMetadata } from '../../../../protocol';
import type { Auth } from './auth';
import { BackendError } from './errors';
import type { Http } from './http';

/**
 * One path segment: 1 to 200 characters beginning with a letter or digit, which rules out empty
 * segments, "." and "..".
 */
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._@+-]{0,199}$/;
const TRANSFER_TIMEOUT_MS = 120_000;

/** The URL form of a storage path, refused when a segment could step outside it. */
function urlPath(path: string): string {
  // Anything but a string gives no parts and so fails the length test below.
  const parts = typeof path === 'string' ? path.split('/') : [];
  const ok =
    parts.length >= 2 &&
    parts.every((p) => SEGMENT.test(p) && !/^\.+$/.test(p)) &&
    FILE_NAME_PATTERN.test(parts[parts.length - 1]);
  if (!ok) throw new BackendError('invalid-argument', `Chemin de fichier invalide : « ${String(path)} ».`);
  // Encoded one by one so that the "/" between segments stays: "a+b/c" becomes "a%2Bb/c".
  return parts.map(encodeURIComponent).join('/');
}

/** The company's stored files ("companies/{companyId}/files/{name}"). */
export class Files {
  constructor(
    private readonly http: Http,
    private readonly auth: Auth,
  ) {}

  /** The file's bytes; "out-of-range" when it is larger than `maxBytes`. */
  async getBytes(path: string, maxBytes: number = LIMITS.maxFileBytes): Promise<Uint8Array> {
    // The server gets a whole number, not below 0: 10.7 is sent as 10, -5 as 0.
    const url = `${Endpoints.getFile.path}${urlPath(path)}?maxBytes=${Math.max(0, Math.floor(maxBytes))}`;
    const token = await this.auth.token(false);
    const res = await this.http.request('GET', url, undefined, { token, timeoutMs: TRANSFER_TIMEOUT_MS });
    let bytes: Uint8Array;
    // A connection lost after the headers rejects here, once `Http.request` has already returned.
    try {
      bytes = new Uint8Array(await res.arrayBuffer());
    } catch {
      throw new BackendError('unavailable', 'Téléchargement interrompu.');
    }
    // Tested on what really arrived, so the limit holds whatever the server made of the query.
    if (bytes.length > maxBytes)
      throw new BackendError('out-of-range', 'Fichier plus grand que la limite demandée.');
    return bytes;
  }

  /** The file's metadata, or null when the storage has no such file (asked without a failure). */
  async findMetadata(path: string): Promise<FileMetadata | null> {
    const url = Endpoints.fileMetadata.path + urlPath(path) + '?ifAny=1';
    const token = await this.auth.token(false);
    return this.http.json<FileMetadata | null>('GET', url, undefined, { token, timeoutMs: 20_000 });
  }

  async getMetadata(path: string): Promise<FileMetadata> {
    const url = Endpoints.fileMetadata.path + urlPath(path);
    const token = await this.auth.token(false);
    return this.http.json<FileMetadata>('GET', url, undefined, { token, timeoutMs: 20_000 });
  }

  /** Stores (or replaces) the file. */
  async uploadBytes(
    path: string,
    bytes: Uint8Array,
    contentType = 'application/octet-stream',
  ): Promise<{ metadata: FileMetadata }> {
    const url = Endpoints.putFile.path + urlPath(path);
    // Refused before the token and the transfer; exactly `maxFileBytes` still passes.
    if (bytes.length > LIMITS.maxFileBytes)
      throw new BackendError('resource-exhausted', 'Fichier trop volumineux (30 Mio au plus).');
    const token = await this.auth.token(false);
    const metadata = await this.http.json<FileMetadata>('PUT', url, undefined, {
      token,
      bytes,
      contentType,
      timeoutMs: TRANSFER_TIMEOUT_MS,
    });
    return { metadata };
  }
}
