import type { ThrottleStore } from '../db/store';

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
