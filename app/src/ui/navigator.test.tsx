// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { NavigatorState } from './navigator';

/** A browser history of anonymous entries whose traversals arrive later, like the real one. */
class FakeHistory {
  entries: unknown[] = [null];
  index = 0;
  private listeners: ((e: { state: unknown }) => void)[] = [];
  get state() {
    return this.entries[this.index];
  }
  pushState(data: unknown) {
    // A push drops the entries ahead of the current one, as in a browser: with three entries and
    // index 0, two remain.
    this.entries.splice(this.index + 1, Infinity, data);
    this.index++;
  }
  replaceState(data: unknown) {
    this.entries[this.index] = data;
  }
  go(delta: number) {
    // Nothing moves until the timers run, so a test can push or pop while the navigator's own
    // traversal is still pending.
    setTimeout(() => this.traverse(delta), 0);
  }
  /** The user's back button. */
  back() {
    this.traverse(-1);
  }
  private traverse(delta: number) {
    const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    // At either end of the history there is no move and no event.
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
  vi.useFakeTimers();
  const nav = new NavigatorState();
  const history = new FakeHistory();
  // Attaching reads depth 0 from the null state. The root pushed next is the base page and adds no
  // history entry, so the index stays 0.
  nav.attachHistory(history, history as never);
  nav.push('root', { transition: 'none' });
  // Runs both the deferred history moves and the 200 ms exits after which closed entries leave the
  // stack.
  return { nav, history, settle: () => vi.runAllTimers() };
}

afterEach(() => vi.useRealTimers());

describe('navigation stack', () => {
  test('push gives the result of pop; the history follows the depth', async () => {
    const { nav, history, settle } = setup();
    const result = nav.push('details');
    expect(history.index).toBe(1);
    nav.pop('ok');
    // The promise resolves as the page starts closing, before any timer runs; the history index
    // and the removal of the entry need `settle`.
    await expect(result).resolves.toBe('ok');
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
    // Going back moved the index to 0, but two pages are still live, so the navigator pushes an
    // entry again and the index returns to 1.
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
    nav.pop();
    settle();
    // Closing the dialog makes the navigator call `go(-1)`. It takes the resulting event as its
    // own and returns before asking any page to close.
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
    await expect(first).resolves.toBe('done');
    settle();
    expect(nav.live.map((e) => e.element)).toEqual(['root', 'gate']);
    // The new page is added before the old one starts closing, so the live count stays at two and
    // the history is not touched.
    expect(history.index).toBe(1);
  });

  test('a pop followed at once by a push keeps one history entry per page', () => {
    const { nav, history, settle } = setup();
    void nav.push('a');
    nav.pop();
    // The traversal started by the pop is still pending, so this push leaves the history alone.
    // When the event arrives with depth 0, one entry is wanted and it is pushed then.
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
    // `close` does not look at `canPop`. Three live pages become two, so the history goes back
    // from 2 to 1 although the top page did not change.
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
    // The timers have not run, so the dialog is still in `entries` playing its exit; `live`
    // already leaves it out.
    expect(nav.live).toHaveLength(1);
  });
});
