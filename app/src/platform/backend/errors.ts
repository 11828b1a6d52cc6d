import type { AnyErrorCode, DocSnapshot, ErrorBody } from '../../../../protocol';

/** Codes raised by the client itself on top of the server's. */
export type ClientErrorCode = AnyErrorCode | 'auth/network-request-failed' | 'cancelled';

/**
 * Every failure of the back-end layer. `message` ends with the code in parentheses, so code that
 * only looks at the error's text ("permission-denied" in it) still finds it; `reason` is the
 * French text alone.
 */
export class BackendError extends Error {
  readonly code: ClientErrorCode;
  readonly reason: string;
  /** With "aborted" from a commit: the last number the server applied for this install. */
  lastSeq?: number;
  /** With "conflict" from a commit: the documents as the server holds them now. */
  conflicts?: DocSnapshot[];

  constructor(code: ClientErrorCode, reason: string) {
    super(`${reason} (${code})`);
    this.name = 'BackendError';
    this.code = code;
    this.reason = reason;
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * Failure of a callable function: `message` is the server's French text alone (screens show it
 * after their own prefix); the code still appears in `toString()`.
 */
export class FunctionsError extends Error {
  readonly code: ClientErrorCode;

  constructor(code: ClientErrorCode, message: string) {
    super(message || code);
    this.name = 'FunctionsError';
    this.code = code;
  }

  override toString(): string {
    return `${this.message} (${this.code})`;
  }
}

export const NETWORK_REASON = 'Le serveur ne répond pas : vérifiez la connexion.';

export function isErrorBody(v: unknown): v is ErrorBody {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as ErrorBody).code === 'string' &&
    typeof (v as ErrorBody).message === 'string'
  );
}

/** Failures worth trying again later: no network, server busy or restarting. */
export function isTransient(e: unknown): boolean {
  if (!(e instanceof BackendError)) return false;
  return e.code === 'unavailable' || e.code === 'auth/network-request-failed' || e.code === 'unauthenticated';
}
