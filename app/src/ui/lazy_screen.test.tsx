// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { LOAD_FAILED, lazyAction, lazyScreen } from './lazy_screen';
import { MessengerState, messengerKey } from '../services/snacks';
import { NavigatorHost, NavigatorState } from './navigator';

/** A module load the test settles by hand, counting the tries. */
function manualLoad<M>() {
  const tries: { resolve: (m: M) => void; reject: (e: unknown) => void }[] = [];
  // A promise's executor runs at once, so the new entry is in `tries` as soon as `load` returns.
  const load = () => new Promise<M>((resolve, reject) => void tries.push({ resolve, reject }));
  return { load, tries };
}

/**
 * The asynchronous `act` lets pending promise callbacks run and React apply the state changes they
 * cause.
 */
const flush = () => act(async () => {});

// `lazyAction` prefers `messengerKey.current` to the shared messenger, so a test's own messenger
// must not stay set for the next one.
afterEach(() => {
  cleanup();
  messengerKey.current = null;
  vi.restoreAllMocks();
});

describe('lazy screens', () => {
  test('a spinner while the code arrives, then the screen with its props; loaded once', async () => {
    const { load, tries } = manualLoad<(p: { name: string }) => React.ReactNode>();
    // Each `lazyScreen` call has its own loader, so no loaded module carries over between tests.
    const Screen = lazyScreen(load);
    const first = render(<Screen name="Anne" />);
    expect(screen.getByRole('progressbar', { name: 'Chargement' })).toBeTruthy();
    // The first try already exists: `render` has run the effect that starts the load.
    tries[0].resolve(({ name }) => <p>Bonjour {name}</p>);
    await flush();
    expect(screen.getByText('Bonjour Anne')).toBeTruthy();
    // The module is held by the loader, outside the component, and so survives the unmount.
    first.unmount();
    // Opened again: drawn at once, from the module already there.
    render(<Screen name="Paul" />);
    // Checked without a flush, which proves that the first draw already has the screen.
    expect(screen.getByText('Bonjour Paul')).toBeTruthy();
    expect(tries).toHaveLength(1);
  });

  test('a failed load says so; the retry fetches again and shows the screen', async () => {
    // The failure is also logged with `console.error`; the mock keeps it out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { load, tries } = manualLoad<() => React.ReactNode>();
    const Screen = lazyScreen(load);
    render(<Screen />);
    tries[0].reject(new TypeError('Failed to fetch dynamically imported module'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(LOAD_FAILED);
    fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    // The retry clears `failed`, which runs the effect again; as the loader dropped the rejected
    // promise, a second load starts.
    expect(tries).toHaveLength(2);
    expect(screen.getByRole('progressbar', { name: 'Chargement' })).toBeTruthy();
    tries[1].resolve(() => <p>Recherche</p>);
    await flush();
    expect(screen.getByText('Recherche')).toBeTruthy();
  });

  test.each([
    { closable: true, back: true },
    { closable: false, back: false },
  ])(
    'a pushed page that fails offers a way back only when closable ($closable)',
    async ({ closable, back }) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const Screen = lazyScreen(() => Promise.reject(new Error('hors ligne')), { closable });
      const nav = new NavigatorState();
      render(<NavigatorHost nav={nav} initial={() => <p>Accueil</p>} />);
      // `void` discards what `push` returns: handing a promise back to `act` would make it
      // asynchronous.
      act(() => void nav.push(<Screen />));
      await flush();
      expect(screen.getByRole('alert').textContent).toBe(LOAD_FAILED);
      const button = screen.queryByRole('button', { name: 'Retour' });
      // 'Retour' needs both `closable` and a surrounding page. Both cases push a page, so only the
      // option differs.
      expect(button !== null).toBe(back);
      if (button) {
        fireEvent.click(button);
        // Going back removes the failed page and leaves the initial one.
        expect(nav.live).toHaveLength(1);
      }
    },
  );
});

describe('lazy actions', () => {
  test('a failed load posts a snack bar whose retry runs the action once loaded', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const messenger = new MessengerState();
    // Makes the action post to this messenger, whose queue the test can read.
    messengerKey.current = messenger;
    const { load, tries } = manualLoad<{ open: (id: string) => void }>();
    const opened: string[] = [];
    const call = lazyAction(load);
    call((m) => m.open('r1'));
    tries[0].reject(new TypeError('Failed to fetch'));
    await flush();
    expect(opened).toEqual([]);
    expect(messenger.queue[0].text).toBe(LOAD_FAILED);
    // The snack bar's action keeps the original callback, so 'r1' opens after the second load
    // without the caller asking again.
    messenger.queue[0].action!.onPressed();
    tries[1].resolve({ open: (id) => opened.push(id) });
    await flush();
    expect(opened).toEqual(['r1']);
    // Loaded: later calls run at once.
    call((m) => m.open('r2'));
    // No flush before this check: with the module present, the callback runs inside the call
    // itself.
    expect(opened).toEqual(['r1', 'r2']);
    // The two loads are the failed one and its retry; the call for 'r2' added none.
    expect(tries).toHaveLength(2);
  });
});
