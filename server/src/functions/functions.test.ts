/*
 * Checks how registered functions are called over HTTP, using a registry of small handlers in
 * place of the real ones. Each handler stands for one outcome: a result, a deliberate refusal, an
 * unexpected exception or no value. The registry has to be filled before the server starts, since
 * it is passed to it at startup.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../app';
import { call, signUp, startTestServer, uniqueEmail, type TestUser } from '../../test/test_helpers';
import { FunctionRegistry, HttpsError } from './registry';

let server: RunningServer;
let u: TestUser;

beforeAll(async () => {
  const functions = new FunctionRegistry()
    .register('echo', async ({ auth, data }) => ({
      uid: auth?.uid ?? null,
      email: auth?.email ?? null,
      data: data ?? null,
    }))
    .register('refuse', async () => {
      throw new HttpsError('permission-denied', 'Réservé aux administrateurs.');
    })
    .register('crash', async () => {
      // An ordinary Error, unlike the HttpsError above: its text must not reach the caller, who is
      // expected to get only the generic internal message.
      throw new Error('détail interne');
    })
    .register('nothing', async () => undefined);
  server = await startTestServer({ functions });
  u = await signUp(server, uniqueEmail('appel'));
}, 30_000);
afterAll(async () => server?.close());

const fn = (name: string, body: unknown, token?: string) =>
  call(server.url, `/functions/${name}`, body, token);

describe('callable functions', () => {
  it('know the caller from the token and get the data', async () => {
    const r = await fn('echo', { data: { siret: '123' } }, u.token);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ result: { uid: u.uid, email: u.email, data: { siret: '123' } } });
    // Without a token the call still goes through, with no caller; refusing anonymous users is
    // left to each function.
    expect((await fn('echo', {})).body.result).toEqual({ uid: null, email: null, data: null });
    expect((await fn('nothing', {}, u.token)).body).toEqual({ result: null });
  });

  it('return {code, message} errors in French', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await fn('refuse', {}, u.token)).toEqual({
      status: 403,
      body: { code: 'permission-denied', message: 'Réservé aux administrateurs.' },
    });
    expect(await fn('crash', {}, u.token)).toEqual({
      status: 500,
      body: { code: 'internal', message: 'Erreur interne du serveur.' },
    });
    expect((await fn('inconnue', {}, u.token)).body).toEqual({
      code: 'not-found',
      message: 'Fonction inconnue : inconnue',
    });
    // A bad token is refused even though echo accepts anonymous calls, so it is not treated as no
    // token.
    expect((await fn('echo', {}, 'jeton-faux')).body.code).toBe('unauthenticated');
    vi.restoreAllMocks();
  });
});
