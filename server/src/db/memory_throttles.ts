import type { ThrottleStore } from './store';

/** Longest window a counter is asked about (known sign-in addresses); older events are forgotten. */
const KEPT_MS = 31 * 24 * 60 * 60 * 1000;

/** Throttle counts in this process's memory (a store of one process): a restart starts them over. */
export function memoryThrottles(): ThrottleStore {
  const hits = new Map<string, number[]>();
  const sweep = (now: number) => {
    for (const [k, list] of hits) if (list[list.length - 1] < now - KEPT_MS) hits.delete(k);
  };
  return {
    async count(scope, key, since) {
      const k = `${scope}\u0000${key}`;
      const list = (hits.get(k) ?? []).filter((t) => t > since);
      if (list.length === 0) hits.delete(k);
      else hits.set(k, list);
      return list.length;
    },
    async hit(scope, key, at) {
      const k = `${scope}\u0000${key}`;
      const list = hits.get(k) ?? [];
      list.push(at);
      hits.set(k, list);
      if (hits.size > 100_000) sweep(at);
    },
    async clear(scope, key) {
      hits.delete(`${scope}\u0000${key}`);
    },
  };
}
