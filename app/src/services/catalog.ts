// The catalog's pure side: the articles of an imported table, the search filter of the catalog screen,
// and the numbers of its dialogs. The merge itself is `AppStore.importCatalog`.
import { CatalogItem } from '../models/catalog';
import { formChanged } from '../models/form_changes';
import { hasWords, norm, queryWords } from '../store/queries';
import { parseNum } from '../utils';
import {
  _decodeText,
  _readCsv,
  _readXlsx,
  _trim,
  checkFileSize,
  dropBlankRows,
  extensionOf,
  FormatError,
} from './importer';
import type { Table } from './importer';

const synonyms = {
  ref: ['ref', 'reference', 'code', 'code article', 'article'],
  name: ['designation', 'nom', 'libelle', 'produit', 'description', 'name'],
  price: ['prix', 'prix ht', 'tarif', 'pu ht', 'prix unitaire', 'price'],
  stock: ['stock', 'quantite', 'qte'],
  min: ['stock mini', 'stock minimum', 'seuil', 'mini'],
};

function columnOf(titles: readonly string[], words: readonly string[]): number {
  const exact = titles.findIndex((t) => words.includes(t));
  if (exact >= 0) return exact;
  return titles.findIndex((t) => words.some((w) => w.length >= 4 && t.includes(w)));
}

const decimalRe = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A number cell of a catalog file: ordinary spaces and "€" removed, the comma read as the point; a
 * finite decimal or null. A no-break space is not removed, as the file format has it.
 */
export function cellNumber(text: string): number | null {
  const s = text.replace(/ /g, '').replace(/€/g, '').replace(/,/g, '.');
  if (!decimalRe.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

/** Whole numbers a stock can hold; beyond, a cell is not read as a stock. */
const maxStock = 1_000_000_000;

/** The nearest whole number, halves away from zero; 0 when not a number or out of range. */
export function wholeNumber(value: number | null): number {
  if (value === null || !Number.isFinite(value)) return 0;
  const n = Math.sign(value) * Math.round(Math.abs(value));
  return Math.abs(n) > maxStock ? 0 : n + 0;
}

/** The articles of a table, header first, with empty ids; blank rows are dropped here. */
export function catalogFromTable(table: Table): CatalogItem[] {
  const rows = dropBlankRows(table);
  if (rows.length === 0) return [];
  const titles = rows[0].map(norm);
  const col = {
    ref: columnOf(titles, synonyms.ref),
    name: columnOf(titles, synonyms.name),
    price: columnOf(titles, synonyms.price),
    stock: columnOf(titles, synonyms.stock),
    min: columnOf(titles, synonyms.min),
  };
  if (col.name < 0) {
    throw new FormatError('Colonne « Désignation » (ou Nom, Libellé) introuvable sur la première ligne.');
  }
  const items: CatalogItem[] = [];
  for (const row of rows.slice(1)) {
    const cell = (i: number) => (i < 0 || i >= row.length ? '' : _trim(row[i]));
    const name = cell(col.name);
    if (name === '') continue;
    items.push(
      new CatalogItem({
        id: '',
        ref: cell(col.ref),
        name,
        price: cellNumber(cell(col.price)),
        stockVan: 0,
        stockShop: wholeNumber(cellNumber(cell(col.stock))),
        minStock: col.min === col.stock ? 0 : wholeNumber(cellNumber(cell(col.min))),
      }),
    );
  }
  return items;
}

/** The articles of an ".xlsx", ".csv" or ".txt" file; a format error for another file. */
export async function parseCatalogFile(bytes: Uint8Array, fileName: string): Promise<CatalogItem[]> {
  const ext = extensionOf(fileName);
  if (ext === 'xlsx') return catalogFromTable(await _readXlsx(bytes));
  if (ext === 'csv' || ext === 'txt') {
    checkFileSize(bytes);
    return catalogFromTable(_readCsv(_decodeText(bytes)));
  }
  throw new FormatError(`Format .${ext} non pris en charge pour le catalogue (xlsx ou csv).`);
}

/** Under its alert threshold: a threshold is set and the van holds less. */
export function underThreshold(item: CatalogItem): boolean {
  return item.minStock > 0 && item.stockVan < item.minStock;
}

/** The articles shown for a search text: every word inside the normalised reference and name. */
export function filterCatalog(items: readonly CatalogItem[], query: string, lowOnly: boolean): CatalogItem[] {
  const words = queryWords(query);
  return items.filter(
    (item) => (!lowOnly || underThreshold(item)) && hasWords(item.ref + ' ' + item.name, words),
  );
}

/** The transfer quantity: the trimmed text as a whole number, 0 when it is not one. */
export function transferQuantity(text: string): number {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return 0;
  const n = Number(t);
  return n <= maxStock ? n : 0;
}

/** Moves a quantity between the two stocks; a stock may go below zero. */
export function transferStock(item: CatalogItem, quantity: number, toVan: boolean): void {
  if (quantity <= 0) return;
  if (toVan) {
    item.stockShop -= quantity;
    item.stockVan += quantity;
  } else {
    item.stockVan -= quantity;
    item.stockShop += quantity;
  }
}

/** The working values of the article dialog, as typed. */
export interface ArticleForm {
  name: string;
  ref: string;
  price: string;
  stockVan: string;
  stockShop: string;
  minStock: string;
}

/**
 * Writes the dialog's values into the article; false when the designation is blank (nothing saved).
 * Given the values the dialog opened with, only the fields the user changed are written, so an
 * untouched field keeps what another member wrote meanwhile (a stock, say) and an untouched price
 * is not rounded to the two decimals it was shown with.
 */
export function applyArticleForm(
  item: CatalogItem,
  form: ArticleForm,
  withStock: boolean,
  opened: ArticleForm | null = null,
): boolean {
  const name = form.name.trim();
  if (name === '') return false;
  const changed = formChanged(opened, form);
  if (changed('name')) item.name = name;
  if (changed('ref')) item.ref = form.ref.trim();
  if (changed('price')) item.price = parseNum(form.price);
  if (withStock) {
    if (changed('stockVan')) item.stockVan = wholeNumber(parseNum(form.stockVan));
    if (changed('stockShop')) item.stockShop = wholeNumber(parseNum(form.stockShop));
    if (changed('minStock')) item.minStock = wholeNumber(parseNum(form.minStock));
  }
  return true;
}
