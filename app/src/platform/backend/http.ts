/*
 * Sends requests to the server and turns a lost connection or a refused answer into one error type
 * whose code callers can test. `json` goes through `request`, which builds the headers and body,
 * runs the fetch under an optional timer and hands any status outside 200-299 to `errorOf`. That
 * helper prefers the server's own error body and falls back on the status number. No state is kept
 * between calls.
 */
import type { AnyErrorCode } from '../../../../protocol';
import { BackendError, NETWORK_REASON, isErrorBody } from './errors';

export type FetchFn = typeof fetch;

export interface RequestOptions {
  /** Bearer token. */
  token?: string;
  /** Authentication endpoints report a lost network as "auth/network-request-failed". */
  authCall?: boolean;
  /** Milliseconds before the request counts as a lost network. */
  timeoutMs?: number;
  /** Raw body (file upload) instead of JSON. */
  bytes?: Uint8Array;
  contentType?: string;
}

/**
 * Consulted only when the answer carries no usable error body.
 */
const STATUS_CODES: Record<number, AnyErrorCode> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  409: 'already-exists',
  412: 'failed-precondition',
  413: 'resource-exhausted',
  416: 'out-of-range',
  502: 'unavailable',
  503: 'unavailable',
  504: 'unavailable',
};

/** HTTP calls to the server, every failure turned into a `BackendError`. */
export class Http {
  constructor(
    readonly baseUrl: string,
    private readonly fetchFn: FetchFn,
  ) {}

  url(path: string): string {
    return this.baseUrl + path;
  }

  async request(method: string, path: string, body: unknown, opts: RequestOptions = {}): Promise<Response> {
    const headers: Record<string, string> = {};
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    let payload: BodyInit | undefined;
    // `bytes` wins over `body`, and an empty array still counts as a raw upload, since any object
    // is truthy.
    if (opts.bytes) {
      headers['Content-Type'] = opts.contentType || 'application/octet-stream';
      payload = opts.bytes as unknown as BodyInit;
    } else if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    const ctrl = new AbortController();
    const timer = opts.timeoutMs ? setTimeout(() => ctrl.abort(), opts.timeoutMs) : undefined;
    let res: Response;
    try {
      res = await this.fetchFn(this.url(path), { method, headers, body: payload, signal: ctrl.signal });
    } catch {
      // An abort by the timer rejects the fetch too, so a timeout and a lost network give the same
      // code.
      throw new BackendError(opts.authCall ? 'auth/network-request-failed' : 'unavailable', NETWORK_REASON);
    } finally {
      if (timer) clearTimeout(timer);
    }
    if (!res.ok) throw await errorOf(res);
    return res;
  }

  async json<T>(method: string, path: string, body: unknown, opts: RequestOptions = {}): Promise<T> {
    const res = await this.request(method, path, body, opts);
    try {
      return (await res.json()) as T;
    } catch {
      // A successful status with an empty or cut-off body also ends here; call `request` directly
      // where no JSON is expected.
      throw new BackendError(opts.authCall ? 'auth/network-request-failed' : 'unavailable', NETWORK_REASON);
    }
  }
}

async function errorOf(res: Response): Promise<BackendError> {
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {
    // not JSON: fall back on the status
  }
  if (isErrorBody(body)) {
    const e = new BackendError(body.code, body.message);
    if (typeof body.lastSeq === 'number' && Number.isSafeInteger(body.lastSeq)) e.lastSeq = body.lastSeq;
    // Malformed documents are dropped one by one; a deleted one (`exists` false) passes without
    // `fields`.
    if (Array.isArray(body.conflicts))
      e.conflicts = body.conflicts.filter(
        (d) =>
          typeof d === 'object' &&
          d !== null &&
          typeof d.path === 'string' &&
          Number.isSafeInteger(d.version) &&
          (!d.exists || (typeof d.fields === 'object' && d.fields !== null)),
      );
    return e;
  }
  // For instance 503 is in the table, 500 is not and becomes "unavailable", 418 becomes
  // "internal".
  const code = STATUS_CODES[res.status] ?? (res.status >= 500 ? 'unavailable' : 'internal');
  return new BackendError(code, `Réponse inattendue du serveur (${res.status}).`);
}
