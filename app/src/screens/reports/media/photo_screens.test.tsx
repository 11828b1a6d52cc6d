// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Strokes } from '../../../models/common';
import { _resetCache, saveNewFile } from '../../../services/files';
import { initFiles, MemoryFileBackend, setFileBackend } from '../../../services/files_io';
import { NavigatorHost, navigator, push } from '../../../ui/navigator';
import { AnnotateScreen } from './annotate';
import { PhotoEditScreen, type PhotoEdit } from './photo_edit';
import { ScanState } from './qr_scan';

// Vitest lifts this call above the imports, so the screens load with the fake. Each picture then
// measures 300 by 400 without being decoded, which jsdom does not do.
vi.mock('../../../services/media', () => ({ imageSize: vi.fn(async () => ({ width: 300, height: 400 })) }));

/**
 * Real time passes inside act, so state changes made by timers and promises meanwhile are applied
 * before the test goes on.
 */
const wait = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));

beforeEach(async () => {
  // Each test starts with empty storage. The backend is put in place before initFiles runs, so the
  // files of one test do not reach the next.
  setFileBackend(new MemoryFileBackend());
  _resetCache();
  await initFiles();
  // jsdom does not provide these two functions, so fakes are set.
  URL.createObjectURL = vi.fn(() => 'blob:photo');
  URL.revokeObjectURL = vi.fn();
  render(<NavigatorHost initial={() => <div>accueil</div>} />);
});
afterEach(() => {
  cleanup();
  // The navigator is shared by the whole module and would carry its pages over into the next test.
  navigator.reset();
});

describe('crop and rotate screen', () => {
  it('gives three turns for one rotation to the left, and nothing after four to the right', async () => {
    const path = await saveNewFile('photo_p.jpg', new Uint8Array([0xff, 0xd8]));
    let result = push<PhotoEdit>(<PhotoEditScreen path={path} />);
    fireEvent.click(await screen.findByLabelText('Pivoter à gauche'));
    expect(screen.getByText('Réinitialiser')).toBeTruthy();
    fireEvent.click(screen.getByText('Valider'));
    // One turn to the left goes from 0 to -1, which normTurns gives as 3, and the crop is still
    // the whole picture.
    expect(await result).toEqual({ turns: 3, crop: { left: 0, top: 0, right: 1, bottom: 1 } });
    // Leaves the first page time to go away, as the second one has the same labels.
    await wait(250);

    result = push<PhotoEdit>(<PhotoEditScreen path={path} />);
    const right = await screen.findByLabelText('Pivoter à droite');
    // The turns go 1, 2, 3 and back to 0, so the screen sees no change although it was used.
    for (let i = 0; i < 4; i++) fireEvent.click(right);
    expect(screen.queryByText('Réinitialiser')).toBeNull();
    fireEvent.click(screen.getByText('Valider'));
    expect(await result).toBeUndefined();
  });

  it('keeps its progress indicator for a photo that cannot be read, and back gives nothing', async () => {
    // Nothing was saved under this path, so the page has no picture to show. The back action has
    // to work all the same.
    const result = push<PhotoEdit>(<PhotoEditScreen path="/fichiers/photo_absente.jpg" />);
    await wait(50);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('Valider')).toBeNull();
    fireEvent.click(screen.getByLabelText('Retour'));
    expect(await result).toBeUndefined();
  });
});

describe('annotation screen', () => {
  it('undoes the existing strokes one by one and saves an empty list, leaving the record alone', async () => {
    const strokes: Strokes = [
      [[0.1, 0.1]],
      [
        [0.2, 0.2],
        [0.3, 0.3],
      ],
    ];
    // The photo is missing here as well: the toolbar works on the strokes and does not wait for
    // the picture.
    const result = push<Strokes>(<AnnotateScreen path="/fichiers/photo_absente.jpg" strokes={strokes} />);
    const undo = await screen.findByRole('button', { name: 'Annuler le dernier trait' });
    fireEvent.click(undo);
    fireEvent.click(undo);
    // Two strokes and two undos leave none, which is what disables the button.
    expect((undo as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByText('Enregistrer'));
    expect(await result).toEqual([]);
    // The undos worked on the pad's own list; the list passed in still has both strokes.
    expect(strokes).toHaveLength(2);
  });

  it('saves once, with a copy of the strokes given when the photo cannot be read', async () => {
    const strokes: Strokes = [[[0.5, 0.5]]];
    const result = push<Strokes>(<AnnotateScreen path="/fichiers/photo_absente.jpg" strokes={strokes} />);
    const save = await screen.findByText('Enregistrer');
    fireEvent.click(save);
    // This second click must change nothing, since the first one has already set the saving flag.
    fireEvent.click(save);
    const saved = await result;
    expect(saved).toEqual(strokes);
    // toEqual would also pass for the very same list, so identity is checked too, for the outer
    // list and for the stroke in it.
    expect(saved).not.toBe(strokes);
    expect(saved![0]).not.toBe(strokes[0]);
  });

  it('gives nothing on back', async () => {
    const result = push<Strokes>(<AnnotateScreen path="/fichiers/x.jpg" strokes={[]} />);
    fireEvent.click(await screen.findByLabelText('Retour'));
    // Back gives undefined, which differs from the empty list that saving without strokes gives.
    expect(await result).toBeUndefined();
  });
});

describe('scanner', () => {
  it('takes the first code of the first report that has one, then ignores the rest', () => {
    const scan = new ScanState();
    expect(scan.take([])).toBeNull();
    // An empty report or an empty text does not use up the scan; the next report can still be
    // taken.
    expect(scan.take([{ rawValue: '' }])).toBeNull();
    expect(scan.take([{ rawValue: 'SN-1' }, { rawValue: 'SN-2' }])).toBe('SN-1');
    expect(scan.take([{ rawValue: 'SN-3' }])).toBeNull();
  });
});
