/*
 * Wraps a server function's name in an async function that posts its data with the user's token
 * and turns a `BackendError` into a `FunctionsError`.
 */
import { Endpoints, type CallResponse, type JsonValue } from '../../../../protocol';
import type { Auth } from './auth';
import { BackendError, FunctionsError, NETWORK_REASON } from './errors';
import type { Http } from './http';

const NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

/** The server's callable functions. */
export class Functions {
  constructor(
    private readonly http: Http,
    private readonly auth: Auth,
  ) {}

  /** A function calling `name` with `data`; fails with a `FunctionsError` (code and French message). */
  httpsCallable(name: string): (data?: JsonValue) => Promise<{ data: JsonValue }> {
    return async (data) => {
      // Tested at the call, not in `httpsCallable`, so a bad name gives a rejected promise; a good
      // one needs no escaping in the URL.
      if (!NAME.test(name)) throw new FunctionsError('invalid-argument', `Fonction inconnue : « ${name} ».`);
      try {
        const token = await this.auth.token(false);
        const res = await this.http.json<CallResponse>(
          'POST',
          Endpoints.callFunction.path + name,
          { data: data ?? {} },
          { token, timeoutMs: 60_000 },
        );
        return { data: res.result ?? null };
      } catch (e) {
        if (e instanceof BackendError) {
          // A 503 answer also has this code: its own text gives way to the network message.
          throw new FunctionsError(e.code, e.code === 'unavailable' ? NETWORK_REASON : e.reason);
        }
        throw e;
      }
    };
  }
}
