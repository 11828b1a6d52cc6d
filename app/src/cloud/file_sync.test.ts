/*
 * Runs uploadFiles on one pending photo against an in-memory cloud, varying only the outcome of
 * findMetadata: null, metadata or a rejection. Each case then compares the number of uploads with
 * the two sets that uploadFiles updates, pendingUploads and remoteFiles. The rejection also arms a
 * real retry timer, which the hook after each test clears.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Cloud } from './cloud';
import { stopFileRetries, uploadFiles } from './file_sync';

/** The part of the cloud service the uploads use, with a storage answering as told. */
function fakeCloud(metadata: () => Promise<unknown>) {
  const c = {
    companyId: 'c1',
    remoteFiles: new Set<string>(),
    pendingUploads: new Set<string>(['ph_1.jpg']),
    fileRetryTimer: null as ReturnType<typeof setTimeout> | null,
    fileRetries: 0,
    files: { readLocal: vi.fn(async () => new Uint8Array([1, 2, 3])) },
    storage: {
      findMetadata: vi.fn(metadata),
      getMetadata: vi.fn(async () => {
        throw new Error('404');
      }),
      uploadBytes: vi.fn(async () => ({ metadata: {} })),
    },
  };
  return c;
}

let last: ReturnType<typeof fakeCloud> | null = null;
// The offline case leaves a 2000 ms timer on its fake; left running, it would call uploadFiles
// again after the assertions.
afterEach(() => {
  if (last) stopFileRetries(last as unknown as Cloud);
});

describe('uploads of new files', () => {
  it.each([
    ['the server has none', async () => null, 1, false],
    ['the server has it already', async () => ({ size: 3 }), 0, false],
    [
      'the question fails (offline)',
      async () => {
        throw new Error('réseau');
      },
      0,
      true,
    ],
  ])('when %s: uploads %i time(s), still pending: %s', async (_n, metadata, uploads, pending) => {
    const c = (last = fakeCloud(metadata));
    await uploadFiles(c as unknown as Cloud, ['ph_1.jpg']);
    expect(c.storage.uploadBytes).toHaveBeenCalledTimes(uploads);
    // The question is asked without a failing request.
    expect(c.storage.getMetadata).not.toHaveBeenCalled();
    expect(c.pendingUploads.has('ph_1.jpg')).toBe(pending);
    // After a rejection the name must not count as remote, or the next try would drop it from the
    // pending set without asking.
    expect(c.remoteFiles.has('ph_1.jpg')).toBe(!pending);
  });
});
