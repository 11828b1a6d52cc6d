// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { NavigatorHost, NavigatorState, navigator } from './navigator';
import { Scaffold } from './scaffold';

/** A browser history of anonymous entries whose traversals arrive later, like the real one. */
class FakeHistory {
  /**
   * The base entry holds null, which the navigator reads as depth 0, so no page above the first is
   * counted yet.
   */
  entries: unknown[] = [null];
  index = 0;
  private listeners: ((e: { state: unknown }) => void)[] = [];
  get state() {
    return this.entries[this.index];
  }
  pushState(data: unknown) {
    // Like a browser, pushing drops all forward entries: at index 0 of [null, a], pushing b gives
    // [null, b] with index 1.
    this.entries.splice(this.index + 1, Infinity, data);
    this.index++;
  }
  replaceState(data: unknown) {
    this.entries[this.index] = data;
  }
  go(delta: number) {
    // The delay leaves a gap between asking for a traversal and its event, during which the
    // navigator must hold back further history changes.
    setTimeout(() => this.traverse(delta), 0);
  }
  /** The user's back button. */
  back() {
    // Runs at once, so the navigator has already reacted when this returns and tests can check
    // without settling.
    this.traverse(-1);
  }
  private traverse(delta: number) {
    const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    // At either end nothing moves, so no event is sent: going back from index 0 stays at 0.
    if (next === this.index) return;
    this.index = next;
    for (const l of this.listeners) l({ state: this.state });
  }
  addEventListener(_type: string, l: (e: { state: unknown }) => void) {
    this.listeners.push(l);
  }
  removeEventListener() {}
}

function setup() {
  // Faked before anything is pushed, since both the delayed traversals and the removal of closed
  // entries wait on setTimeout; `settle` runs them all.
  vi.useFakeTimers();
  const nav = new NavigatorState();
  const history = new FakeHistory();
  // The same object serves as the history and as the event target that delivers popstate.
  nav.attachHistory(history, history as never);
  // The first page needs no history entry: one live page wants depth 0, so the index stays at 0.
  nav.push('root', { transition: 'none' });
  return { nav, history, settle: () => vi.runAllTimers() };
}

afterEach(() => vi.useRealTimers());

describe('navigation stack', () => {
  test('push gives the result of pop; the history follows the depth', async () => {
    const { nav, history, settle } = setup();
    const result = nav.push('details');
    expect(history.index).toBe(1);
    nav.pop('ok');
    await expect(result).resolves.toBe('ok');
    // The promise completes as soon as the page starts closing; the history step back and the
    // removal from `entries` (200 ms later) still wait on timers.
    settle();
    expect(history.index).toBe(0);
    expect(nav.entries).toHaveLength(1);
  });

  test('the back button pops the top page, which completes without a result', async () => {
    const { nav, history, settle } = setup();
    void nav.push('one');
    const two = nav.push('two');
    expect(history.index).toBe(2);
    history.back();
    await expect(two).resolves.toBeUndefined();
    settle();
    expect(nav.live.map((e) => e.element)).toEqual(['root', 'one']);
    expect(history.index).toBe(1);
  });

  test('a page that refuses the back action stays, and the history entry comes back', () => {
    const { nav, history, settle } = setup();
    void nav.push('lock', { canPop: false, fullscreenDialog: true });
    history.back();
    settle();
    expect(nav.top?.element).toBe('lock');
    // Going back reached depth 0 with two live entries, so the navigator pushed an entry again to
    // return to depth 1.
    expect(history.index).toBe(1);
    expect(nav.maybePop()).toBe(false);
    // Its own code closes it.
    nav.close(nav.top!.id);
    settle();
    expect(nav.live).toHaveLength(1);
    expect(history.index).toBe(0);
  });

  test("a page that refuses the back action hears of it, but not of the navigator's own moves", () => {
    const { nav, history, settle } = setup();
    void nav.push('editor', { canPop: false });
    const editor = nav.top!;
    let refused = 0;
    editor.onBackRefused = () => refused++;
    // A dialog over the page closes: the history goes back without the user.
    void nav.openOverlay('dialog', 'd', true);
    settle();
    // This starts a traversal from depth 2 to 1. Its popstate is recognised as the navigator's
    // own, so the editor now on top is not told of a refusal.
    nav.pop();
    settle();
    expect(refused).toBe(0);
    history.back();
    settle();
    expect(refused).toBe(1);
    expect(nav.maybePop()).toBe(false);
    expect(refused).toBe(2);
    expect(nav.top).toBe(editor);
  });

  test('replace completes the replaced page and keeps the depth', async () => {
    const { nav, history, settle } = setup();
    const first = nav.push('splash');
    void nav.replace('gate', { transition: 'fade', duration: 500 }, 'done');
    // The result arrives at once, although the replaced page stays in `entries` for the 500 ms of
    // its successor's entrance.
    await expect(first).resolves.toBe('done');
    settle();
    expect(nav.live.map((e) => e.element)).toEqual(['root', 'gate']);
    expect(history.index).toBe(1);
  });

  test('a pop followed at once by a push keeps one history entry per page', () => {
    const { nav, history, settle } = setup();
    void nav.push('a');
    nav.pop();
    // The traversal begun by the pop is still pending, so this push leaves the history alone. When
    // the event arrives at depth 0, the navigator sees two live pages and pushes one entry, ending
    // at index 1.
    void nav.push('b');
    settle();
    expect(nav.live.map((e) => e.element)).toEqual(['root', 'b']);
    expect(history.index).toBe(1);
    history.back();
    settle();
    expect(nav.live.map((e) => e.element)).toEqual(['root']);
  });

  test('closing a page under another one leaves the top page in place', () => {
    const { nav, history, settle } = setup();
    void nav.push('lock', { canPop: false });
    void nav.push('intro');
    // Two live entries remain, so the history goes from depth 2 to 1; that event closes nothing
    // more.
    nav.close(nav.live[1].id);
    settle();
    expect(nav.live.map((e) => e.element)).toEqual(['root', 'intro']);
    expect(history.index).toBe(1);
  });

  test('dialogs close with the back button like pages', async () => {
    const { nav, history } = setup();
    const dialog = nav.openOverlay('dialog', 'confirm', true);
    history.back();
    await expect(dialog).resolves.toBeUndefined();
    expect(nav.live).toHaveLength(1);
  });
});

describe('focus', () => {
  function Page({ n }: { n: number }) {
    return (
      <Scaffold title={`Page ${n}`}>
        <button onClick={() => void navigator.push(<Page n={n + 1} />)}>Ouvrir {n + 1}</button>
      </Scaffold>
    );
  }
  function Form() {
    return (
      <Scaffold title="Formulaire">
        <input aria-label="Nom" autoFocus />
      </Scaffold>
    );
  }

  afterEach(() => {
    // Unmounts the host before emptying the shared navigator. A page left in it would keep the
    // next host from pushing its own first page.
    cleanup();
    navigator.reset();
  });

  test('an opened page takes the focus on its title, and gives it back to its opener on close', async () => {
    render(<NavigatorHost initial={() => <Page n={1} />} />);
    const opener = screen.getByRole('button', { name: 'Ouvrir 2' });
    // A scripted click does not move the focus, and the navigator records the focused element at
    // the moment of the push.
    opener.focus();
    act(() => opener.click());
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Page 2' })));
    act(() => navigator.pop());
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  test('a field that focuses itself keeps it; a page replaced hands its opener on', async () => {
    render(<NavigatorHost initial={() => <Page n={1} />} />);
    const opener = screen.getByRole('button', { name: 'Ouvrir 2' });
    opener.focus();
    act(() => void navigator.push(<Page n={2} />));
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Page 2'));
    act(() => void navigator.replace(<Form />));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Nom' })));
    // Leaves time for the delayed attempts to focus a title, the first of which must see that the
    // field already has the focus and give up.
    await new Promise((r) => setTimeout(r, 100));
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Nom' }));
    act(() => navigator.pop());
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  test('the page replacing the first one (the gate after the splash) leaves the focus alone', async () => {
    render(<NavigatorHost initial={() => <Page n={1} />} />);
    act(() => void navigator.replace(<Page n={2} />));
    await screen.findByRole('heading', { name: 'Page 2' });
    await new Promise((r) => setTimeout(r, 100));
    // The replacement is the lowest live entry, so it is treated as the application itself and its
    // title is not focused.
    expect(document.activeElement).toBe(document.body);
  });

  test('closing does not take the focus back from where the user put it', async () => {
    render(
      <>
        <button>Ailleurs</button>
        <NavigatorHost initial={() => <Page n={1} />} />
      </>,
    );
    const opener = screen.getByRole('button', { name: 'Ouvrir 2' });
    opener.focus();
    act(() => void navigator.push(<Page n={2} />));
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Page 2'));
    const elsewhere = screen.getByRole('button', { name: 'Ailleurs' });
    elsewhere.focus();
    act(() => navigator.pop());
    // An unwanted focus change would come on a later animation frame, so the check must wait
    // rather than pass at once.
    await new Promise((r) => setTimeout(r, 100));
    expect(document.activeElement).toBe(elsewhere);
  });
});
