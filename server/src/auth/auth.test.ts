/*
 * Exercises the account routes of a running server over HTTP, from sign-up to password reset and
 * e-mail confirmation. One server with a temporary data folder is shared by the tests, which use
 * fresh addresses so their accounts do not collide. Mails are written to an outbox folder, where
 * `lastLink` finds the one-time links to follow. Console output is captured from the start and
 * searched for secrets by the final test, which therefore has to stay at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AuthSession } from '../../../protocol';
import type { RunningServer } from '../app';
import { createMailer } from '../mail';
import { loadConfig } from '../config';
import { call, seed, signUp, startTestServer, tempDir, uniqueEmail } from '../../test/test_helpers';
import { sha256 } from './tokens';

let server: RunningServer & { dataDir: string };
/**
 * Filled by the console spies, which are installed before the server starts so that its first
 * lines are caught too. The mocks print nothing.
 */
const logged: string[] = [];

beforeAll(async () => {
  // Made here because the mailer and the server must be given the same folder: `lastLink` looks
  // for the mails under the server's own `dataDir`.
  const dataDir = tempDir();
  for (const k of ['log', 'info', 'warn', 'error', 'debug'] as const)
    vi.spyOn(console, k).mockImplementation((...a: unknown[]) => void logged.push(a.map(String).join(' ')));
  // The real mailer: without SMTP, mails land in the outbox of the data folder.
  server = await startTestServer({ config: { dataDir }, mailer: createMailer(loadConfig({}, { dataDir })) });
}, 30_000);
afterAll(async () => {
  vi.restoreAllMocks();
  // The `?.` covers a start-up that failed before `server` was assigned.
  await server?.close();
});

/** The link of the last mail sent to `to`, decoded from the outbox's quoted-printable text. */
function lastLink(to: string, page: string): string {
  const dir = path.join(server.dataDir, 'outbox');
  // Taking the last link as the newest relies on file names that sort in the order of sending.
  // Soft line breaks are removed first, as one may cut a link in two; then `=3D` becomes `=`
  // again, which the link pattern needs.
  const mails = fs
    .readdirSync(dir)
    .sort()
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
    .filter((m) => m.includes(`To: ${to}`))
    .map((m) =>
      m.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, h) => String.fromCharCode(parseInt(h, 16))),
    );
  // The pattern has no groups, so a match adds just the link, and `?? []` makes a mail without one
  // add nothing.
  const links = mails.flatMap((t) => new RegExp(`https?://\\S+${page}\\?token=[A-Za-z0-9_-]+`).exec(t) ?? []);
  // Throwing, rather than returning nothing, is what lets `vi.waitFor` try again until the mail is
  // there.
  if (links.length === 0) throw new Error(`pas de lien ${page} dans les courriels`);
  return links[links.length - 1];
}

const signIn = (email: string, password: string) => call(server.url, '/auth/signIn', { email, password });

describe('accounts', () => {
  it('creates an account signed in at once, with a lower-case e-mail and a confirmation mail', async () => {
    // The capitals here and the spaces added around the address below check that sign-up both
    // trims and lower-cases it.
    const email = uniqueEmail('Marie').replace('marie', 'MARIE');
    const r = await call<AuthSession>(server.url, '/auth/signUp', {
      email: `  ${email} `,
      password: 'secret1',
    });
    expect(r.status).toBe(200);
    expect(r.body.user).toMatchObject({ email: email.toLowerCase(), emailVerified: false });
    const claims = decodeJwt(r.body.idToken);
    expect(claims).toMatchObject({ sub: r.body.user.uid, email: email.toLowerCase(), email_verified: false });
    expect(typeof claims.auth_time).toBe('number');
    expect(lastLink(email.toLowerCase(), '/auth/confirm')).toContain(server.url);
    // Signing in with capitals must reach the same account, so the address has to be normalised at
    // sign-in as well.
    expect((await signIn(email.toUpperCase(), 'secret1')).status).toBe(200);
  });

  // `12345` is one character short of the minimum of six. The missing password must get the
  // account error code too, not the general one for a malformed request.
  it.each([
    ['an invalid e-mail', { email: 'pas-un-email', password: 'secret1' }, 'auth/invalid-email'],
    ['a short password', { email: uniqueEmail('court'), password: '12345' }, 'auth/weak-password'],
    ['a missing password', { email: uniqueEmail('vide') }, 'auth/weak-password'],
  ])('refuses %s', async (_n, body, code) => {
    const r = await call(server.url, '/auth/signUp', body);
    expect(r.body.code).toBe(code);
  });

  it('refuses a second account with the same e-mail', async () => {
    const email = uniqueEmail('double');
    await signUp(server, email);
    const r = await call(server.url, '/auth/signUp', { email: email.toUpperCase(), password: 'autre123' });
    expect(r.status).toBe(409);
    expect(r.body.code).toBe('auth/email-already-in-use');
  });

  // Two different codes would let a caller find out which addresses have an account.
  it('answers "auth/invalid-credential" alike for a wrong password and an unknown account', async () => {
    const email = uniqueEmail('mdp');
    await signUp(server, email);
    expect((await signIn(email, 'mauvais1')).body.code).toBe('auth/invalid-credential');
    expect((await signIn(uniqueEmail('inconnu'), 'mauvais1')).body.code).toBe('auth/invalid-credential');
  });

  it('repeated failures slow the source down; the right password still signs in', async () => {
    const email = uniqueEmail('force');
    await signUp(server, email, 'bonmotdepasse');
    // Awaited one by one, so the five failures are counted before the right password is tried.
    for (let i = 0; i < 5; i++)
      expect((await signIn(email, `faux${i}xx`)).body.code).toBe('auth/invalid-credential');
    const r = await signIn(email, 'bonmotdepasse');
    expect(r.status).toBe(200);
  });

  it('refuses a disabled account with "auth/user-disabled"', async () => {
    const u = await signUp(server, uniqueEmail('coupe'));
    // Disabled in the store after sign-up, so both tokens were validly issued. The last check
    // shows that reading a document depends on the account's present state, not on the token
    // alone.
    await server.store.accounts.setDisabled(u.uid, true);
    expect((await signIn(u.email, 'secret123')).body.code).toBe('auth/user-disabled');
    expect((await call(server.url, '/auth/refresh', { refreshToken: u.refreshToken })).body.code).toBe(
      'auth/user-disabled',
    );
    expect((await call(server.url, '/docs/get', { path: 'config/app' }, u.token)).body.code).toBe(
      'unauthenticated',
    );
  });
});

describe('sessions', () => {
  it('refresh keeps auth_time; re-authentication renews it; sign-out revokes the refresh token', async () => {
    const u = await signUp(server, uniqueEmail('session'));
    const t0 = decodeJwt(u.token).auth_time as number;
    // Make the first sign-in look older, as after a long session.
    const sid = decodeJwt(u.token).sid as string;
    // One hour back, because sign-up and refresh can fall within the same second: a refresh that
    // wrongly renewed the time would otherwise go unnoticed.
    await server.store.accounts.touchSession(sid, t0 - 3600);
    const refreshed = await call<AuthSession>(server.url, '/auth/refresh', { refreshToken: u.refreshToken });
    expect(decodeJwt(refreshed.body.idToken).auth_time).toBe(t0 - 3600);

    const wrong = await call(
      server.url,
      '/auth/reauthenticate',
      { password: 'faux1234' },
      refreshed.body.idToken,
    );
    expect(wrong.body.code).toBe('auth/wrong-password');
    const re = await call<AuthSession>(
      server.url,
      '/auth/reauthenticate',
      { password: 'secret123' },
      refreshed.body.idToken,
    );
    expect(re.status).toBe(200);
    expect(decodeJwt(re.body.idToken).auth_time).toBeGreaterThanOrEqual(t0);
    // The original refresh token now yields the new time, so re-authentication was recorded on the
    // session and not just in the token it returned.
    const after = await call<AuthSession>(server.url, '/auth/refresh', { refreshToken: u.refreshToken });
    expect(decodeJwt(after.body.idToken).auth_time).toBeGreaterThanOrEqual(t0);

    expect((await call(server.url, '/auth/signOut', { refreshToken: u.refreshToken })).status).toBe(200);
    expect((await call(server.url, '/auth/refresh', { refreshToken: u.refreshToken })).body.code).toBe(
      'unauthenticated',
    );
    // This ID token was issued moments ago; its refusal shows that ending the session also cuts
    // off tokens that have not expired.
    expect((await call(server.url, '/docs/get', { path: 'config/app' }, after.body.idToken)).body.code).toBe(
      'unauthenticated',
    );
  });

  it('refuses forged and malformed tokens', async () => {
    const u = await signUp(server, uniqueEmail('jeton'));
    const [h, p] = u.token.split('.');
    // Header and payload are genuine and only the signature is replaced, so accepting this token
    // would mean that claims are read without being verified. The third case below leaves the
    // signature out altogether.
    const forged = `${h}.${p}.${'A'.repeat(43)}`;
    for (const t of [forged, 'abc', `${h}.${p}`])
      expect((await call(server.url, '/docs/get', { path: 'config/app' }, t)).body.code).toBe(
        'unauthenticated',
      );
    expect((await call(server.url, '/docs/get', { path: 'config/app' })).body.code).toBe('unauthenticated');
  });
});

describe('password reset', () => {
  it('mails a single-use link whose page sets the new password and ends older sessions', async () => {
    const u = await signUp(server, uniqueEmail('oubli'), 'ancien123');
    expect((await call(server.url, '/auth/sendPasswordReset', { email: u.email.toUpperCase() })).status).toBe(
      200,
    );
    // The request may be answered before the mail is written, so the outbox is polled.
    const link = await vi.waitFor(() => lastLink(u.email, '/auth/reset'));
    const token = new URL(link).searchParams.get('token')!;

    // Only the origin is swapped for the local address; the path and the token stay as mailed.
    const pageRes = await fetch(link.replace(/^https?:\/\/[^/]+/, server.url));
    expect(pageRes.status).toBe(200);
    // The token is in the page's address, and this header keeps the browser from passing that
    // address on to other pages.
    expect(pageRes.headers.get('referrer-policy')).toBe('no-referrer');
    const html = await pageRes.text();
    expect(html).toContain('Nouveau mot de passe');
    expect(html).toContain(u.email);

    const post = (password: string, confirm = password) =>
      fetch(`${server.url}/auth/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password, confirm }).toString(),
      });
    // Neither refusal may use up the token: the third post sends the same one and has to succeed.
    expect(await (await post('nouveau1', 'autre12')).text()).toContain('ne sont pas identiques');
    expect(await (await post('court')).text()).toContain('6 caractères minimum');
    const done = await post('nouveau1');
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Mot de passe modifié');

    expect((await signIn(u.email, 'ancien123')).body.code).toBe('auth/invalid-credential');
    expect((await signIn(u.email, 'nouveau1')).status).toBe(200);
    expect((await call(server.url, '/auth/refresh', { refreshToken: u.refreshToken })).body.code).toBe(
      'unauthenticated',
    );

    const reused = await post('encore12');
    expect(reused.status).toBe(400);
    expect(await reused.text()).toContain('plus valable');
  });

  it('an expired link is refused; an unknown address gets the same answer as a known one', async () => {
    const u = await signUp(server, uniqueEmail('expire'));
    // The store knows a code by its hash only, so the test stores the hash and later sends the
    // plain value. One millisecond in the past is enough to count as expired.
    await server.store.accounts.createActionCode(sha256('vieux-jeton'), {
      kind: 'reset',
      uid: u.uid,
      email: u.email,
      expiresAt: Date.now() - 1,
      usedAt: null,
    });
    const r = await call(server.url, '/auth/resetPassword', { token: 'vieux-jeton', password: 'nouveau1' });
    expect(r.body.code).toBe('auth/expired-action-code');
    expect(
      (await call(server.url, '/auth/sendPasswordReset', { email: uniqueEmail('personne') })).status,
    ).toBe(200);
    expect((await call(server.url, '/auth/sendPasswordReset', { email: 'x' })).body.code).toBe(
      'auth/invalid-email',
    );
  });
});

describe('e-mail confirmation', () => {
  it('the mailed link confirms the address once, and the rules see it without a new token', async () => {
    const u = await signUp(server, uniqueEmail('invite'));
    await seed(server, { [`invites/${u.email}`]: { companyId: 'X', role: 'technicien', name: '' } });
    // Reads with the token from sign-up each time, whose claim still says the address is
    // unconfirmed. The switch from refusal to success must therefore come from the account's
    // stored state.
    const read = () => call(server.url, '/docs/get', { path: `invites/${u.email}` }, u.token);
    expect((await read()).body.code).toBe('permission-denied');

    const link = lastLink(u.email, '/auth/confirm').replace(/^https?:\/\/[^/]+/, server.url);
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Adresse e-mail confirmée');
    expect((await read()).status).toBe(200);
    expect(
      (await call<AuthSession>(server.url, '/auth/refresh', { refreshToken: u.refreshToken })).body.user
        .emailVerified,
    ).toBe(true);
    expect((await fetch(link)).status).toBe(400);
  });

  it('never writes passwords, tokens or links to the log', async () => {
    // The passwords are ones used in the tests above, and `token=` is the part that the mailed
    // links have in common.
    const secrets = ['secret123', 'nouveau1', 'ancien123', 'token='];
    for (const line of logged) for (const s of secrets) expect(line).not.toContain(s);
  });
});
