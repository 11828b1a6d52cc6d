// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { RasterPage, RasterStream } from '../platform/device/pdf_raster';

// The rasteriser is replaced by a stream of pages the test releases one by one.
const control = vi.hoisted(() => ({
  pages: [] as { fail?: string }[],
  release: null as null | (() => void),
  cancelled: 0,
}));
vi.mock('../platform/device/pdf_raster', () => ({
  RASTER_SCALE: 2.5,
  rasterize: (): RasterStream => {
    async function* gen(): AsyncGenerator<RasterPage> {
      for (let i = 0; i < control.pages.length; i++) {
        // Every page waits on a promise of its own, so one call of `release` lets exactly one page
        // through, or one failure.
        await new Promise<void>((r) => (control.release = r));
        if (control.pages[i].fail) throw new Error(control.pages[i].fail);
        yield {
          index: i,
          width: 1488,
          height: 2105,
          png: async () => new Uint8Array([i]),
          rgba: () => new Uint8ClampedArray(),
        };
      }
    }
    const it = gen();
    // `cancel` only counts its calls; it does not end the generator, which stays suspended until
    // released.
    return { [Symbol.asyncIterator]: () => it, cancel: () => void control.cancelled++ };
  },
}));

const { PdfViewerScreen, pdfNameOf } = await import('./zoomable_pdf');
const { NavigatorHost, navigator } = await import('../ui/navigator');

beforeEach(() => {
  URL.createObjectURL = vi.fn(() => 'blob:page');
  URL.revokeObjectURL = vi.fn();
  control.cancelled = 0;
});
afterEach(() => {
  cleanup();
  navigator.reset();
});

async function next() {
  await act(async () => {
    // Frees the pending page, then gives the viewer's loop enough promise turns to take the PNG,
    // store the page and ask for the next one, which installs a new `release`.
    control.release?.();
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

function open(canPrint = true, canShare = true) {
  render(
    <NavigatorHost
      initial={() => (
        <PdfViewerScreen
          title="RI-2024-001"
          bytes={new Uint8Array([1])}
          canPrint={canPrint}
          canShare={canShare}
        />
      )}
    />,
  );
}

describe('PdfViewerScreen', () => {
  test('shows each page once it is rendered, then drops the spinner', async () => {
    control.pages = [{}, {}];
    open();
    expect(screen.queryAllByTestId('pdf-page')).toHaveLength(0);
    await next();
    expect(screen.getAllByTestId('pdf-page')).toHaveLength(1);
    // One page is still pending, so `loading` is true and the spinner's row stays under the first
    // page.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await next();
    // No third page exists; this call just leaves more turns for the end of the stream to clear
    // `loading`.
    await next();
    expect(screen.getAllByTestId('pdf-page')).toHaveLength(2);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByLabelText('Imprimer')).toBeTruthy();
    expect(screen.getByLabelText('Partager')).toBeTruthy();
  });

  test('a failure after two pages shows only "Aperçu impossible"; print and share stay', async () => {
    control.pages = [{}, {}, { fail: 'page 3 illisible' }];
    open();
    await next();
    await next();
    // The third release makes the generator throw. The viewer catches it and swaps the whole page
    // column for the message, so the two finished pages go as well.
    await next();
    expect(screen.getByText('Aperçu impossible : page 3 illisible')).toBeTruthy();
    expect(screen.queryAllByTestId('pdf-page')).toHaveLength(0);
    expect(screen.getByLabelText('Imprimer')).toBeTruthy();
  });

  test.each([
    [true, true],
    [false, false],
  ])('without print or share, on a wide screen %s, zoom buttons shown %s', (wide, zoom) => {
    const before = window.matchMedia;
    // Answers true only for the 600 px query and only in the wide case, so the zoom buttons hang
    // on that one condition.
    window.matchMedia = ((query: string) => ({
      matches: wide && query.includes('min-width:600px'),
      media: query,
      // The media query hook subscribes to changes, so the listener methods have to exist, though
      // no change is ever sent.
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      addListener: () => undefined,
      removeListener: () => undefined,
      onchange: null,
      dispatchEvent: () => false,
    })) as typeof window.matchMedia;
    try {
      // With no pages the stream ends without waiting for a release; only the app bar matters
      // here.
      control.pages = [];
      open(false, false);
      expect(screen.queryByLabelText('Imprimer')).toBeNull();
      expect(screen.queryByLabelText('Partager')).toBeNull();
      // On a phone the fingers zoom: the buttons would leave the title no room.
      expect(screen.queryByLabelText('Zoom avant') !== null).toBe(zoom);
    } finally {
      // Restored even when a check fails, so the fake screen width does not leak into later tests.
      window.matchMedia = before;
    }
  });

  test('closing the viewer while it renders cancels the stream', async () => {
    control.pages = [{}, {}];
    open();
    await next();
    // Unmounting runs the effect's cleanup, which cancels while the second page is still pending.
    // The reading loop may cancel too when it wakes after closing, so the count is not pinned to
    // one.
    cleanup();
    expect(control.cancelled).toBeGreaterThan(0);
  });

  test('the document name is the file name, else the title with ".pdf"', () => {
    expect(pdfNameOf('Aperçu', null)).toBe('Aperçu.pdf');
    expect(pdfNameOf('Devis D-12', 'Devis_D-12.pdf')).toBe('Devis_D-12.pdf');
  });
});
