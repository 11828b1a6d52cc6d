// Subscribing views to a change notifier: records change in place, so a view re-renders on the
// notifier's version counter rather than on the identity of what it reads.
import { createContext, memo, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';

export interface Listenable {
  subscribe: (listener: () => void) => () => void;
  getVersion: () => number;
}

/** A notifier that says which of its parts each notification changed (the store's collections). */
export interface PartListenable<P> extends Listenable {
  versionOf: (parts: readonly P[]) => number;
}

/** The version a view compares: of the parts it reads when it names them, of everything otherwise. */
export function versionReader<P>(
  notifier: Listenable | PartListenable<P>,
  parts?: readonly P[],
): () => number {
  if (parts === undefined || !('versionOf' in notifier)) return notifier.getVersion;
  return () => notifier.versionOf(parts);
}

/** False inside a pane that is kept mounted but not shown (a home tab behind another). */
export const PaneShown = createContext(true);

/**
 * The notifier's version; inside a hidden pane, the version it had when the pane was last shown,
 * so changes made meanwhile rebuild nothing until the pane shows again. Given the parts the view
 * reads, a notification that changes none of them rebuilds nothing either.
 */
export function useListenable<P>(notifier: Listenable | PartListenable<P>, parts?: readonly P[]): number {
  const shown = useContext(PaneShown);
  const seen = useRef<number | null>(null);
  const current = versionReader(notifier, parts);
  const read = shown ? current : () => seen.current ?? current();
  const version = useSyncExternalStore(notifier.subscribe, read, read);
  seen.current = version;
  return version;
}

/** A pane whose content is not rebuilt by its parent while hidden; it catches up when shown. */
export const KeptPane = memo(
  function KeptPane({ children }: { shown: boolean; children: ReactNode }) {
    return children;
  },
  (_before, after) => !after.shown,
);
