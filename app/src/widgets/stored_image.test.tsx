// @vitest-environment jsdom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';

/**
 * The hoisted object exists before the mock factory runs. Each test sets `result` on it, and
 * `paths` logs the read calls in order.
 */
const reads = vi.hoisted(() => ({ paths: [] as (string | null)[], result: null as Uint8Array | null }));
vi.mock('../services/files', () => ({
  readFileBytes: async (path: string | null) => {
    reads.paths.push(path);
    return reads.result;
  },
}));
const { StoredImage } = await import('./stored_image');

beforeEach(() => {
  reads.paths = [];
  reads.result = new Uint8Array([0xff, 0xd8, 0xff]);
  // jsdom implements no object URLs, so both functions are stubbed. The fixed 'blob:img' is the
  // `src` the first test looks for.
  URL.createObjectURL = vi.fn(() => 'blob:img');
  URL.revokeObjectURL = vi.fn();
});
afterEach(cleanup);

const flush = () =>
  act(async () => {
    // The read, the URL and the state update settle over several promise turns. Running them
    // inside `act` lets React apply the result before the checks.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

test('reads once per path: the same path again does not read, another path does', async () => {
  const { rerender, container } = render(<StoredImage path="/a/fichiers/photo_1.jpg" />);
  expect(screen.getByRole('progressbar')).toBeTruthy();
  await flush();
  expect(container.querySelector('img')?.getAttribute('src')).toBe('blob:img');
  // Changing `fit` renders again, but the reading effect depends on `path` alone, so the log still
  // holds one entry.
  rerender(<StoredImage path="/a/fichiers/photo_1.jpg" fit="cover" />);
  await flush();
  expect(reads.paths).toEqual(['/a/fichiers/photo_1.jpg']);
  rerender(<StoredImage path="/a/fichiers/photo_2.jpg" />);
  await flush();
  expect(reads.paths).toEqual(['/a/fichiers/photo_1.jpg', '/a/fichiers/photo_2.jpg']);
});

test('a file that cannot be read shows the unavailable-image icon', async () => {
  reads.result = null;
  render(<StoredImage path="photo_absent.jpg" />);
  await flush();
  expect(screen.getByTestId('image-unavailable')).toBeTruthy();
});
