// What the view tests of the signing, validation and report view screens share: a page on the
// navigator under the app's theme, a drawable canvas in jsdom, a clean store.
import { act, fireEvent, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { AppSettings } from '../src/models/settings';
import { store } from '../src/store/store';
import { buildTheme } from '../src/theme';
import { MessengerHost, MessengerState } from '../src/ui/messenger';
import { NavigatorHost, navigator } from '../src/ui/navigator';

/** Canvases that measure 200 × 140 and paint nowhere. */
export function stubCanvas(): void {
  const ctx = new Proxy({}, { get: () => () => undefined, set: () => true });
  HTMLCanvasElement.prototype.getContext = (() => ctx) as never;
  HTMLCanvasElement.prototype.getBoundingClientRect = () =>
    ({ left: 0, top: 0, width: 200, height: 140, right: 200, bottom: 140, x: 0, y: 0 }) as DOMRect;
}

/** One stroke across a signature pad. */
export function draw(pad: HTMLElement): void {
  fireEvent.pointerDown(pad, { pointerId: 1, clientX: 20, clientY: 20 });
  fireEvent.pointerMove(pad, { pointerId: 1, clientX: 120, clientY: 80 });
  fireEvent.pointerUp(pad, { pointerId: 1 });
}

/** The element as the first page of the navigator, with a snack-bar host whose texts are kept. */
export function mountPage(element: () => ReactNode): { snacks: string[] } {
  const messenger = new MessengerState();
  const snacks: string[] = [];
  const show = messenger.showSnackBar.bind(messenger);
  messenger.showSnackBar = (bar) => {
    snacks.push(bar.text);
    show(bar);
  };
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <NavigatorHost initial={element} />
      <MessengerHost state={messenger} />
    </ThemeProvider>,
  );
  return { snacks };
}

/** Lets promises and the navigator's timers run. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    if (ms > 0) await new Promise((r) => setTimeout(r, ms));
  });
}

export function resetStore(): void {
  navigator.reset();
  store.clear();
  store.settings = new AppSettings();
  store.role = 'technicien';
  store.uid = 'u1';
  store.memberCount = 1;
  store.onChanged = null;
}

/** A page handle for step bodies rendered outside an editor. */
export function fakePage() {
  return {
    id: 0,
    isShown: vi.fn(() => true),
    pop: vi.fn(),
    replace: vi.fn(async (_element: ReactNode, ..._rest: unknown[]): Promise<unknown> => undefined),
  };
}
