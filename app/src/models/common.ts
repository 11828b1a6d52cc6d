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

/** A drawn point: two finite coordinates within the drawing area (every pad keeps them in 0..1). */
export function isStrokePoint(p: unknown): p is [number, number] {
  return (
    Array.isArray(p) &&
    p.length >= 2 &&
    p.every((n) => typeof n === 'number' && Number.isFinite(n) && n >= 0 && n <= 1)
  );
}

/**
 * The shared stroke reader: nested arrays of numbers, every number taken as a real. Points out
 * of the area (or not finite) are dropped, and so are the strokes left empty: one bad point must
 * not break every PDF of the report.
 */
export function strokesFromJson(value: JsonIn | undefined): Strokes {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new JsonFormatError('tracé : liste attendue');
  const strokes: Strokes = [];
  for (const stroke of value) {
    if (!Array.isArray(stroke)) throw new JsonFormatError('tracé : trait attendu');
    const points: number[][] = [];
    for (const point of stroke) {
      if (!Array.isArray(point)) throw new JsonFormatError('tracé : point attendu');
      if (point.some((n) => typeof n !== 'number')) throw new JsonFormatError('tracé : nombre attendu');
      if (isStrokePoint(point)) points.push(point as number[]);
    }
    if (points.length > 0 || stroke.length === 0) strokes.push(points);
  }
  return strokes;
}

export function strokesToJson(strokes: Strokes): JsonOut {
  // Bad points are dropped here too, so a record holding one can still be written.
  return strokes.map((stroke) => stroke.filter(isStrokePoint).map((point) => point.map((n) => real(n))));
}

/** An amount in whole cents, rounded as it is printed (`fixed2`), so sums match the printed figures. */
export function toCents(amount: number): number {
  const c = Math.round(Number(Math.abs(amount).toFixed(2)) * 100);
  return amount < 0 && c !== 0 ? -c : c;
}

/** An amount kept to the cent. */
export function roundCents(amount: number): number {
  return toCents(amount) / 100;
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

  /** Quantity times the unit price as printed, in cents (0 without a price). */
  get amountCents(): number {
    return this.price === null ? 0 : this.qty * toCents(this.price);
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
      qty: r.nearestInt('qty', 1),
      ref: r.strOrNull('ref'),
      price: r.numOrNull('price'),
    });
  }
}
