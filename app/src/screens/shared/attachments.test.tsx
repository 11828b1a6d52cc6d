// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { showSnack } from '../../services/snacks';
import { initFiles, MemoryFileBackend, setFileBackend } from '../../services/files_io';
import { _resetCache, saveNewFile } from '../../services/files';
import { navigator } from '../../ui/navigator';
import { openAttachment } from './attachments';

// Replaced by a spy so that the tests can read the message and its duration, or see that none was
// shown.
vi.mock('../../services/snacks', () => ({ showSnack: vi.fn() }));
vi.mock('../../widgets/zoomable_pdf', () => ({
  PdfViewerScreen: function PdfViewerScreen() {
    return null;
  },
}));

const shown = { isShown: () => true };
let files: MemoryFileBackend;

beforeEach(async () => {
  vi.clearAllMocks();
  files = new MemoryFileBackend();
  // The empty backend is in place before `initFiles` runs, and the cache is dropped, so no file or
  // share from an earlier test is seen.
  setFileBackend(files);
  _resetCache();
  await initFiles();
  navigator.reset();
});

describe('openAttachment', () => {
  it('tells a file that cannot be found', async () => {
    await openAttachment(shown, { name: 'Plan.pdf', path: '/fichiers/pj_x_Plan.pdf' });
    expect(showSnack).toHaveBeenCalledWith('Fichier introuvable (pas encore synchronisé ?).', 5000);
  });

  it('stops silently once the screen is gone', async () => {
    // The file really exists here, so the silence can only come from the screen being gone and not
    // from a failed read.
    const path = await saveNewFile('pj_x_a.bin', new Uint8Array([1]));
    await openAttachment({ isShown: () => false }, { name: 'a.bin', path });
    expect(showSnack).not.toHaveBeenCalled();
    expect(files.shared).toEqual([]);
  });

  // Covers upper-case extensions, a picture type the viewer does not take, a name without
  // extension, and a name with path separators, which is flattened before sharing.
  it.each([
    ['Plan.PDF', 'PdfViewerScreen', null],
    ['vue.JPG', 'PhotoViewerScreen', null],
    ['photo.HEIC', null, 'photo.HEIC'],
    ['LISEZMOI', null, 'LISEZMOI'],
    ['../../Relevé 3.csv', null, '.._.._Relev__3.csv'],
  ])('%s opens %s or is shared as %s', async (name, screen, sharedAs) => {
    // The stored path has no extension, so the choice of screen has to come from the attachment's
    // name; the random part gives each case its own file.
    const path = await saveNewFile('pj_' + Math.random().toString(36).slice(2) + '_f', new Uint8Array([1]));
    await openAttachment(shown, { name, path });
    const top = navigator.top?.element as { type?: { name?: string } } | undefined;
    expect(top?.type?.name ?? null).toBe(screen);
    expect(files.shared.map((s) => s.name)).toEqual(sharedAs ? [sharedAs] : []);
  });
});
