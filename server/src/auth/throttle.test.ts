/*
 * Exercises SignInGuard with its wait function replaced, so nothing sleeps. The table replays
 * failures, runs one check and looks at whether it waited; the second test keeps checks waiting to
 * fill a lane. Limits are the defaults: 5 failures per pair, 50 per address, 100 per account, and
 * the rows sit on or just under them.
 */
import { describe, expect, it } from 'vitest';
import { SignInGuard } from './throttle';

const tooMany = () => new Error('trop');

describe('wrong passwords slow their source, never lock the account', () => {
  const OWNER = '10.0.0.1';
  const ATTACKER = '10.6.6.6';
  // Each case: failures to make, then who signs in and whether his check waits.
  it.each([
    [
      'five failures of an address on an account pace that pair',
      [[ATTACKER, 'luc', 5]],
      ATTACKER,
      'luc',
      true,
    ],
    ['…but not the owner signing in from his own address', [[ATTACKER, 'luc', 5]], OWNER, 'luc', false],
    ['…nor another account from that address', [[ATTACKER, 'luc', 5]], ATTACKER, 'eva', false],
    ['fewer failures pace nothing', [[ATTACKER, 'luc', 4]], ATTACKER, 'luc', false],
    [
      'one address trying many accounts is paced on every account',
      Array.from({ length: 50 }, (_, i) => [ATTACKER, `compte${i}`, 1] as const),
      ATTACKER,
      'eva',
      true,
    ],
    [
      'failures spread over many addresses pace an address the account never signed in from',
      Array.from({ length: 100 }, (_, i) => [`10.1.${i >> 8}.${i & 255}`, 'luc', 1] as const),
      '10.9.9.9',
      'luc',
      true,
    ],
    [
      '…while its owner, from where he signed in before, is not paced',
      Array.from({ length: 100 }, (_, i) => [`10.1.${i >> 8}.${i & 255}`, 'luc', 1] as const),
      OWNER,
      'luc',
      false,
    ],
  ] as [string, (readonly [string, string, number])[], string, string, boolean][])(
    '%s',
    async (_name, failures, ip, email, paced) => {
      // Stays empty when lanesOf finds no lane, which is how an unpaced check shows.
      const waits: number[] = [];
      const guard = new SignInGuard({ wait: async (ms) => void waits.push(ms) });
      await guard.succeeded(OWNER, 'luc');
      for (const [from, who, n] of failures) for (let i = 0; i < n; i++) await guard.failed(from, who);
      await guard.before(ip, email, tooMany);
      expect(waits.length > 0).toBe(paced);
    },
  );

  it('a right password clears its address’s failures on the account; too many waiting checks are refused', async () => {
    const never = new Promise<void>(() => undefined);
    const guard = new SignInGuard({ queueMax: 2, wait: () => never });
    // Reaches the default pair limit, so the next checks enter a lane.
    for (let i = 0; i < 5; i++) await guard.failed('10.0.0.2', 'luc');
    void guard.before('10.0.0.2', 'luc', tooMany);
    void guard.before('10.0.0.2', 'luc', tooMany);
    // Two unresolved checks hold the lane at queueMax, so the third is refused.
    await expect(guard.before('10.0.0.2', 'luc', tooMany)).rejects.toThrow('trop');
    await guard.succeeded('10.0.0.2', 'luc');
    // The address and account counts still stand at 5, below 50 and 100, so neither opens a lane.
    expect(await guard.lanesOf('10.0.0.2', 'luc')).toEqual([]);
  });
});
