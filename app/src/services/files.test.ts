/*
 * Exercises the stored-file functions from read and write down to the backend, mostly against a
 * memory backend and once against the private file system backend over a fake directory. A read
 * goes by bare file name through the cache, then the folder, then the remote hook, and the tests
 * check what each stage leaves behind. The backend, the folder root, the cache and the hook are
 * module-level state, so they are set again before each test. Tests that expect full paths must
 * call initFiles first, because installing a backend empties the root.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _cachedNames,
  _resetCache,
  CACHE_BYTE_BUDGET,
  deleteFileQuietly,
  existsLocal,
  initFiles,
  markLegacyImported,
  nameOf,
  pathFor,
  readFileBytes,
  readLegacy,
  realPath,
  saveOrShare,
  saveNewFile,
  setRemoteFetch,
  writeLocal,
} from './files';
import { MemoryFileBackend, OpfsFileBackend, setFileBackend } from './files_io';

const bytes = (...b: number[]) => new Uint8Array(b);
let fs: MemoryFileBackend;

// Without the cache and hook resets, bytes or a fetch installed by one test could answer a read in
// the next.
beforeEach(() => {
  fs = new MemoryFileBackend('/docs/fichiers');
  setFileBackend(fs);
  _resetCache();
  setRemoteFetch(null);
});

describe('stored paths', () => {
  it.each([
    ['/a/b/photo_1.jpg', 'photo_1.jpg'],
    ['C:\\x\\y\\photo_2.jpg', 'photo_2.jpg'],
    ['/a\\mixed/b\\photo_3.jpg', 'photo_3.jpg'],
    ['photo_4.jpg', 'photo_4.jpg'],
    ['', ''],
  ])('nameOf(%j) = %j', (path, name) => {
    expect(nameOf(path)).toBe(name);
  });

  // pathFor tests whether the root is empty, and only initFiles fills it.
  it('pathFor gives the bare name before the folder exists, the full path after', async () => {
    expect(pathFor('x.jpg')).toBe('x.jpg');
    await initFiles();
    expect(pathFor('x.jpg')).toBe('/docs/fichiers/x.jpg');
  });

  it('a path written under another root reads the local file of the same name', async () => {
    await initFiles();
    // writeLocal bypasses the cache, so the read below has to find the file in the folder by its
    // last segment.
    await writeLocal('photo_9.jpg', bytes(9));
    expect(await readFileBytes('/data/user/0/other/fichiers/photo_9.jpg')).toEqual(bytes(9));
  });
});

describe('reading stored files', () => {
  beforeEach(() => initFiles());

  it('reads nothing for an absent or empty path without touching the folder', async () => {
    fs.read = () => {
      throw new Error('touched');
    };
    expect(await readFileBytes(null)).toBeNull();
    expect(await readFileBytes('')).toBeNull();
  });

  it('downloads a missing file through the hook, stores and caches it', async () => {
    const asked: string[] = [];
    setRemoteFetch(async (name) => {
      asked.push(name);
      return bytes(1, 2);
    });
    expect(await readFileBytes('/elsewhere/photo_a.jpg')).toEqual(bytes(1, 2));
    // existsLocal asks the backend and not the cache, so this shows that the download was really
    // written to the folder.
    expect(await existsLocal('photo_a.jpg')).toBe(true);
    expect(_cachedNames()).toEqual(['photo_a.jpg']);
    // The hook receives the bare name, without the foreign folder, and is called once.
    expect(asked).toEqual(['photo_a.jpg']);
  });

  it.each<[string, () => Promise<Uint8Array | null>]>([
    ['no hook', async () => null],
    ['hook gives nothing', async () => null],
    [
      'hook fails',
      async () => {
        throw new Error('offline');
      },
    ],
  ])('a file missing everywhere reads as nothing (%s)', async (what, hook) => {
    // In the "no hook" row the function is only a placeholder; the hook stays null from the shared
    // setup.
    if (what !== 'no hook') setRemoteFetch(hook);
    expect(await readFileBytes('/x/photo_b.jpg')).toBeNull();
    expect(await realPath('/x/photo_b.jpg')).toBeNull();
  });

  // The write sits in the same try as the fetch and comes before the result is assigned, so a full
  // disk yields null even though the bytes arrived.
  it('a fetched file that cannot be written locally reads as nothing', async () => {
    setRemoteFetch(async () => bytes(5));
    fs.write = async () => {
      throw new Error('disk full');
    };
    expect(await readFileBytes('/x/photo_c.jpg')).toBeNull();
  });

  it('realPath of a cloud-only file gives the local path and leaves the file on the device', async () => {
    setRemoteFetch(async () => bytes(7));
    expect(await realPath('/x/pj_1_doc.pdf')).toBe('/docs/fichiers/pj_1_doc.pdf');
    expect(await existsLocal('pj_1_doc.pdf')).toBe(true);
  });

  it.each(['..', '.', 'a/b', 'a\\b', 'a\u0000b'])(
    'only plain names are read or written (%j)',
    async (name) => {
      await expect(writeLocal(name, bytes(1))).rejects.toThrow();
      expect(fs.files.size).toBe(0);
      // For "..", nameOf returns it unchanged, the local read gives null, the hook supplies a
      // byte, then writeLocal refuses the name and the read ends as null. 'a/b' is left out
      // because its last segment, "b", is a plain name and would be stored.
      setRemoteFetch(async () => bytes(1));
      // A path whose last segment is not a plain name is never fetched into the folder.
      if (!name.includes('/') && !name.includes('\\')) expect(await readFileBytes(name)).toBeNull();
      expect(fs.files.size).toBe(0);
    },
  );
});

describe('the cache', () => {
  beforeEach(() => initFiles());

  it('keeps 61 files, dropping the first cached; a hit does not refresh the order', async () => {
    for (let i = 0; i < 61; i++) await saveNewFile(`f${i}`, bytes(i));
    // f0 to f60 fill the 61 places. This hit returns f0 without reinserting it, so it is still the
    // oldest entry and f61 pushes it out.
    await readFileBytes('f0');
    await saveNewFile('f61', bytes(61));
    const names = _cachedNames();
    expect(names.length).toBe(61);
    expect(names[0]).toBe('f1');
    expect(names).not.toContain('f0');
  });

  // Setting an existing Map key keeps its insertion position, and replacing an entry evicts
  // nothing by count.
  it('re-storing a cached name keeps its place', async () => {
    await saveNewFile('a', bytes(1));
    await saveNewFile('b', bytes(2));
    await saveNewFile('a', bytes(3));
    expect(_cachedNames()).toEqual(['a', 'b']);
    expect(await readFileBytes('a')).toEqual(bytes(3));
  });

  it('stays under its byte budget', async () => {
    // Half the budget plus one is 33,554,433 bytes, so two such files total 67,108,866, two bytes
    // over 67,108,864, and the older one goes.
    const big = new Uint8Array(CACHE_BYTE_BUDGET / 2 + 1);
    await saveNewFile('big1', big);
    await saveNewFile('big2', big);
    expect(_cachedNames()).toEqual(['big2']);
    // A file over the whole budget is skipped before any eviction by size, so big2 stays cached
    // while huge exists only in the folder.
    await saveNewFile('huge', new Uint8Array(CACHE_BYTE_BUDGET + 1));
    expect(_cachedNames()).toEqual(['big2']);
    expect(await existsLocal('huge')).toBe(true);
  });

  it('deleteFileQuietly removes the cached and local copies, and ignores missing files', async () => {
    await saveNewFile('photo_d.jpg', bytes(1));
    await deleteFileQuietly('/any/photo_d.jpg');
    expect(_cachedNames()).toEqual([]);
    expect(await existsLocal('photo_d.jpg')).toBe(false);
    await expect(deleteFileQuietly('/any/nothing.jpg')).resolves.toBeUndefined();
    await expect(deleteFileQuietly(null)).resolves.toBeUndefined();
  });
});

describe('legacy data file', () => {
  it('is read as text and moved aside once imported', async () => {
    expect(await readLegacy()).toBeNull();
    fs.documents.set('velmora_data.json', '{"version":3}');
    expect(await readLegacy()).toBe('{"version":3}');
    await markLegacyImported();
    expect([...fs.documents.keys()]).toEqual(['velmora_data.json.transfere']);
    // A second call finds no legacy document and returns before renaming, so repeating it is
    // harmless.
    await expect(markLegacyImported()).resolves.toBeUndefined();
  });
});

describe('saveOrShare', () => {
  beforeEach(() => initFiles());

  it('writes the copy and hands it to the share sheet', async () => {
    await saveOrShare('Rapport_R-1.pdf', bytes(1), { text: 'Rapport' });
    expect(fs.files.get('Rapport_R-1.pdf')).toEqual(bytes(1));
    // "Rapport_" is not a stored-file prefix, so a later share replaces the earlier copy; the
    // omitted text is passed on as null.
    await saveOrShare('Rapport_R-1.pdf', bytes(2));
    expect(fs.files.get('Rapport_R-1.pdf')).toEqual(bytes(2));
    expect(fs.shared).toEqual([
      { name: 'Rapport_R-1.pdf', text: 'Rapport' },
      { name: 'Rapport_R-1.pdf', text: null },
    ]);
  });

  // The "photo_" prefix together with an existing file skips the write, yet the share still takes
  // place.
  it('never overwrites a stored file with a copy shared under the same name', async () => {
    await saveNewFile('photo_abc.jpg', bytes(1, 1));
    await saveOrShare('photo_abc.jpg', bytes(9));
    expect(fs.files.get('photo_abc.jpg')).toEqual(bytes(1, 1));
    expect(fs.shared.map((s) => s.name)).toEqual(['photo_abc.jpg']);
  });
});

/** The browser's private file system, reduced to what the backend uses; writes can be cut short. */
class FakeDir {
  readonly files = new Map<string, Uint8Array>();
  /** The next write stops after creating its file, as a tab closed mid-download. */
  cutNextWrite = false;
  /**
   * The same object serves as both the root and its "fichiers" folder, so every entry lands in one
   * map.
   */
  async getDirectoryHandle() {
    return this;
  }
  async getFileHandle(name: string, opts: { create?: boolean } = {}) {
    if (!this.files.has(name)) {
      // The backend recognises a missing file by this error name; on a read, other lookup errors
      // are rethrown.
      if (!opts.create) throw Object.assign(new Error('absent'), { name: 'NotFoundError' });
      // The entry exists, empty, before anything is written, which is how an interrupted write
      // could leave a file behind.
      this.files.set(name, new Uint8Array());
    }
    return fakeHandle(this, name);
  }
  async removeEntry(name: string) {
    if (!this.files.delete(name)) throw Object.assign(new Error('absent'), { name: 'NotFoundError' });
  }
}

function fakeHandle(dir: FakeDir, initial: string) {
  let name = initial;
  return {
    async getFile() {
      const b = dir.files.get(name)!;
      // Slicing gives a buffer of exactly the file's length, separate from the stored bytes.
      return { size: b.byteLength, arrayBuffer: async () => b.slice().buffer };
    },
    async createWritable() {
      let data = new Uint8Array();
      return {
        async write(b: Uint8Array) {
          if (dir.cutNextWrite) {
            // Cleared at once, so a single write fails and later ones succeed.
            dir.cutNextWrite = false;
            throw new Error('écriture interrompue');
          }
          data = b.slice();
        },
        async close() {
          // Content reaches the directory only on close; until then the file stays as it was.
          dir.files.set(name, data);
        },
        async abort() {},
      };
    },
    // Having this method sends the backend down its rename branch rather than the copy under the
    // real name. The handle follows the file to its new name.
    async move(to: string) {
      dir.files.set(to, dir.files.get(name)!);
      dir.files.delete(name);
      name = to;
    },
  };
}

describe('the private file system backend', () => {
  it('leaves no empty file behind a write cut short, so the cloud copy is fetched again', async () => {
    const dir = new FakeDir();
    vi.stubGlobal('navigator', { storage: { getDirectory: async () => dir } });
    try {
      setFileBackend(new OpfsFileBackend(async () => undefined));
      await initFiles();
      dir.cutNextWrite = true;
      await expect(writeLocal('photo_a.jpg', bytes(1, 2, 3))).rejects.toThrow('interrompue');
      // The bytes were going to a temporary ".part" entry, which the backend removes in its
      // finally block, so neither name remains.
      expect([...dir.files.keys()]).toEqual([]);
      expect(await existsLocal('photo_a.jpg')).toBe(false);

      // An empty file left by an older build reads as missing too.
      dir.files.set('photo_b.jpg', new Uint8Array());
      expect(await existsLocal('photo_b.jpg')).toBe(false);
      setRemoteFetch(async () => bytes(9, 9));
      // The empty file reads as null, so the hook is asked; the backend then removes the empty
      // entry before moving the complete one into place.
      expect(await readFileBytes('/fichiers/photo_b.jpg')).toEqual(bytes(9, 9));
      expect(dir.files.get('photo_b.jpg')).toEqual(bytes(9, 9));
      expect([...dir.files.keys()]).toEqual(['photo_b.jpg']);
    } finally {
      // The shared setup does not restore navigator, so the stub would otherwise reach later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it('reads none when the local read itself fails', async () => {
    fs.read = async () => {
      throw new Error('lecture impossible');
    };
    // A null result is not cached, so the same path can succeed below once a hook is installed.
    expect(await readFileBytes('/x/photo_c.jpg')).toBeNull();
    setRemoteFetch(async () => bytes(4));
    expect(await readFileBytes('/x/photo_c.jpg')).toEqual(bytes(4));
  });
});
