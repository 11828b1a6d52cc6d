// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import type { RasterPage, RasterStream } from '../../../platform/device/pdf_raster';
import { UserError } from '../../../user_error';

// Pages of 100 × 200 pixels; `box` paints the sign-here fill on rows [from, to) over 60 columns.
interface FakePage {
  box?: [number, number];
  /**
   * Holds back this page's `png()` until the promise resolves, which lets a test act while the
   * page is being encoded. Without a gate the await gets undefined and goes on at once.
   */
  gate?: Promise<void>;
}
/**
 * `vi.mock` factories are moved above the imports, so the state they close over has to be hoisted
 * as well. Tests set the inputs here and read back what the fakes recorded.
 */
const raster = vi.hoisted(() => ({
  pages: [] as FakePage[],
  searched: [] as number[],
  cancelled: 0,
  built: [] as unknown[],
  buildError: null as string | null,
}));

vi.mock('../../../services/pdf_report', () => ({
  buildReportPdf: async (_r: unknown, opts: unknown) => {
    // Recorded before the throw, so the options of a failing build are kept too.
    raster.built.push(opts);
    if (raster.buildError) throw new UserError(raster.buildError);
    return { fileName: 'x.pdf', bytes: new Uint8Array([1]), path: null };
  },
}));
vi.mock('../../../platform/device/pdf_raster', () => ({
  RASTER_SCALE: 2.5,
  rasterize: (): RasterStream => {
    // Each `rasterize` call has its own flag, read only between pages: a page already handed out
    // can still finish encoding after `cancel`.
    let stop = false;
    async function* gen(): AsyncGenerator<RasterPage> {
      for (let i = 0; i < raster.pages.length && !stop; i++) {
        const p = raster.pages[i];
        yield {
          index: i,
          width: 100,
          height: 200,
          png: async () => {
            await p.gate;
            // The single byte is the page's index, so `png[0]` tells a test which page reached the
            // sink.
            return new Uint8Array([i]);
          },
          rgba: () => {
            // Reading the pixels is what counts as searching a page, so this list shows where the
            // search stopped.
            raster.searched.push(i);
            const px = new Uint8ClampedArray(100 * 200 * 4).fill(255);
            // Without a box the range is [0, 0), the loop never runs and the page stays opaque
            // white.
            const [from, to] = p.box ?? [0, 0];
            // Four bytes per pixel, rows of 100 pixels: row 100, column 20 starts at (100 * 100 +
            // 20) * 4 = 40080.
            for (let y = from; y < to; y++)
              for (let x = 20; x < 80; x++) px.set([254, 243, 226, 255], (y * 100 + x) * 4);
            return px;
          },
        };
      }
    }
    const it = gen();
    return {
      [Symbol.asyncIterator]: () => it,
      cancel: () => {
        stop = true;
        raster.cancelled++;
      },
    };
  },
}));

/**
 * Loaded once `raster` and both mocks are in place, so the screen gets the fake builder and
 * rasteriser.
 */
const { renderForSigning, ClientSignScreen, signFraction } = await import('./client_sign');
const { report } = await import('../../../../test/test_fixtures');
const { navigator } = await import('../../../ui/navigator');
const { mountPage, resetStore, settle, stubCanvas } = await import('../../../../test/signing_test_utils');

function gate() {
  // A promise's executor runs synchronously, so `open` is assigned before `gate` returns; the `!`
  // tells the compiler so.
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

/**
 * Collects what `renderForSigning` reports. `shown` is a function because the code under test asks
 * again after its awaits, and a test may change the answer midway.
 */
function sink(shown = () => true) {
  const pages: { png: number; hit: unknown }[] = [];
  const failures: string[] = [];
  return {
    pages,
    failures,
    sink: {
      shown,
      page: (image: { png: Uint8Array }, hit: unknown) => pages.push({ png: image.png[0], hit }),
      failed: (t: string) => failures.push(t),
    },
  };
}

beforeEach(() => {
  resetStore();
  stubCanvas();
  // Resets the fields in place, since the mock factories keep a reference to this very object.
  Object.assign(raster, { pages: [], searched: [], cancelled: 0, built: [], buildError: null });
  // jsdom does not implement object URLs, so both functions are stubbed.
  URL.createObjectURL = vi.fn(() => 'blob:page');
  URL.revokeObjectURL = vi.fn();
});
afterEach(cleanup);

describe('renderForSigning', () => {
  test('searches page after page until the box is found; later pages are only encoded', async () => {
    // The third page has a box as well, which proves that the search ends at the first hit: its
    // pixels are never read and its hit is null.
    raster.pages = [{}, { box: [100, 150] }, { box: [10, 60] }];
    const s = sink();
    expect(await renderForSigning(report(), s.sink)).toBe(true);
    expect(raster.built).toEqual([{ signHere: true }]);
    expect(raster.searched).toEqual([0, 1]);
    expect(s.pages.map((p) => p.png)).toEqual([0, 1, 2]);
    expect(s.pages[0].hit).toBeNull();
    // Fractions of the page: columns 20 to 80 of 100 give 0.2 and 0.8, rows 100 to 150 of 200 give
    // 0.5 and 0.75. Their vertical centre is 0.625.
    expect(s.pages[1].hit).toEqual({ left: 0.2, right: 0.8, top: 0.5, bottom: 0.75 });
    expect(s.pages[2].hit).toBeNull();
    expect(signFraction({ left: 0.2, right: 0.8, top: 0.5, bottom: 0.75 })).toBe(0.625);
  });

  test('no box anywhere: every page, no hit', async () => {
    raster.pages = [{}, {}];
    const s = sink();
    await renderForSigning(report(), s.sink);
    expect(s.pages.map((p) => p.hit)).toEqual([null, null]);
    expect(signFraction(null)).toBe(0.5);
  });

  test('closed while a page is encoded: the rasteriser is cancelled and nothing more is told', async () => {
    const g = gate();
    raster.pages = [{}, { gate: g.promise }, {}];
    let shown = true;
    const s = sink(() => shown);
    const done = renderForSigning(report(), s.sink);
    // Lets page 0 reach the sink and page 1 stop at its gate; closing earlier would end the run
    // before any page was delivered.
    await settle();
    shown = false;
    g.open();
    expect(await done).toBe(false);
    expect(s.pages).toHaveLength(1);
    expect(raster.cancelled).toBe(1);
  });

  test('a build failure is told once, with its text', async () => {
    // The build throws before a stream exists, so the failure is the only thing reported. The
    // result is still true because it says whether the screen is shown, not whether rendering
    // worked.
    raster.buildError = 'logo illisible';
    const s = sink();
    expect(await renderForSigning(report(), s.sink)).toBe(true);
    expect(s.failures).toEqual(['logo illisible']);
    expect(s.pages).toEqual([]);
  });
});

describe('ClientSignScreen', () => {
  async function open() {
    const r = report({ id: 'r1', clientLastName: 'Martin' });
    const { store } = await import('../../../store/store');
    store.reports.push(r);
    mountPage(() => <p>éditeur</p>);
    // A marker no `pop` in these tests delivers, so a screen still open can be told from one
    // closed with undefined.
    let result: unknown = 'open';
    void navigator.push(<ClientSignScreen report={r} />).then((v) => (result = v));
    return { r, result: () => result };
  }

  test('the target and "Aller à la signature" come with the page of the box; "Signer" once all are in', async () => {
    const last = gate();
    // The box is on the first page while the second is held, which separates what depends on the
    // hit from what waits for the end of loading.
    raster.pages = [{ box: [100, 150] }, { gate: last.promise }];
    await open();
    await settle();
    expect(screen.getAllByTestId('pdf-page')).toHaveLength(1);
    expect(screen.getByTestId('sign-here-target')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Aller à la signature' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Signer' })).toBeNull();
    last.open();
    await settle();
    expect(screen.getAllByTestId('pdf-page')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Signer' })).toBeTruthy();
  });

  test('a tap on the target opens the form; a signature there closes the screen with true', async () => {
    raster.pages = [{ box: [100, 150] }];
    const { result } = await open();
    await settle();
    fireEvent.click(screen.getByTestId('sign-here-target'));
    await settle();
    expect(screen.getByRole('heading', { name: 'Signature du client' })).toBeTruthy();
    // Pops the form, not the screen; `sign` receives true and then closes the screen with true
    // itself.
    navigator.pop(true);
    await settle();
    expect(result()).toBe(true);
  });

  test('the form left without signing keeps the screen open', async () => {
    raster.pages = [{}];
    const { result } = await open();
    await settle();
    expect(screen.queryByTestId('sign-here-target')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Aller à la signature' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Signer' }));
    await settle();
    // Anything but true leaves `sign` without a second pop, so the screen's own promise stays
    // pending.
    navigator.pop(undefined);
    await settle(250);
    expect(result()).toBe('open');
    expect(screen.getByRole('heading', { name: 'Rapport à signer' })).toBeTruthy();
  });

  test('a failure shows its notice in place of the pages; signing stays possible', async () => {
    // The error replaces the viewer, yet the run still ends with true, which clears `loading` and
    // brings up the "Signer" button.
    raster.buildError = 'logo illisible';
    await open();
    await settle();
    expect(screen.getByText('Aperçu impossible : logo illisible')).toBeTruthy();
    expect(screen.queryByTestId('zoomable-pages')).toBeNull();
    expect(screen.getByRole('button', { name: 'Signer' })).toBeTruthy();
  });
});
