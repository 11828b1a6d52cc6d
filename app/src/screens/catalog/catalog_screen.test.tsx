// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CatalogItem } from '../../models/catalog';
import { store } from '../../store/store';
import { MessengerHost } from '../../ui/messenger';
import { NavigatorHost, navigator } from '../../ui/navigator';
import { editArticle, goneText } from './article_dialog';
import { CatalogScreen } from './catalog_screen';
import { transferArticle } from './transfer_dialog';

/**
 * Each call builds a new object, so a test can hold two records with the same id: the one shown
 * and the one received later. By default the van stock of 1 is under the threshold of 3; `init`
 * comes last and overrides any field.
 */
const article = (init: Partial<CatalogItem> = {}) =>
  new CatalogItem({
    id: 'a1',
    ref: 'V8',
    name: 'Vis inox M8',
    stockVan: 1,
    stockShop: 2,
    minStock: 3,
    ...init,
  });

beforeEach(() => {
  // The store is shared by all the tests, so it is emptied before the screen is rendered on it.
  store.clear();
  render(
    <>
      <NavigatorHost initial={() => <CatalogScreen />} />
      <MessengerHost />
    </>,
  );
});
afterEach(() => {
  cleanup();
  // The navigator lives outside the React tree, so unmounting alone does not reset it.
  navigator.reset();
});

describe('catalog dialogs after another member changed the article', () => {
  it.each([
    {
      what: 'saves into the record received meanwhile',
      // The received record differs in both name and stock to tell the fields apart: the typed
      // name must win, while the stock of 7 must survive although the dialog was opened with 1.
      received: () => [article({ name: 'Vis inox M8 (reçue)', stockVan: 7 })],
      want: [['Vis neuve', 7]],
    },
    { what: 'changes nothing when it was deleted meanwhile', received: () => [], want: [] },
  ])('the article dialog $what', async ({ received, want }) => {
    const shown = article();
    store.catalog.push(shown);
    // Not awaited yet: the promise settles only once the dialog is closed, so waiting here would
    // block the test.
    const done = editArticle(shown);
    fireEvent.change(await screen.findByLabelText('Désignation'), { target: { value: ' Vis neuve ' } });
    // A snapshot replaces the catalog while the dialog is open.
    store.catalog = received();
    fireEvent.click(screen.getByText('Enregistrer'));
    await done;
    expect(store.catalog.map((c) => [c.name, c.stockVan])).toEqual(want);
    // The object the dialog was opened with must stay untouched, which shows that the change was
    // not written to the outdated record.
    expect(shown.name).toBe('Vis inox M8');
    if (want.length === 0) expect(await screen.findByText(goneText)).toBeTruthy();
  });

  it('"Supprimer" of an article deleted and received again removes the received one by id', async () => {
    store.catalog.push(article());
    const done = editArticle(store.catalog[0]);
    fireEvent.click(await screen.findByText('Supprimer'));
    // The received article has the same id but is another object, so a deletion by reference would
    // miss it. The second article shows that nothing else is removed.
    store.catalog = [article({ name: 'reçue' }), article({ id: 'b2', name: 'Autre' })];
    await done;
    expect(store.catalog.map((c) => c.id)).toEqual(['b2']);
  });

  it('a transfer moves the stock of the article received meanwhile', async () => {
    const shown = article();
    store.catalog.push(shown, article({ id: 'b2', name: 'Autre' }));
    store.refresh();
    const done = transferArticle(shown);
    fireEvent.change(await screen.findByLabelText('Quantité'), { target: { value: '2' } });
    // The shop stock goes from 2 to 5 while the dialog is open. Moving 2 must then give 1 + 2 = 3
    // in the van and 5 - 2 = 3 in the shop; the outdated record would leave 0 in the shop.
    store.catalog[0] = article({ stockShop: 5 });
    fireEvent.click(screen.getByText('Vers le véhicule'));
    await done;
    expect(store.catalog.map((c) => [c.id, c.stockVan, c.stockShop])).toEqual([
      ['a1', 3, 3],
      ['b2', 1, 2],
    ]);
  });

  it('a transfer on a deleted article moves nothing and says so', async () => {
    const shown = article();
    store.catalog.push(shown);
    const done = transferArticle(shown);
    fireEvent.change(await screen.findByLabelText('Quantité'), { target: { value: '5' } });
    store.catalog = [];
    fireEvent.click(screen.getByText('Vers le véhicule'));
    await done;
    expect([shown.stockVan, shown.stockShop]).toEqual([1, 2]);
    expect(await screen.findByText(goneText)).toBeTruthy();
  });
});

describe('the catalog list', () => {
  it('counts the articles under their threshold whatever the search, and filters on the chip', async () => {
    // The first article is under its threshold, 1 against 3. The second has 0 against 0, and being
    // equal does not count.
    store.catalog.push(
      article(),
      article({ id: 'b', ref: 'E8', name: 'Écrou M8', stockVan: 0, minStock: 0 }),
    );
    // `act` lets React finish the render caused by the store before the screen is queried.
    act(() => store.changed());
    // Typed without accent or capital, the search must still find "Écrou M8".
    fireEvent.change(screen.getByLabelText('Référence ou désignation'), { target: { value: 'ecrou' } });
    // The count stays at 1 although the search hides the very article it counts.
    expect(screen.getByText('Sous le seuil (1)')).toBeTruthy();
    expect(screen.getAllByTestId('article').map((c) => c.textContent)).toEqual([
      'Écrou M8E8 · Véhicule 0 · Atelier 2',
    ]);
    fireEvent.click(screen.getByText('Sous le seuil (1)'));
    // Search and chip apply together, and no article meets both. `queryAllByTestId` is needed
    // because the `getAll` form throws when nothing matches.
    expect(screen.queryAllByTestId('article')).toHaveLength(0);
    fireEvent.change(screen.getByLabelText('Référence ou désignation'), { target: { value: '' } });
    // With the search emptied the chip still filters, so only the article to order remains.
    expect(screen.getAllByTestId('article').map((c) => c.textContent)).toEqual([
      'Vis inox M8V8 · Véhicule 1 · Atelier 2 · seuil 3À commander',
    ]);
  });

  it('shows no stock, chip nor transfer while the stock is off', () => {
    // Set before `changed`, so the render that follows already sees the stock switched off.
    store.settings.stockEnabled = false;
    store.catalog.push(article({ price: 0.35 }));
    act(() => store.changed());
    expect(screen.queryByText(/Sous le seuil/)).toBeNull();
    // The whole text is compared, so a leftover stock or threshold label would fail the test; the
    // price takes their place after the reference.
    expect(screen.getByTestId('article').textContent).toBe('Vis inox M8V8 · 0,35 €');
    expect(screen.queryByLabelText('Transférer entre véhicule et atelier')).toBeNull();
  });
});
