/** Counts events per key in a sliding window; over the limit, the key is refused until it ages out. */
export class Throttle {
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    /** The counts, by key (kept in memory by default). */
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
    if (this.hits.size > 100_000) this.sweep(now);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  private sweep(now: number): void {
    for (const k of [...this.hits.keys()]) this.recent(k, now);
  }
}

const WINDOW_MS = 15 * 60 * 1000;
const KNOWN_MS = 30 * 24 * 60 * 60 * 1000;

/** What the sign-in guard remembers; in memory by default, swappable for a shared store. */
export interface SignInGuardState {
  /** Failures per address and account ("ip|email"), per address, per account. */
  byPair: Map<string, number[]>;
  byIp: Map<string, number[]>;
  byAccount: Map<string, number[]>;
  /** Per account, the addresses it signed in from with the right password, and when. */
  known: Map<string, Map<string, number>>;
}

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
  state?: SignInGuardState;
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
  private readonly known: Map<string, Map<string, number>>;
  private readonly lanes = new Map<string, { tail: Promise<void>; waiting: number }>();
  private readonly paceMs: number;
  private readonly queueMax: number;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(o: SignInGuardOptions = {}) {
    const state = o.state ?? { byPair: new Map(), byIp: new Map(), byAccount: new Map(), known: new Map() };
    this.pair = new Throttle(o.pairLimit ?? 5, WINDOW_MS, state.byPair);
    this.ip = new Throttle(o.ipLimit ?? 50, WINDOW_MS, state.byIp);
    this.account = new Throttle(o.accountLimit ?? 100, WINDOW_MS, state.byAccount);
    this.known = state.known;
    this.paceMs = o.paceMs ?? 1000;
    this.queueMax = o.queueMax ?? 100;
    this.wait = o.wait ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  private isKnown(email: string, ip: string, now: number): boolean {
    const at = this.known.get(email)?.get(ip);
    return at !== undefined && now - at < KNOWN_MS;
  }

  /** The lines a check of `email` from `ip` waits in now (empty: it runs at once). */
  lanesOf(ip: string, email: string, now = Date.now()): string[] {
    const out: string[] = [];
    if (this.ip.blocked(ip, now)) out.push(`ip ${ip}`);
    if (this.pair.blocked(`${ip}|${email}`, now)) out.push(`pair ${ip}|${email}`);
    else if (this.account.blocked(email, now) && !this.isKnown(email, ip, now)) out.push(`account ${email}`);
    return out;
  }

  /** Resolves when the check may run; fails with `tooMany()` when too many already wait. */
  async before(ip: string, email: string, tooMany: () => Error): Promise<void> {
    for (const key of this.lanesOf(ip, email)) await this.pace(key, tooMany);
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

  failed(ip: string, email: string, now = Date.now()): void {
    this.pair.hit(`${ip}|${email}`, now);
    this.ip.hit(ip, now);
    this.account.hit(email, now);
  }

  /** A new password makes the failures spread over the account's addresses moot. */
  forgive(email: string): void {
    this.account.clear(email);
  }

  succeeded(ip: string, email: string, now = Date.now()): void {
    this.pair.clear(`${ip}|${email}`);
    let mine = this.known.get(email);
    if (!mine) this.known.set(email, (mine = new Map()));
    mine.delete(ip);
    mine.set(ip, now);
    // A few addresses per account (the latest), and a bounded number of accounts.
    if (mine.size > 20) mine.delete(mine.keys().next().value!);
    if (this.known.size > 100_000) this.known.delete(this.known.keys().next().value!);
  }
}
