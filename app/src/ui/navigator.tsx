// The navigation stack, the way a mobile navigator works: `push` gives a promise of the page's result,
// `replace` swaps the top page, `pop` closes it. Dialogs and bottom sheets are entries of the same
// stack, so the browser's back button closes whatever is on top. Every page stays mounted under the
// ones pushed over it, keeping its state and scroll position.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import { ChangeNotifier } from '../store/core';
import { useListenable } from './listen';

export type EntryKind = 'page' | 'dialog' | 'sheet';
export type Transition = 'slide' | 'fade' | 'rise' | 'none';

export interface PushOptions {
  /** A full-screen dialog page: it rises from the bottom. */
  fullscreenDialog?: boolean;
  /** False for a page that the back action cannot close (it closes only through its own code). */
  canPop?: boolean;
  transition?: Transition;
  /** Entrance duration in milliseconds. */
  duration?: number;
}

export interface Entry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly element: ReactNode;
  readonly canPop: boolean;
  readonly transition: Transition;
  readonly duration: number;
  /** Set while the entry plays its exit; it no longer counts as shown. */
  closing: boolean;
  readonly resolve: (result: unknown) => void;
  /** Dialogs and sheets: whether a tap outside closes them. */
  readonly dismissible: boolean;
  /** Called when the user's back action reaches this entry and it refuses to close. */
  onBackRefused: (() => void) | null;
  /** What had the focus when the entry opened: it gets it back when the entry closes. */
  opener: HTMLElement | null;
}

/** The focused element of the document, if any but the body. */
function focusedElement(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const el = document.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : null;
}

/**
 * Gives the focus back to `el` once it can take it again (the page under a closing one stays inert
 * until the stack is drawn anew), unless the user has put it somewhere else meanwhile.
 */
function restoreFocus(el: HTMLElement, closing: number): void {
  if (typeof requestAnimationFrame === 'undefined') return;
  let frames = 0;
  const attempt = () => {
    if (!el.isConnected) return;
    const now = focusedElement();
    if (now && !now.closest(`[data-page="${closing}"]`)) return;
    el.focus({ preventScroll: true });
    if (document.activeElement !== el && ++frames < 30) requestAnimationFrame(attempt);
  };
  requestAnimationFrame(attempt);
}

const EXIT_MS = 200;

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

function depthOf(state: unknown): number {
  const d = (state as { kvDepth?: unknown } | null)?.kvDepth;
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : 0;
}

export class NavigatorState extends ChangeNotifier {
  entries: Entry[] = [];
  private _nextId = 1;
  private _history: HistoryLike | null = null;
  /** Our history entries above the base one, as far as we know. */
  private _histDepth = 0;
  /** A traversal we started is on its way; its popstate is ours, not the user's. */
  private _traversing = false;

  /** Entries that count: everything but those playing their exit. */
  get live(): Entry[] {
    return this.entries.filter((e) => !e.closing);
  }

  get top(): Entry | undefined {
    const live = this.live;
    return live[live.length - 1];
  }

  isShown(id: number): boolean {
    return this.entries.some((e) => e.id === id && !e.closing);
  }

  /** Binds the stack to the browser history, so that the back button pops the top entry. */
  attachHistory(
    history: HistoryLike,
    target: Pick<Window, 'addEventListener' | 'removeEventListener'>,
  ): () => void {
    this._history = history;
    this._histDepth = depthOf(history.state);
    this._traversing = false;
    target.addEventListener('popstate', this._onPopState);
    this._sync();
    return () => {
      target.removeEventListener('popstate', this._onPopState);
      if (this._history === history) this._history = null;
    };
  }

  push<T = unknown>(element: ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    return this._add<T>('page', element, options, true);
  }

  /** Replaces the top entry; the replaced one completes with `result`. */
  replace<T = unknown>(
    element: ReactNode,
    options: PushOptions = {},
    result?: unknown,
  ): Promise<T | undefined> {
    const old = this.top;
    return new Promise<T | undefined>((resolve) => {
      const entry = this._entry('page', element, options, true, resolve as (r: unknown) => void);
      // The replacement gives the focus back, on close, to what opened the page it replaces.
      if (old) entry.opener = old.opener;
      this.entries.push(entry);
      if (old) this._close(old, result, entry.duration);
      else this.notifyListeners();
    });
  }

  /** Closes the top entry with the result. */
  pop(result?: unknown): void {
    const top = this.top;
    if (top) this.close(top.id, result);
  }

  /** Closes a given entry (a page closing itself), wherever it stands in the stack. */
  close(id: number, result?: unknown): void {
    const entry = this.entries.find((e) => e.id === id && !e.closing);
    if (entry) this._close(entry, result, EXIT_MS);
  }

  /** The back action: closes the top entry unless it refuses. Gives whether something was closed. */
  maybePop(): boolean {
    const top = this.top;
    if (!top || this.live.length <= 1) return false;
    if (!top.canPop) {
      top.onBackRefused?.();
      return false;
    }
    this._close(top, undefined, EXIT_MS);
    return true;
  }

  /** Opens a dialog or a bottom sheet entry; see dialogs.tsx. */
  openOverlay<T>(
    kind: 'dialog' | 'sheet',
    element: ReactNode,
    dismissible: boolean,
    canPop = true,
  ): Promise<T | undefined> {
    return this._add<T>(kind, element, { transition: 'none', canPop }, dismissible);
  }

  /** Back to an empty stack (tests). */
  reset(): void {
    for (const e of this.entries) e.resolve(undefined);
    this.entries = [];
    this.notifyListeners();
  }

  private _add<T>(kind: EntryKind, element: ReactNode, options: PushOptions, dismissible: boolean) {
    return new Promise<T | undefined>((resolve) => {
      this.entries.push(this._entry(kind, element, options, dismissible, resolve as (r: unknown) => void));
      this.notifyListeners();
      this._sync();
    });
  }

  private _entry(
    kind: EntryKind,
    element: ReactNode,
    options: PushOptions,
    dismissible: boolean,
    resolve: (r: unknown) => void,
  ): Entry {
    const transition = options.transition ?? (options.fullscreenDialog ? 'rise' : 'slide');
    return {
      id: this._nextId++,
      kind,
      element,
      canPop: options.canPop ?? true,
      transition,
      duration: options.duration ?? (transition === 'rise' ? 300 : transition === 'none' ? 0 : 220),
      closing: false,
      resolve,
      dismissible,
      onBackRefused: null,
      opener: focusedElement(),
    };
  }

  private _close(entry: Entry, result: unknown, exitMs: number): void {
    entry.closing = true;
    // Dialogs give the focus back themselves; a page, once the one under it is reachable again.
    const replaced = this.entries.indexOf(entry) < this.entries.length - 1 && entry.kind === 'page';
    if (entry.kind === 'page' && !replaced && entry.opener) restoreFocus(entry.opener, entry.id);
    this.notifyListeners();
    entry.resolve(result);
    const remove = () => {
      const i = this.entries.indexOf(entry);
      if (i >= 0) {
        this.entries.splice(i, 1);
        this.notifyListeners();
      }
    };
    if (exitMs > 0) setTimeout(remove, exitMs);
    else remove();
    this._sync();
  }

  /** Brings the browser history to one entry per page above the first. */
  private _sync(): void {
    const history = this._history;
    if (!history || this._traversing) return;
    const want = Math.max(0, this.live.length - 1);
    if (this._histDepth < want) {
      while (this._histDepth < want) {
        this._histDepth++;
        history.pushState({ kvDepth: this._histDepth }, '');
      }
    } else if (this._histDepth > want) {
      this._traversing = true;
      history.go(want - this._histDepth);
    }
  }

  private readonly _onPopState = (event: PopStateEvent | { state: unknown }): void => {
    const depth = depthOf(event.state);
    this._histDepth = depth;
    if (this._traversing) {
      this._traversing = false;
      this._sync();
      return;
    }
    // The user went back: close entries down to the history's depth, stopping at one that refuses.
    let refused: Entry | null = null;
    while (this.live.length - 1 > depth) {
      const top = this.top!;
      if (!top.canPop) {
        refused = top;
        break;
      }
      this._close(top, undefined, EXIT_MS);
    }
    this._sync();
    refused?.onBackRefused?.();
  };
}

/** The application's navigator. */
export const navigator = new NavigatorState();

export function push<T = unknown>(element: ReactNode, options?: PushOptions): Promise<T | undefined> {
  return navigator.push<T>(element, options);
}

export function replace<T = unknown>(
  element: ReactNode,
  options?: PushOptions,
  result?: unknown,
): Promise<T | undefined> {
  return navigator.replace<T>(element, options, result);
}

export function pop(result?: unknown): void {
  navigator.pop(result);
}

export interface PageHandle {
  /** The entry's id in the stack. */
  readonly id: number;
  /** Closes this page (or dialog) with the result, wherever it stands. */
  pop(result?: unknown): void;
  /** Replaces this page when it is on top. */
  replace(element: ReactNode, options?: PushOptions, result?: unknown): Promise<unknown>;
  /** Whether the page is still on the stack: asynchronous work goes on only while it is. */
  isShown(): boolean;
  /** For a page that the back action cannot close: what to do when the user goes back (null: nothing). */
  onBackRefused(handler: (() => void) | null): void;
}

const PageContext = createContext<PageHandle | null>(null);

function handleFor(nav: NavigatorState, id: number): PageHandle {
  return {
    id,
    pop: (result) => nav.close(id, result),
    replace: (element, options, result) => {
      if (nav.top?.id !== id) return Promise.resolve(undefined);
      return nav.replace(element, options, result);
    },
    isShown: () => nav.isShown(id),
    onBackRefused: (handler) => {
      const entry = nav.entries.find((e) => e.id === id);
      if (entry) entry.onBackRefused = handler;
    },
  };
}

/** The page (or dialog) this view belongs to. */
export function usePage(): PageHandle {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage outside a navigator page');
  return page;
}

/** Like usePage, or null outside the navigator. */
export function useMaybePage(): PageHandle | null {
  return useContext(PageContext);
}

const KEYFRAMES = {
  '@keyframes kvSlideIn': {
    from: { opacity: 0, transform: 'translateX(12%)' },
    to: { opacity: 1, transform: 'none' },
  },
  '@keyframes kvRiseIn': { from: { transform: 'translateY(100%)' }, to: { transform: 'none' } },
  '@keyframes kvFadeIn': { from: { opacity: 0 }, to: { opacity: 1 } },
  '@keyframes kvSlideOut': { from: { opacity: 1 }, to: { opacity: 0, transform: 'translateX(8%)' } },
  '@keyframes kvRiseOut': { from: { transform: 'none' }, to: { transform: 'translateY(100%)' } },
};

/**
 * Puts the focus on a page that just opened, unless one of its fields took it: on its title, once the
 * page has drawn it (a screen whose code is still loading draws it a little later).
 */
function focusOpenedPage(root: HTMLElement): () => void {
  let frames = 0;
  let timer = 0;
  const opener = focusedElement();
  const attempt = () => {
    const now = focusedElement();
    // A field of the page took it (autoFocus), or the user put it elsewhere.
    if (now && (root.contains(now) || (now !== opener && !now.closest('[inert]')))) return;
    const title = root.querySelector<HTMLElement>('h1');
    if (title) {
      if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
      title.focus({ preventScroll: true });
      return;
    }
    if (++frames < 40) timer = window.setTimeout(attempt, 50);
  };
  timer = window.setTimeout(attempt, 0);
  return () => window.clearTimeout(timer);
}

function PageFrame({ entry, covered, nav }: { entry: Entry; covered: boolean; nav: NavigatorState }) {
  const handle = useRef<PageHandle>(null);
  if (!handle.current) handle.current = handleFor(nav, entry.id);
  const frame = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The first page is the application itself (the splash, then the gate replacing it): nothing
    // opened it.
    if (nav.live[0] === entry || !frame.current) return;
    return focusOpenedPage(frame.current);
  }, [nav, entry]);
  const enter =
    entry.transition === 'none'
      ? 'none'
      : `${{ slide: 'kvSlideIn', rise: 'kvRiseIn', fade: 'kvFadeIn' }[entry.transition]} ${entry.duration}ms ease-out both`;
  const exit = entry.transition === 'rise' ? 'kvRiseOut' : 'kvSlideOut';
  // A closing entry that was replaced stays still under its successor's fade.
  const replaced =
    entry.closing && nav.entries.indexOf(entry) < nav.entries.length - 1 && entry.transition !== 'rise';
  return (
    <Box
      ref={frame}
      data-page={entry.id}
      inert={covered || entry.closing}
      aria-hidden={covered || entry.closing}
      sx={{
        ...KEYFRAMES,
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        animation: entry.closing && !replaced ? `${exit} ${EXIT_MS}ms ease-in both` : enter,
        // Hidden once the page over it has fully come in; shown again at once when uncovered.
        visibility: covered ? 'hidden' : 'visible',
        transition: covered ? `visibility 0s linear 400ms` : 'none',
      }}
    >
      <PageContext.Provider value={handle.current}>{entry.element}</PageContext.Provider>
    </Box>
  );
}

function OverlayFrame({ entry, covered, nav }: { entry: Entry; covered: boolean; nav: NavigatorState }) {
  const handle = useRef<PageHandle>(null);
  if (!handle.current) handle.current = handleFor(nav, entry.id);
  return (
    <OverlayContext.Provider
      value={{
        open: !entry.closing,
        covered,
        dismiss: entry.dismissible ? () => nav.close(entry.id) : undefined,
      }}
    >
      <PageContext.Provider value={handle.current}>{entry.element}</PageContext.Provider>
    </OverlayContext.Provider>
  );
}

export interface OverlayState {
  open: boolean;
  /**
   * A page was pushed over the dialog or sheet (the lock screen, say): it stays mounted with its
   * state, but hidden and out of reach until that page closes.
   */
  covered?: boolean;
  /** Closes without a result; absent when a tap outside must not close. */
  dismiss?: () => void;
}

export const OverlayContext = createContext<OverlayState>({ open: false });

/** Renders the stack; mounted once by the root view, with the first page. */
export function NavigatorHost({
  initial,
  nav = navigator,
}: {
  initial: () => ReactNode;
  nav?: NavigatorState;
}) {
  useListenable(nav);
  const [started, setStarted] = useState(false);
  useLayoutEffect(() => {
    if (nav.entries.length === 0) nav.push(initial(), { transition: 'none' });
    setStarted(true);
    // The first page is given once, for the life of the host: `initial` is not a dependency.
  }, [nav]);
  useEffect(() => {
    if (typeof window === 'undefined') return;
    return nav.attachHistory(window.history, window);
  }, [nav]);
  if (!started) return null;
  const entries = nav.entries;
  // An entry is covered when a live page stands above it (dialogs and sheets leave a page visible).
  let lastPage = -1;
  entries.forEach((e, i) => {
    if (e.kind === 'page' && !e.closing) lastPage = i;
  });
  return (
    <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
      {entries.map((e, i) =>
        e.kind === 'page' ? (
          <PageFrame key={e.id} entry={e} covered={i < lastPage} nav={nav} />
        ) : (
          <OverlayFrame key={e.id} entry={e} covered={i < lastPage} nav={nav} />
        ),
      )}
    </Box>
  );
}
