/*
 * Follows catalog files from encoded bytes to articles, then into a store, and checks the search
 * and stock transfer rules separately. The parsing cases compare five values per article, so
 * column choice, number reading and skipped rows are tested together. The merge case runs two
 * imports on one store, because what it checks is which values outlive the second.
 */
import { describe, expect, it } from 'vitest';
import { CatalogItem } from '../models/catalog';
import { AppStore } from '../store/store';
import { filterCatalog, parseCatalogFile, transferQuantity, transferStock } from './catalog';
import { FormatError } from './importer';

const csv = (text: string) => new TextEncoder().encode(text);
/**
 * Leaves out the van stock, which the merge case below compares instead.
 */
const fields = (items: CatalogItem[]) => items.map((i) => [i.ref, i.name, i.price, i.stockShop, i.minStock]);

describe('parseCatalogFile', () => {
  it.each([
    {
      what: 'the usual columns',
      text: 'Référence;Désignation;Prix HT;Stock;Seuil\nV8;Vis inox M8;0,35;120;20\n;;;;\nX;;1;1;1\n',
      items: [['V8', 'Vis inox M8', 0.35, 120, 20]],
    },
    {
      what: 'only Stock mini: the workshop stock, no threshold',
      text: 'Nom;Stock mini\nJoint;4,5\n',
      items: [['', 'Joint', null, 5, 0]],
    },
    {
      what: 'Article and Désignation',
      text: 'Article;Désignation\nA1;Filtre\n',
      items: [['A1', 'Filtre', null, 0, 0]],
    },
    {
      what: 'one column Désignation article for both',
      text: 'Désignation article\nFiltre\n',
      items: [['Filtre', 'Filtre', null, 0, 0]],
    },
    {
      what: 'prices with spaces, a no-break space, or words',
      text: 'Nom;Prix\nA;1 234,50 €\nB;1\u00a0234,50\nC;Sur devis\n',
      items: [
        ['', 'A', 1234.5, 0, 0],
        ['', 'B', null, 0, 0],
        ['', 'C', null, 0, 0],
      ],
    },
    {
      what: 'stocks out of range or negative halves',
      text: 'Nom;Qté\nA;1e300\nB;-2,5\n',
      items: [
        ['', 'A', null, 0, 0],
        ['', 'B', null, -3, 0],
      ],
    },
  ])('$what', async ({ text, items }) => {
    // In "Nom;Stock mini" the same column matches both the stock and the threshold words, so it
    // counts as stock and the threshold stays 0; 4,5 then rounds to 5. Halves go away from zero,
    // so -2,5 gives -3, and 1e300 is beyond the largest stock and gives 0. An unreadable price is
    // null, not 0. The row starting with X has no name and is skipped.
    expect(fields(await parseCatalogFile(csv(text), 'catalogue.csv'))).toEqual(items);
  });

  it('reads a price saved in a Windows code page with its euro sign', async () => {
    // The lone byte 0x80 is not valid UTF-8 but is the euro sign in Windows-1252. Once decoded,
    // the sign and the space before it are removed, which leaves 12,50.
    const bytes = new Uint8Array([...csv('Nom;Prix\nA;12,50 '), 0x80, 0x0a]);
    expect(fields(await parseCatalogFile(bytes, 'c.csv'))).toEqual([['', 'A', 12.5, 0, 0]]);
  });

  it.each([
    ['c.ods', 'Nom\nA', 'Format .ods non pris en charge pour le catalogue (xlsx ou csv).'],
    ['c.csv', 'Prix\n1', 'Colonne « Désignation » (ou Nom, Libellé) introuvable sur la première ligne.'],
  ])('%s: a format error', async (name, text, message) => {
    // Turns the rejection into a value, so its class and its message can both be checked. A parse
    // that succeeded would give an array and fail the class check.
    const e = await parseCatalogFile(csv(text), name).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(FormatError);
    expect((e as Error).message).toBe(message);
  });

  it('a second import of the same references updates names and prices and keeps every stock', async () => {
    const s = new AppStore();
    const first = await parseCatalogFile(csv('Réf;Nom;Prix;Stock\nV8;Vis;1;10\n'), 'a.csv');
    // The pair counts articles added, then updated.
    expect(s.importCatalog(first)).toEqual([1, 0]);
    const item = s.catalog[0];
    // Set by hand between the imports, as a user would; the second file must not reset them.
    item.stockVan = 3;
    item.minStock = 2;
    const again = await parseCatalogFile(csv('Réf;Nom;Prix;Stock\nV8;Vis inox;2;99\nW;Écrou;;\n'), 'a.csv');
    // V8 is found by its reference and updated, W is added. The 99 in the second file is ignored,
    // so the workshop stock stays 10.
    expect(s.importCatalog(again)).toEqual([1, 1]);
    expect(s.catalog.map((i) => [i.ref, i.name, i.price, i.stockVan, i.stockShop, i.minStock])).toEqual([
      ['V8', 'Vis inox', 2, 3, 10, 2],
      ['W', 'Écrou', null, 0, 0, 0],
    ]);
  });
});

describe('catalog screen rules', () => {
  // The second article has an empty van but a threshold of 0, meaning none is set, so it is never
  // listed as low.
  const items = [
    new CatalogItem({ id: '1', ref: 'V8', name: 'Vis inox M8', stockVan: 1, minStock: 2 }),
    new CatalogItem({ id: '2', ref: 'E8', name: 'Écrou M8', stockVan: 0, minStock: 0 }),
  ];
  it.each([
    ['vis 8', false, ['1']],
    ['Vis-inox', false, ['1']],
    ['m8', false, ['1', '2']],
    ['ecrou', false, ['2']],
    ['', true, ['1']],
    ['ecrou', true, []],
  ])('"%s" (under threshold only: %s)', (query, lowOnly, ids) => {
    // Words are sought separately, anywhere in the reference and name: "vis 8" finds "V8 Vis inox
    // M8". Case and accents don't count, so "ecrou" finds "Écrou".
    expect(filterCatalog(items, query, lowOnly).map((i) => i.id)).toEqual(ids);
  });

  it('a transfer of 5 from a workshop stock of 2 leaves -3; 1,5 and 0 move nothing', () => {
    const item = new CatalogItem({ id: 'x', stockShop: 2, stockVan: 1 });
    // The spaces are trimmed and 5 moves: the workshop goes from 2 to -3, the van from 1 to 6.
    transferStock(item, transferQuantity(' 5 '), true);
    expect([item.stockShop, item.stockVan]).toEqual([-3, 6]);
    // These texts all read as 0, and a quantity of 0 returns before either stock is touched.
    for (const text of ['1,5', '0', '-1', 'abc']) transferStock(item, transferQuantity(text), false);
    expect([item.stockShop, item.stockVan]).toEqual([-3, 6]);
  });
});
