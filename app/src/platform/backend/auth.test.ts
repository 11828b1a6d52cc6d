/*
 * Checks when Auth renews, keeps or drops a session, with scripted refresh answers and a faked
 * clock. signedIn builds on fakeServer, which records the path of every request, so the tests
 * count refreshes there and read the sign-in events beside them. Time moves in two ways: advancing
 * the timers fires the scheduled refresh, while setting the system time alone leaves the refresh
 * to the next token call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthSession } from '../../../../protocol';
import { Auth, type User } from './auth';
import { Http } from './http';
import { LocalStore } from './local_store';

// No IndexedDB in this file: the store keeps the session in memory, and only the timers are faked.

type Answer = AuthSession | { status: number; code: string } | 'network';

/**
 * `emailVerified` turns true from session 2 on, which shows that a refresh updates the user too.
 */
function session(n: number, expiresIn = 600): AuthSession {
  return {
    idToken: `id-${n}`,
    refreshToken: 'refresh-1',
    expiresIn,
    user: { uid: 'u1', email: 'tech@exemple.fr', emailVerified: n > 1 },
  };
}

function fakeServer(refreshAnswers: Answer[]) {
  const calls: string[] = [];
  const fetchFn = (async (url: string) => {
    const path = new URL(url).pathname;
    calls.push(path);
    // Refresh answers are used up in order; a refresh beyond the script fails like a lost network.
    const answer: Answer = path === '/auth/refresh' ? (refreshAnswers.shift() ?? 'network') : session(1);
    if (answer === 'network') throw new TypeError('fetch failed');
    if ('status' in answer)
      return new Response(JSON.stringify({ code: answer.code, message: 'Refusé.' }), {
        status: answer.status,
      });
    return new Response(JSON.stringify(answer), { status: 200 });
  }) as unknown as typeof fetch;
  return { calls, auth: new Auth(new Http('http://serveur', fetchFn), new LocalStore('auth-test')) };
}

async function signedIn(refreshAnswers: Answer[]) {
  const s = fakeServer(refreshAnswers);
  const events: (User | null)[] = [];
  s.auth.onAuthStateChanged((u) => events.push(u));
  await s.auth.signIn('tech@exemple.fr', 'secret123');
  return { ...s, events };
}

const refreshes = (calls: string[]) => calls.filter((c) => c === '/auth/refresh').length;

describe('access token refresh', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  it('renews the token five minutes before it expires, and the user keeps signed in', async () => {
    const { auth, calls } = await signedIn([session(2)]);
    // 600 s of validity less the 300 s margin puts the refresh at 300 s: none at 290 s, one by 305
    // s.
    await vi.advanceTimersByTimeAsync(290_000);
    expect(refreshes(calls)).toBe(0);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(refreshes(calls)).toBe(1);
    expect(await auth.currentUser!.getIdToken()).toBe('id-2');
    expect(auth.currentUser!.emailVerified).toBe(true);
    expect(refreshes(calls)).toBe(1);
  });

  it('asks once for concurrent callers of an expired token', async () => {
    const { auth, calls } = await signedIn([session(2)]);
    // The token ended at 600 s but no timer has fired, so the three calls start the refresh
    // themselves and share its promise.
    vi.setSystemTime(Date.now() + 700_000);
    const tokens = await Promise.all([auth.token(false), auth.token(false), auth.token(false)]);
    expect(tokens).toEqual(['id-2', 'id-2', 'id-2']);
    expect(refreshes(calls)).toBe(1);
  });

  it('keeps the session when the network is lost, and tries again later', async () => {
    const { auth, calls, events } = await signedIn(['network', session(2)]);
    // The refresh fails at 300 s and is set again for 330 s; the two advances stop at 301 s and
    // 332 s.
    await vi.advanceTimersByTimeAsync(301_000);
    expect(refreshes(calls)).toBe(1);
    expect(auth.currentUser?.uid).toBe('u1');
    await vi.advanceTimersByTimeAsync(31_000);
    expect(refreshes(calls)).toBe(2);
    expect(await auth.token(false)).toBe('id-2');
    expect(events.at(-1)?.uid).toBe('u1');
  });

  it('ends the session when the server refuses the refresh token (revoked, account disabled)', async () => {
    const { auth, events } = await signedIn([{ status: 400, code: 'auth/invalid-credential' }]);
    vi.setSystemTime(Date.now() + 700_000);
    await expect(auth.token(false)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    expect(auth.currentUser).toBeNull();
    // The first null is the state read from the empty store, the last one the end of the session.
    expect(events.map((u) => u?.uid ?? null)).toEqual([null, 'u1', null]);
  });
});
