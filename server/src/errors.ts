import { HTTP_STATUS, type AnyErrorCode, type ErrorBody } from '../../protocol';

/** A failure with a protocol code and a French message, sent as `{code, message}`. */
export class ApiError extends Error {
  constructor(
    readonly code: AnyErrorCode,
    message: string,
    /** Extra fields of the answer's body. */
    readonly extra: Partial<ErrorBody> = {},
  ) {
    super(message);
  }

  get status(): number {
    return HTTP_STATUS[this.code] ?? 500;
  }

  toBody(): ErrorBody {
    return { ...this.extra, code: this.code, message: this.message };
  }
}

export const denied = (what: string): ApiError => new ApiError('permission-denied', `Accès refusé : ${what}`);
export const invalid = (message: string): ApiError => new ApiError('invalid-argument', message);
