// Readers and companions shared by several records.
import { JsonFormatError, JsonIn, JsonOut, JsonReader, real } from '../json';

/** A stroke list: strokes of points [x, y], each coordinate between 0 and 1 of the drawing area. */
export type Strokes = number[][][];

/** The shared list reader: none gives [], otherwise an array of objects each read by `fromJson`. */
export function _list<T>(value: JsonIn | undefined, fromJson: (map: Map<string, JsonIn>) => T): T[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new JsonFormatError('liste attendue');
  return value.map((item) => {
    if (!(item instanceof Map)) throw new JsonFormatError('objet attendu dans la liste');
    return fromJson(item);
  });
}

/** The shared stroke reader: nested arrays of numbers, every number taken as a real. */
export function strokesFromJson(value: JsonIn | undefined): Strokes {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new JsonFormatError('tracé : liste attendue');
  return value.map((stroke) => {
    if (!Array.isArray(stroke)) throw new JsonFormatError('tracé : trait attendu');
    return stroke.map((point) => {
      if (!Array.isArray(point)) throw new JsonFormatError('tracé : point attendu');
      return point.map((n) => {
        if (typeof n !== 'number' || !Number.isFinite(n)) throw new JsonFormatError('tracé : nombre attendu');
        return n;
      });
    });
  });
}

export function strokesToJson(strokes: Strokes): JsonOut {
  return strokes.map((stroke) => stroke.map((point) => point.map((n) => real(n))));
}

/** A billable line of a report or a quote. */
export class BillingLine {
  label: string;
  qty: number;
  ref: string | null;
  price: number | null;

  constructor(init: { label: string; qty: number; ref?: string | null; price?: number | null }) {
    this.label = init.label;
    this.qty = init.qty;
    this.ref = init.ref ?? null;
    this.price = init.price ?? null;
  }

  toJson(): JsonOut {
    return {
      label: this.label,
      qty: this.qty,
      ref: this.ref,
      price: this.price === null ? null : real(this.price),
    };
  }

  static fromJson(map: unknown): BillingLine {
    const r = new JsonReader(map, 'BillingLine');
    return new BillingLine({
      label: r.str('label'),
      qty: r.int('qty', 1),
      ref: r.strOrNull('ref'),
      price: r.numOrNull('price'),
    });
  }
}
