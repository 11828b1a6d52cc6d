// Subscribing views to a change notifier: records change in place, so a view re-renders on the
// notifier's version counter rather than on the identity of what it reads.
import { useSyncExternalStore } from 'react';

export interface Listenable {
  subscribe: (listener: () => void) => () => void;
  getVersion: () => number;
}

export function useListenable(notifier: Listenable): number {
  return useSyncExternalStore(notifier.subscribe, notifier.getVersion, notifier.getVersion);
}
