// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CatalogItem, MemoEntry } from '../../models/catalog';
import { MemoryFileBackend, setFileBackend, initFiles } from '../../services/files_io';
import { store } from '../../store/store';
import { MessengerHost } from '../../ui/messenger';
import { NavigatorHost, navigator } from '../../ui/navigator';
import {
  catalogLine,
  catalogMatches,
  editMemoEntry,
  MAX_ATTACHMENT_BYTES,
  pickAttachment,
  pickFault,
} from './pickers';

/**
 * Price defaults to null and stock to 0, so a row states only the values its cases depend on.
 */
const item = (id: string, ref: string, name: string, price: number | null = null, stockVan = 0) =>
  new CatalogItem({ id, ref, name, price, stockVan });

describe('catalog search', () => {
  // The third item has no reference, no price and a negative stock, which drives the branches of
  // catalogLine that skip a part and the one that prints a stock below zero.
  const items = [
    item('1', 'VIS-8X40', 'Vis tête hexagonale', 0.35, 120),
    item('2', 'JNT-12', 'Joint torique Ø12', 1234.5, 0),
    item('3', '', 'Câble électrique', null, -2),
  ];

  // Every word must occur somewhere in the reference and name together, in no fixed order, so
  // "8x40 VIS" still finds item 1. A query of spaces and punctuation leaves no word and lists
  // everything. "joint 14" finds nothing: "joint" is in item 2, but "14" is not.
  it.each([
    ['vis 8', ['1']],
    ['8x40 VIS', ['1']],
    ['cable ELEC', ['3']],
    ['  ,;!  ', ['1', '2', '3']],
    ['', ['1', '2', '3']],
    ['joint 14', []],
  ])('%j lists %j', (query, ids) => {
    expect(catalogMatches(items, query).map((i) => i.id)).toEqual(ids);
  });

  // The second value is an index into items. A stock of 0 or less is still printed; the setting
  // alone decides whether that part appears.
  it.each([
    ['reference, price and stock', 0, true, 'VIS-8X40 · 0,35 € · stock véhicule : 120'],
    ['stock off', 1, false, 'JNT-12 · 1234,50 €'],
    ['no reference nor price', 2, true, 'stock véhicule : -2'],
    ['nothing to show', 2, false, ''],
  ])('second line: %s', (_name, i, stock, line) => {
    expect(catalogLine(items[i], stock)).toBe(line);
  });
});

describe('memo and attachment pickers', () => {
  // isShown must be true here: pickAttachment shows its failure message only while the opening
  // screen is still displayed.
  const page = { isShown: () => true };

  // The backend has to be in place before initFiles runs. The store is shared by all the tests, so
  // it is emptied first, and techName is set afterwards because new memo entries take their author
  // from it.
  beforeEach(async () => {
    setFileBackend(new MemoryFileBackend());
    await initFiles();
    store.clear();
    store.settings.techName = 'Nina Roussel';
    render(
      <>
        <NavigatorHost initial={() => <div>accueil</div>} />
        <MessengerHost />
      </>,
    );
  });
  // The navigator also outlives a single test, so its pages are reset once the rendered tree is
  // gone. Restoring the mocks gives pickFile its real implementation back.
  afterEach(() => {
    cleanup();
    navigator.reset();
    vi.restoreAllMocks();
  });

  it('creates an entry from the fault sheet query and returns its id', async () => {
    // Not awaited yet: the promise settles only when the sheet is popped, which needs the clicks
    // below.
    const result = pickFault();
    fireEvent.change(await screen.findByLabelText('Rechercher'), { target: { value: 'fuite' } });
    fireEvent.click(screen.getByText('Créer « fuite » dans le mémo'));
    expect(await screen.findByText('Nouvelle panne')).toBeTruthy();
    expect((screen.getByLabelText('Panne') as HTMLInputElement).value).toBe('fuite');
    // The surrounding spaces are there to show that the text is trimmed on saving.
    fireEvent.change(screen.getByLabelText('Solution'), { target: { value: '  Changer le joint  ' } });
    fireEvent.click(screen.getByText('Enregistrer'));
    const id = await result;
    expect(store.memo).toHaveLength(1);
    const entry = store.memo[0];
    expect(id).toBe(entry.id);
    expect([entry.title, entry.solution, entry.author]).toEqual([
      'fuite',
      'Changer le joint',
      'Nina Roussel',
    ]);
  });

  // The promise from pickFault stays pending in this test because nothing pops the sheet, hence
  // the void.
  it('keeps the sheet open when the dialog is cancelled, and lists only the create row for an empty memo', async () => {
    void pickFault();
    expect(await screen.findByText('Nouvelle panne dans le mémo')).toBeTruthy();
    // Only buttons inside the list count, so any that belong to the search field are left out.
    expect(screen.getAllByRole('button').filter((b) => b.closest('ul'))).toHaveLength(1);
    fireEvent.click(screen.getByText('Nouvelle panne dans le mémo'));
    fireEvent.click(await screen.findByText('Annuler'));
    // Real time passes inside act, so the updates that follow the closing dialog are applied
    // before the sheet is checked.
    await act(() => new Promise((r) => setTimeout(r, 250)));
    expect(screen.getByText('Panne constatée')).toBeTruthy();
    expect(store.memo).toHaveLength(0);
  });

  it('edits an entry in place: same author, new date; an empty title saves nothing', async () => {
    const old = new Date(2020, 0, 1);
    const entry = new MemoEntry({ id: 'm1', title: 'Bruit', author: 'Paul', date: old });
    store.memo.push(entry);
    let saved = editMemoEntry(page, entry);
    fireEvent.change(await screen.findByLabelText('Panne'), { target: { value: ' Bruit moteur ' } });
    fireEvent.click(screen.getByText('Enregistrer'));
    // Identity matters: the stored object is changed in place, not replaced by a copy.
    expect(await saved).toBe(entry);
    expect([entry.title, entry.author, store.memo.length]).toEqual(['Bruit moteur', 'Paul', 1]);
    expect(entry.date.getTime()).toBeGreaterThan(old.getTime());
    // Gives the first dialog time to go before the second one opens, since findByText fails when
    // two buttons carry the same label.
    await act(() => new Promise((r) => setTimeout(r, 250)));

    // Three spaces trim to an empty title, so editMemoEntry returns null before it touches the
    // store, even though the dialog was confirmed.
    saved = editMemoEntry(page, null, { initialTitle: '   ' });
    fireEvent.click(await screen.findByText('Enregistrer'));
    expect(await saved).toBeNull();
    expect(store.memo).toHaveLength(1);
  });

  it.each([
    ['replaced by a received change', true],
    ['removed by a received change', false],
  ])('keeps an edit of an entry %s while its dialog is open', async (_name, replaced) => {
    const entry = new MemoEntry({ id: 'm1', title: 'Bruit', author: 'Paul', date: new Date(2020, 0, 1) });
    store.memo.push(entry);
    const saved = editMemoEntry(page, entry);
    fireEvent.change(await screen.findByLabelText('Solution'), { target: { value: 'Changer la courroie' } });
    // What the cloud's apply does: a new object under the same id, or none.
    const received = new MemoEntry({
      id: 'm1',
      title: 'Bruit fort',
      author: 'Paul',
      date: new Date(2021, 0, 1),
    });
    // The array is swapped between typing and saving. editMemoEntry looks the id up again after
    // the dialog closes, so it must write into the new object, or append an entry with the old id
    // and author when none is left.
    store.memo = replaced ? [received] : [];
    fireEvent.click(screen.getByText('Enregistrer'));
    const result = await saved;
    expect(store.memo).toHaveLength(1);
    expect(store.memo[0]).toBe(result);
    expect([store.memo[0].id, store.memo[0].solution, store.memo[0].author]).toEqual([
      'm1',
      'Changer la courroie',
      'Paul',
    ]);
    // The received object itself takes the edit. All the dialog's texts are written, so its title
    // goes back from "Bruit fort" to "Bruit".
    if (replaced) expect(store.memo[0]).toBe(received);
    await act(() => new Promise((r) => setTimeout(r, 250)));
  });

  it('stores a picked file under a plain name and refuses one over 30 MiB', async () => {
    // Importing the module as an object lets the spy replace pickFile where pickers.tsx reads it.
    const picker = await import('../../platform/device/picker');
    vi.spyOn(picker, 'pickFile').mockResolvedValueOnce(new File(['%PDF-1.4'], 'Facture n°12 (copie).pdf'));
    const a = await pickAttachment(page, { importedReport: true });
    expect(a?.name).toBe('Facture n°12 (copie).pdf');
    // The accented sign, spaces and brackets each become one underscore, so " (" gives two. The
    // original name is kept only in the attachment's name.
    expect(a?.path).toMatch(/^\/fichiers\/pj_[0-9a-z]+_Facture_n_12__copie_\.pdf$/);
    expect(a?.importedReport).toBe(true);

    const big = new File(['x'], 'video.mp4');
    // An own size property hides the real one, so no 30 MiB buffer is needed. The limit itself is
    // accepted; one byte more is refused.
    Object.defineProperty(big, 'size', { value: MAX_ATTACHMENT_BYTES + 1 });
    vi.spyOn(picker, 'pickFile').mockResolvedValueOnce(big);
    expect(await pickAttachment(page)).toBeNull();
    expect(await screen.findByText(/^Fichier impossible à joindre : le fichier dépasse 30 Mo/)).toBeTruthy();
  });
});
