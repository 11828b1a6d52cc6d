import type { ThrottleStore } from '../db/store';
import { memoryThrottles } from '../db/memory_throttles';

/**
 * Counts events per key in a sliding window; over the limit, the key is refused until it ages
 * out. The counts live in the store, so that every process of a shared database sees them.
 */
export class Throttle {
  constructor(
    private readonly store: ThrottleStore,
    private readonly scope: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  async blocked(key: string, now = Date.now()): Promise<boolean> {
    return (await this.store.count(this.scope, key, now - this.windowMs)) >= this.limit;
  }

  hit(key: string, now = Date.now()): Promise<void> {
    return this.store.hit(this.scope, key, now);
  }

  clear(key: string): Promise<void> {
    return this.store.clear(this.scope, key);
  }
}

/**
 * The same count kept in this process's memory, answered at once: for what each process bounds
 * on its own (its share of the tile relay).
 */
export class LocalThrottle {
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly hits: Map<string, number[]> = new Map(),
  ) {}

  private recent(key: string, now: number): number[] {
    const list = (this.hits.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length === 0) this.hits.delete(key);
    else this.hits.set(key, list);
    return list;
  }

  blocked(key: string, now = Date.now()): boolean {
    return this.recent(key, now).length >= this.limit;
  }

  hit(key: string, now = Date.now()): void {
    const list = this.recent(key, now);
    list.push(now);
    this.hits.set(key, list);
    if (this.hits.size > 100_000) for (const k of [...this.hits.keys()]) this.recent(k, now);
  }
}

const WINDOW_MS = 15 * 60 * 1000;
const KNOWN_MS = 30 * 24 * 60 * 60 * 1000;

export interface SignInGuardOptions {
  /** Failures of one address on one account before its checks wait their turn. */
  pairLimit?: number;
  /** Failures of one address, whatever the accounts, before its checks wait their turn. */
  ipLimit?: number;
  /** Failures on one account from everywhere before checks from unknown addresses wait their turn. */
  accountLimit?: number;
  /** Time between two paced checks of one source. */
  paceMs?: number;
  /** Checks of one source that may wait; more are refused until the line shortens. */
  queueMax?: number;
  /** Where the counts live: the server's store (shared by its processes), else this process's memory. */
  store?: ThrottleStore;
  wait?: (ms: number) => Promise<void>;
}

/**
 * Wrong passwords slow down where they come from, never lock an account: past its failures, an
 * address (on one account, or on any) has its password checks wait their turn, one per `paceMs`,
 * and a right password still gets in. Failures spread over many addresses slow the account's
 * checks from addresses it never signed in from, so its owner keeps signing in from his own.
 */
export class SignInGuard {
  private readonly pair: Throttle;
  private readonly ip: Throttle;
  private readonly account: Throttle;
  private readonly store: ThrottleStore;
  private readonly lanes = new Map<string, { tail: Promise<void>; waiting: number }>();
  private readonly paceMs: number;
  private readonly queueMax: number;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(o: SignInGuardOptions = {}) {
    const store = (this.store = o.store ?? memoryThrottles());
    this.pair = new Throttle(store, 'fail-pair', o.pairLimit ?? 5, WINDOW_MS);
    this.ip = new Throttle(store, 'fail-ip', o.ipLimit ?? 50, WINDOW_MS);
    this.account = new Throttle(store, 'fail-account', o.accountLimit ?? 100, WINDOW_MS);
    this.paceMs = o.paceMs ?? 1000;
    this.queueMax = o.queueMax ?? 100;
    this.wait = o.wait ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  private async isKnown(email: string, ip: string, now: number): Promise<boolean> {
    return (await this.store.count('known', `${email}|${ip}`, now - KNOWN_MS)) > 0;
  }

  /** The lines a check of `email` from `ip` waits in now (empty: it runs at once). */
  async lanesOf(ip: string, email: string, now = Date.now()): Promise<string[]> {
    const out: string[] = [];
    if (await this.ip.blocked(ip, now)) out.push(`ip ${ip}`);
    if (await this.pair.blocked(`${ip}|${email}`, now)) out.push(`pair ${ip}|${email}`);
    else if ((await this.account.blocked(email, now)) && !(await this.isKnown(email, ip, now)))
      out.push(`account ${email}`);
    return out;
  }

  /** Resolves when the check may run; fails with `tooMany()` when too many already wait. */
  async before(ip: string, email: string, tooMany: () => Error): Promise<void> {
    for (const key of await this.lanesOf(ip, email)) await this.pace(key, tooMany);
  }

  private async pace(key: string, tooMany: () => Error): Promise<void> {
    const lane = this.lanes.get(key) ?? { tail: Promise.resolve(), waiting: 0 };
    if (lane.waiting >= this.queueMax) throw tooMany();
    lane.waiting++;
    const turn = lane.tail.then(() => this.wait(this.paceMs));
    lane.tail = turn;
    this.lanes.set(key, lane);
    await turn;
    if (--lane.waiting === 0) this.lanes.delete(key);
  }

  async failed(ip: string, email: string, now = Date.now()): Promise<void> {
    await this.pair.hit(`${ip}|${email}`, now);
    await this.ip.hit(ip, now);
    await this.account.hit(email, now);
  }

  /** A new password makes the failures spread over the account's addresses moot. */
  forgive(email: string): Promise<void> {
    return this.account.clear(email);
  }

  async succeeded(ip: string, email: string, now = Date.now()): Promise<void> {
    await this.pair.clear(`${ip}|${email}`);
    // The address is known from its latest right password on: one event per account and address.
    await this.store.clear('known', `${email}|${ip}`);
    await this.store.hit('known', `${email}|${ip}`, now);
  }
}
