// The report and quote documents as the PDF writer's definitions. Everything here is pure: it takes
// the records as plain data (JSON text, bytes, figures the store worked out), so the same code runs in
// the app's PDF worker and in Node. Every printed text goes through `_t`.
import { encodeJson, JsonIn, parseJson } from '../json';
import { Quote } from '../models/catalog';
import { Client, Contract, Machine } from '../models/client';
import { isStrokePoint, roundCents, type Strokes } from '../models/common';
import { Report, ReportPhoto } from '../models/report';
import { AppSettings } from '../models/settings';
import { MeasureField, ReportTemplate, TemplateBlock } from '../models/template';
import { fixed2, fmtDate, fmtDuration, fmtTime, parseStoredDate } from '../utils';
import { fmtGps } from './location';
import { Content, DocNode, imageSize, lineCount, lineHeight, textWidth } from './pdf_writer';

// ---- text ----

const cp1252High = new Set([...'€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ'].map((c) => c.codePointAt(0)!));

/** Keeps what the built-in font shows (Windows-1252); everything else becomes "?" or its look-alike. */
export function _t(text: string): string {
  // The ligatures are in `cp1252High` and would pass the loop as single characters, so they must
  // be spelled out first: "Œuvre" comes out as "OEuvre".
  const s = text.replace(/œ/g, 'oe').replace(/Œ/g, 'OE');
  let out = '';
  // Iterating the string walks code points, not UTF-16 units, so an emoji stored as a surrogate
  // pair gives one "?" instead of two.
  for (const ch of s) {
    const c = ch.codePointAt(0)!;
    // The line feed is the one control character let through, which keeps line breaks such as the
    // one `measureRow` puts before a previous reading. A tab or a carriage return ends up as "?".
    if (c === 10 || (c >= 32 && c <= 126) || (c >= 160 && c <= 255) || cp1252High.has(c)) out += ch;
    else if (c === 0x2009 || c === 0x202f) out += ' ';
    else if (c === 0x2011 || c === 0x2212) out += '-';
    else out += '?';
  }
  return out;
}

// ---- page and colours ----

export const PAGE_WIDTH = 595.28;
export const PAGE_HEIGHT = 841.89;
const MARGIN_X = 36;
const MARGIN_TOP = 36;
const MARGIN_BOTTOM = 40;
/**
 * 595.28 - 2 × 36 = 523.28 pt. The column, thumbnail and sketch sizes further down are chosen to
 * fit this width, so a larger margin means checking them again.
 */
export const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN_X;
const ANNEX_MARGIN = 30;

const DARK_GREY = '#616161';
const MID_GREY = '#757575';
const LIGHT_GREY = '#bdbdbd';
const PALE_GREY = '#e0e0e0';
/** The sign-here fill: the client signing screen finds the box by this colour. */
export const SIGN_HERE_RGB: readonly [number, number, number] = [254, 243, 226];
/**
 * Must stay the same colour as `SIGN_HERE_RGB` (fe = 254, f3 = 243, e2 = 226). If one changes
 * alone, the signing screen looks for a colour that the page doesn't contain.
 */
const SIGN_HERE_FILL = '#fef3e2';
const SIGN_HERE_TEXT = '#e07b00';
/**
 * Equal to the height of the `_signature` frame, so the page keeps its layout whether the client's
 * column holds the prompt or the signature.
 */
export const SIGN_HERE_HEIGHT = 70;
/** Half the content width less half the 20 pt gap: the client's column. */
export const SIGN_HERE_WIDTH = (CONTENT_WIDTH - 20) / 2;

/**
 * `color` is "#rrggbb" and `opacity` runs from 0 to 1. They travel as a pair, because the colour
 * string has no room for the alpha byte.
 */
interface Accent {
  color: string;
  opacity: number;
}

/**
 * The padding keeps two digits per channel: 5 gives "05". Without it the colour string would come
 * out short.
 */
function hex2(n: number): string {
  return n.toString(16).padStart(2, '0');
}

/** ARGB integer to the writer's colour and opacity. */
export function accentOf(argb: number): Accent {
  // Bit operators work on signed 32-bit numbers, so a colour with a high alpha may arrive
  // negative; `>>> 0` makes it unsigned. 0x80FF0000 gives "#ff0000" with an opacity of 128/255,
  // about 0.5.
  const v = argb >>> 0;
  return {
    color: '#' + hex2((v >>> 16) & 255) + hex2((v >>> 8) & 255) + hex2(v & 255),
    opacity: ((v >>> 24) & 255) / 255,
  };
}

const grey = (text: string): DocNode => ({ text: _t(text), fontSize: 9, color: DARK_GREY });

/**
 * Lets callers write `condition && node` in a list. Just null, undefined and false are dropped, so
 * a condition that evaluates to an empty string or 0 would stay in the list as content.
 */
function compact(items: Content[]): Content[] {
  return items.filter((i) => i !== null && i !== undefined && i !== false);
}

// ---- shared layout ----

/** The build's shared look: the accent colour and the image keys the writer accepted. */
class Layout {
  constructor(
    readonly accent: Accent,
    readonly usable: ReadonlySet<string>,
    readonly logoSize: [number, number] | null = null,
  ) {}

  /** The logo scaled to fit a 60 × 60 box and centred in it. */
  logo(): DocNode {
    // Without known dimensions the vertical offset can't be worked out, so the fitting is left to
    // the writer and the logo is centred horizontally only.
    if (!this.logoSize) return { width: 60, image: 'logo', fit: [60, 60], alignment: 'center' };
    const [w, h] = this.logoSize;
    // The smaller ratio keeps the proportions, and small logos are enlarged too. A 300 × 100 logo
    // gets k = 0.2, so it is drawn 60 × 20 with dy = 20 above and below, and the stack is 60 high,
    // the logo height `bandHeightOf` counts on.
    const k = Math.min(60 / w, 60 / h);
    const dy = (60 - h * k) / 2;
    return {
      width: 60,
      stack: [{ image: 'logo', width: w * k, height: h * k, alignment: 'center', margin: [0, dy, 0, dy] }],
    };
  }

  /**
   * `extra` is spread last, so a caller can override anything set here, including the size and the
   * colour.
   */
  accentText(text: string, size: number, extra: DocNode = {}): DocNode {
    return {
      text: _t(text),
      fontSize: size,
      bold: true,
      color: this.accent.color,
      opacity: this.accent.opacity,
      ...extra,
    };
  }

  /**
   * `headlineLevel` is what the report's `pageBreakBefore` looks for; a title built without it
   * could stay alone at the foot of a page. The children go through `compact`, so callers may pass
   * conditional entries.
   */
  section(title: string, children: Content[]): DocNode {
    return {
      stack: [
        this.accentText(title.toUpperCase(), 9, {
          characterSpacing: 0.8,
          margin: [0, 0, 0, 4],
          headlineLevel: 1,
        }),
        ...compact(children),
      ],
      margin: [0, 12, 0, 0],
    };
  }

  /**
   * The fixed label width lines up the values of consecutive rows, although each row is a separate
   * set of columns.
   */
  row(label: string, value: string): DocNode {
    return {
      columns: [
        { width: 120, ...grey(label) },
        { width: '*', text: _t(value), fontSize: 10 },
      ],
      columnGap: 0,
      margin: [0, 1.5, 0, 1.5],
    };
  }

  /**
   * A table with a repeated accent header row. `flex` gives the columns' proportions; without it the
   * first column takes what the others, sized by their content, leave. `align` per column.
   */
  table(
    header: string[],
    rows: (string | DocNode)[][],
    opts: { flex?: number[]; align?: (string | null)[]; middle?: boolean[] } = {},
  ): DocNode {
    const n = header.length;
    let widths: (number | string)[];
    if (opts.flex) {
      // Takes off what the layout below adds around the cells: n + 1 vertical lines of 1 pt and 5
      // + 5 pt of padding per column. For two columns, 523.28 - 3 - 20 = 500.28, which flex [5, 1]
      // splits into 416.9 and 83.38. A change to the line width or side padding must be made here
      // too.
      const room = CONTENT_WIDTH - (n + 1) * 1 - n * 10;
      const sum = opts.flex.reduce((a, b) => a + b, 0);
      widths = opts.flex.map((f) => (room * f) / sum);
    } else {
      widths = header.map((_, i) => (i === 0 ? '*' : 'auto'));
    }
    // The base node comes first, so the table's own size, alignment and header colours win over
    // what a node cell brings. Strings are passed through `_t` here; a node must arrive with its
    // text already converted.
    const cell = (value: string | DocNode, col: number, head: boolean): DocNode => {
      const base: DocNode = typeof value === 'string' ? { text: _t(value) } : value;
      // A null or absent entry means the default: centred in the header, unset in the body. With
      // [null, 'center'] the first column thus has a centred heading above unaligned values.
      const align = opts.align?.[col] ?? (head ? 'center' : null);
      return {
        ...base,
        fontSize: head ? 9 : 9.5,
        ...(head
          ? { bold: true, color: 'white', fillColor: this.accent.color, fillOpacity: this.accent.opacity }
          : {}),
        ...(align ? { alignment: align } : {}),
        ...(opts.middle?.[col] ? { verticalAlignment: 'middle' } : {}),
      };
    };
    return {
      table: {
        headerRows: 1,
        widths,
        body: [
          header.map((h, i) => cell(h, i, true)),
          ...rows.map((r) => r.map((v, i) => cell(v, i, false))),
        ],
      },
      layout: {
        // The 1 pt lines and the 5 pt side paddings are the figures subtracted from `room` when
        // `flex` is given.
        hLineWidth: () => 1,
        vLineWidth: () => 1,
        hLineColor: () => 'black',
        vLineColor: () => 'black',
        paddingLeft: () => 5,
        paddingRight: () => 5,
        paddingTop: () => 5,
        paddingBottom: () => 5,
      },
    };
  }

  /** The company header band shared by the report's first page and every page of a quote. */
  band(settings: AppSettings, title: string, titleSize: number, number: string, date: string): DocNode {
    // Blank lines are left out, not printed empty. `bandHeightOf` applies the same tests and font
    // sizes to measure this column, so a line added or resized here must be added or resized
    // there.
    const company = compact([
      settings.companyName !== '' && { text: _t(settings.companyName), bold: true, fontSize: 13 },
      ...[settings.companyAddress, settings.companyPhone, settings.companyEmail]
        .filter((line) => line.trim() !== '')
        .map(grey),
    ]);
    // The logo and its 12 pt spacer appear together or not at all. Their 60 + 12 is the 72 that
    // `bandHeightOf` subtracts from the width.
    const columns = compact([
      this.usable.has('logo') && this.logo(),
      this.usable.has('logo') && { width: 12, text: '' },
      { width: '*', stack: company },
      {
        width: 'auto',
        alignment: 'right',
        stack: [
          { text: _t(title), bold: true, fontSize: titleSize },
          this.accentText(number, 11),
          grey(date),
        ],
      },
    ]);
    // Below the columns come a 10 pt margin and a rule 3 pt thick, whose centre at y = 1.5 puts
    // its top edge at 0. Both figures are repeated in the sum that `bandHeightOf` returns.
    return {
      stack: [
        { columns, columnGap: 0 },
        {
          canvas: [
            {
              type: 'line',
              x1: 0,
              y1: 1.5,
              x2: CONTENT_WIDTH,
              y2: 1.5,
              lineWidth: 3,
              lineColor: this.accent.color,
              strokeOpacity: this.accent.opacity,
            },
          ],
          margin: [0, 10, 0, 0],
        },
      ],
      unbreakable: true,
    };
  }

  /** "Page n/N" beside the company footer text; the band's height is reserved by `footerBand`. */
  footer(text: string, page: number, pages: number, rule: boolean, band: FooterBand): DocNode {
    const label = `Page ${page}/${pages}`;
    // Centres the page label against a footer text that wraps. With three lines the label moves
    // down (3 - 1) / 2 = one line height, with a single line it stays at the top.
    const pageLines = band.lines;
    return {
      stack: compact([
        rule && {
          canvas: [
            {
              type: 'line',
              x1: 0,
              y1: 0.25,
              x2: CONTENT_WIDTH,
              y2: 0.25,
              lineWidth: 0.5,
              lineColor: PALE_GREY,
            },
          ],
          margin: [0, 0, 0, 6],
        },
        {
          columns: [
            { width: '*', text: _t(text), fontSize: 8, color: MID_GREY },
            {
              // A fixed width: an automatic one shrinks to the longest word beside a long footer.
              width: PAGE_LABEL_WIDTH,
              text: label,
              alignment: 'right',
              noWrap: true,
              fontSize: 8,
              color: MID_GREY,
              margin: [0, ((pageLines - 1) * lineHeight(8)) / 2, 0, 0],
            },
          ],
          columnGap: 0,
        },
      ]),
      margin: [MARGIN_X, 0, MARGIN_X, 0],
    };
  }
}

/**
 * Room for three-digit page numbers and totals, plus 6 pt. `footerBand` subtracts the same width
 * to find where the company text wraps. `Layout.footer` may use the constant although it is
 * declared after the class, because the method body runs after the module has loaded.
 */
const PAGE_LABEL_WIDTH = Math.ceil(textWidth('Page 000/000', 8)) + 6;

/**
 * One measurement serves two places: `height` goes into the bottom page margin and `lines`
 * positions the page label, so both must come from the same text and `rule` value.
 */
interface FooterBand {
  lines: number;
  height: number;
}

/**
 * The height of the band `Layout.band` draws, measured with the font's widths at the width its
 * company column gets, so a wrapping company line cannot run into the body.
 */
function bandHeightOf(
  settings: AppSettings,
  logo: boolean,
  title: string,
  titleSize: number,
  number: string,
  date: string,
): number {
  // The right-hand column of the band is sized by its content, so its widest line decides what is
  // left for the company. The sizes and the bold flags must be those used in `Layout.band`.
  const titleWidth = Math.max(
    textWidth(_t(title), titleSize, true),
    textWidth(_t(number), 11, true),
    textWidth(_t(date), 9),
  );
  // The lower limit of 1 keeps a very long title or number from handing `lineCount` a zero or
  // negative width.
  const room = Math.max(1, CONTENT_WIDTH - (logo ? 72 : 0) - titleWidth);
  const company =
    (settings.companyName !== '' ? lineCount(_t(settings.companyName), 13, room, true) * lineHeight(13) : 0) +
    [settings.companyAddress, settings.companyPhone, settings.companyEmail]
      .filter((l) => l.trim() !== '')
      .reduce((h, l) => h + lineCount(_t(l), 9, room) * lineHeight(9), 0);
  // Counts each of the three right-hand texts as one line, which holds as long as that column is
  // as wide as its longest text.
  const titles = lineHeight(titleSize) + lineHeight(11) + lineHeight(9);
  // The tallest of the three columns sets the height. To it come the 10 pt margin, the 3 pt rule
  // and 12 pt of space before the body.
  return Math.max(logo ? 60 : 0, company, titles) + 10 + 3 + 12;
}

/** The footer's height, known before the layout so the body stops above it. */
function footerBand(text: string, rule: boolean): FooterBand {
  // The width of the company text's "*" column in `Layout.footer`: the full content width less the
  // page label, with no column gap.
  const room = CONTENT_WIDTH - PAGE_LABEL_WIDTH;
  // An empty footer text still counts as one line, because the page label needs it.
  const lines = Math.max(1, text === '' ? 1 : lineCount(_t(text), 8, room));
  // 6.5 is the 0.5 pt rule plus its 6 pt bottom margin in `Layout.footer`. `rule` must be the
  // value later passed there, or the reserved height and the drawn height differ.
  return { lines, height: (rule ? 6.5 : 0) + lines * lineHeight(8) };
}

/**
 * The cross is a text placed after the square and pulled up into it by the negative top margin, so
 * the box size, the font size and the -7.6 have to be changed together.
 */
function tick(checked: boolean, label: string): DocNode {
  return {
    columns: [
      {
        width: 9,
        stack: compact([
          {
            canvas: [{ type: 'rect', x: 0, y: 0, w: 9, h: 9, lineWidth: 0.7, lineColor: DARK_GREY }],
            margin: [0, 1, 0, 0],
          },
          checked && { text: 'X', bold: true, fontSize: 7, alignment: 'center', margin: [0, -7.6, 0, 0] },
        ]),
      },
      { width: '*', text: _t(label), fontSize: 10 },
    ],
    columnGap: 6,
    margin: [0, 1.5, 0, 1.5],
  };
}

/**
 * Points per millimetre, about 2.83.
 */
const MM = 72 / 25.4;

/** The writer's bulleted item: a 2 mm disc 5 mm in, 1.5 mm down, 2 mm before the text, 2 mm below. */
function bullet(text: string): DocNode {
  // The disc has its centre at 6 mm and a radius of 1 mm, so it covers 5 to 7 mm; the 9 mm column
  // then leaves 2 mm before the text. Vertically it covers 1.5 to 3.5 mm.
  return {
    columns: [
      {
        width: 9 * MM,
        canvas: [{ type: 'ellipse', x: 6 * MM, y: 2.5 * MM, r1: MM, r2: MM, color: 'black' }],
      },
      { width: '*', text: _t(text), fontSize: 10 },
    ],
    columnGap: 0,
    margin: [0, 0, 0, 2 * MM],
  };
}

/** Strokes of [x, y] fractions drawn into a w × h area, round caps and joins; a lone point is a dot. */
export function strokeVectors(strokes: Strokes, w: number, h: number, lineWidth: number): DocNode[] {
  const out: DocNode[] = [];
  for (const stroke of strokes) {
    // Fractions are scaled separately per axis, so the same strokes fill any box: [0.5, 0.5] in a
    // 220 × 70 area becomes (110, 35).
    const points = stroke.filter(isStrokePoint).map((p) => ({ x: p[0] * w, y: p[1] * h }));
    // A stroke with no point left after the filter is skipped, so the writer never gets a polyline
    // without points.
    if (points.length === 0) continue;
    // A line needs two ends to be painted. Half a point of length, with the round caps, shows as a
    // dot.
    if (points.length === 1) points.push({ x: points[0].x + 0.5, y: points[0].y });
    out.push({
      type: 'polyline',
      points,
      lineWidth,
      lineColor: 'black',
      lineCap: 'round',
      lineJoin: 'round',
    });
  }
  return out;
}

function strokeBox(strokes: Strokes, w: number, h: number, lineWidth: number): DocNode {
  // The frame and the strokes share one canvas and so one origin, which keeps the drawing aligned
  // with its box.
  return {
    canvas: [
      { type: 'rect', x: 0, y: 0, w, h, lineWidth: 0.5, lineColor: LIGHT_GREY },
      ...strokeVectors(strokes, w, h, lineWidth),
    ],
  };
}

/**
 * 220 pt fits both places that use it: the report's signature column of 251.64 pt and the quote's
 * column of 240 pt.
 */
export function _signature(strokes: Strokes): DocNode {
  return strokeBox(strokes, 220, 70, 1.2);
}

/**
 * 523 is the content width of 523.28 rounded down, so the frame spans the page without exceeding
 * it.
 */
export function sketchBox(strokes: Strokes): DocNode {
  return strokeBox(strokes, 523, 170, 1.1);
}

/** A sketch measure's JSON text as strokes; anything unreadable draws an empty box. */
export function strokesOf(text: string): Strokes {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  // JSON that parses but isn't an array, such as a number or an object, is treated like unparsable
  // text.
  if (!Array.isArray(value)) return [];
  const strokes: Strokes = [];
  for (const stroke of value) {
    if (!Array.isArray(stroke)) return [];
    const points: number[][] = [];
    for (const point of stroke) {
      // Two levels of strictness: an entry that isn't an array of numbers discards the whole
      // sketch, while a numeric point that `isStrokePoint` refuses is left out and the rest is
      // kept. [[[0.1, 0.2], ["a", 1]]] therefore gives no strokes at all.
      if (!Array.isArray(point) || !point.every((n) => typeof n === 'number')) return [];
      if (isStrokePoint(point)) points.push(point);
    }
    if (points.length) strokes.push(points);
  }
  return strokes;
}

export function _signHere(): DocNode {
  // The text is laid out below the rectangle and moved back over it. Its margins and its line add
  // up to zero, (textTop - 70) + line height + textTop = 0, so the stack stays exactly
  // `SIGN_HERE_HEIGHT` high and the prompt sits in the middle.
  const textTop = (SIGN_HERE_HEIGHT - lineHeight(10)) / 2;
  return {
    stack: [
      {
        canvas: [
          { type: 'rect', x: 0, y: 0, w: SIGN_HERE_WIDTH, h: SIGN_HERE_HEIGHT, color: SIGN_HERE_FILL },
        ],
      },
      {
        text: _t('Touchez ici pour signer'),
        bold: true,
        fontSize: 10,
        color: SIGN_HERE_TEXT,
        alignment: 'center',
        margin: [0, textTop - SIGN_HERE_HEIGHT, 0, textTop],
      },
    ],
    unbreakable: true,
  };
}

/** Whole numbers as they are, others with `decimals` decimals and a decimal comma. */
function figure(n: number, decimals: number): string {
  // 3 gives "3" and 2.5 with one decimal gives "2,5". A value such as 2.04 isn't whole, so it
  // keeps its decimals and reads "2,0".
  return Number.isInteger(n) ? String(n) : n.toFixed(decimals).replace('.', ',');
}

/** Reads a number with "," or "." as the decimal point; null when it is none. */
export function readNumber(v: string): number | null {
  // Every comma becomes a point, so a thousands separator isn't understood: "1,234.5" turns into
  // "1.234.5", which the pattern refuses, and the result is null.
  const s = v.trim().replace(/,/g, '.');
  // The pattern is needed because `Number` alone is more lenient: it reads an empty string as 0
  // and accepts "0x10". Here both give null.
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(s)) return null;
  const n = Number(s);
  // Catches text that fits the pattern but overflows, such as "1e999".
  return Number.isFinite(n) ? n : null;
}

/**
 * The contract's use. A report not yet validated counts in advance: `pending` holds its worked and
 * travel milliseconds.
 */
export function contractLine(contract: Contract, counted: number, pending: [number, number] | null): string {
  // Starts from the use already counted, in hours for an "hours" contract and in visits otherwise.
  // The report in hand is added just when `pending` is given.
  let used = counted;
  const hours = contract.type === 'hours';
  if (pending) {
    if (hours) {
      // Work and travel are each cut to whole minutes before they are added. 90.5 min of work and
      // 30.5 min of travel count as 90 + 30 = 120 min, so 2 h, not 121 min.
      const minutes =
        Math.trunc(pending[0] / 60000) + (contract.countTravel ? Math.trunc(pending[1] / 60000) : 0);
      used += minutes / 60;
    } else {
      // Contracts that don't run by the hour count one visit, whatever its duration.
      used += 1;
    }
  }
  const unit = hours ? 'h' : 'intervention(s)';
  const name = contract.label || 'Contrat';
  // With 12 h used of 20 the line ends in "reste 8 h". At zero or below it says the contract is
  // used up, so a negative remainder is never printed, though the used figure may exceed the
  // total.
  const rest = contract.total - used;
  const text = `${name} : ${figure(used, 1)} / ${figure(contract.total, 1)} ${unit} consommé(s)`;
  return text + (rest > 0 ? `, reste ${figure(rest, 1)} ${unit}` : ', contrat épuisé');
}

// ---- the report ----

/** Everything a report build needs, as plain data that crosses to the PDF worker. */
export interface ReportPdfInput {
  report: string;
  settings: string;
  /**
   * Null when the report has no client to show: the client and machine names then print as "-" and
   * the contract row is left out.
   */
  client: string | null;
  /**
   * A request, not a guarantee: `signatures` draws the prompt only if the client is present and
   * hasn't signed yet.
   */
  signHere: boolean;
  /** `Report.elapsed` at the build. */
  elapsed: number;
  /** The end time: the validation, or the build's own time. */
  endTime: number;
  /** `AppStore.contractUsed` of the report's contract, when it was found. */
  contractUsed: number | null;
  /** Previous readings of the "number" fields that show them, by field id. */
  previous: [string, string][];
  /** Memo titles of the report's fault ids that have an entry. */
  memoTitles: [string, string][];
  logo: Uint8Array | null;
  /** Image bytes by photo id, for the photos whose file could be read. */
  photos: [string, Uint8Array][];
}

/**
 * The work is in two steps because the writer may refuse an image. It takes `images` first, then
 * `build` is called with the keys it accepted, and the document refers to no other image.
 */
export interface PdfJob {
  images: Map<string, Uint8Array>;
  build: (usable: ReadonlySet<string>) => DocNode;
}

const decode = (text: string): JsonIn => parseJson(text);

/**
 * Reads the dimensions from the image's own bytes; null without a logo, which sends `Layout.logo`
 * to its simpler form.
 */
function logoSizeOf(bytes: Uint8Array | null): [number, number] | null {
  return bytes ? imageSize(bytes) : null;
}

/** The body page's header line height and the space under it, kept free on every body page. */
const LATER_HEADER = lineHeight(9) + 8;

export function reportJob(input: ReportPdfInput): PdfJob {
  // The records are decoded here, not inside `build`, so unreadable JSON throws before a job
  // exists.
  const report = Report.fromJson(decode(input.report));
  const settings = AppSettings.fromJson(decode(input.settings));
  const client = input.client === null ? null : Client.fromJson(decode(input.client));
  const images = new Map<string, Uint8Array>();
  if (input.logo) images.set('logo', input.logo);
  const photoKey = new Map<string, string>();
  // Keys are made from the position, "p0", "p1" and so on, so they can't clash with "logo" or with
  // each other whatever the photo ids look like. If an id came twice, the later entry would be the
  // one used.
  input.photos.forEach(([id, bytes], i) => {
    photoKey.set(id, 'p' + i);
    images.set('p' + i, bytes);
  });
  return {
    images,
    // A new `ReportBuild` is made per call, because the set of accepted images is fixed in its
    // constructor.
    build: (usable) =>
      new ReportBuild(input, report, settings, client, photoKey, usable, logoSizeOf(input.logo)).document(),
  };
}

/**
 * The constructor resolves the lookups once (machine, contract, attestations, maps) and `document`
 * assembles the page from them. Methods that return `Content[]` give an empty array when there is
 * nothing to print, so the block leaves no trace, not even a title.
 */
class ReportBuild {
  readonly L: Layout;
  readonly template: ReportTemplate;
  readonly machine: Machine | null;
  readonly contract: Contract | null;
  readonly modules: Set<string>;
  readonly attestationBlocks: TemplateBlock[];
  readonly previous: Map<string, string>;
  readonly memoTitles: Map<string, string>;
  readonly endTime: Date;

  constructor(
    readonly input: ReportPdfInput,
    readonly report: Report,
    readonly settings: AppSettings,
    readonly client: Client | null,
    readonly photoKey: Map<string, string>,
    readonly usable: ReadonlySet<string>,
    logoSize: [number, number] | null,
  ) {
    this.L = new Layout(accentOf(settings.pdfColor), usable, logoSize);
    this.template = report.template;
    // An id that the client's list no longer contains gives null, just like no id: the machine
    // section then shows "-".
    this.machine =
      client && report.machineId !== null
        ? (client.machines.find((m) => m.id === report.machineId) ?? null)
        : null;
    // Tested for truth, so an empty contract id counts as no contract.
    this.contract =
      client && report.contractId ? (client.contracts.find((c) => c.id === report.contractId) ?? null) : null;
    this.modules = this.template.modules;
    // Attestations with a blank text are removed, so the first entry is the first one that will be
    // printed. `part` relies on that to choose the block that prints them all.
    this.attestationBlocks = this.template.blocks.filter(
      (b) => b.type === 'attestation' && b.text.trim() !== '',
    );
    this.previous = new Map(input.previous);
    this.memoTitles = new Map(input.memoTitles);
    this.endTime = new Date(input.endTime);
  }

  /** The photo's image key when the writer has its image. */
  image(photo: ReportPhoto): string | null {
    // Null has two causes: the photo's file couldn't be read, so it has no key, or the writer
    // didn't accept the image. `grid` and `document` treat both alike and leave the photo out.
    const key = this.photoKey.get(photo.id);
    return key !== undefined && this.usable.has(key) ? key : null;
  }

  document(): DocNode {
    const { report, settings, L } = this;
    const number = report.number ?? '';
    // Measured before anything else, because the bottom margin of the body section depends on it.
    const footer = footerBand(settings.pdfFooter, true);
    // The top margin of the section leaves room for the small running header on each page, but
    // page 1 has none. The negative margin on the band takes that space back, so the band starts
    // at `MARGIN_TOP`. The band must therefore stay the first item. The history is printed from
    // two entries up.
    const body: Content[] = [
      {
        ...L.band(
          settings,
          "Rapport d'intervention",
          15,
          report.number ?? 'Brouillon',
          fmtDate(report.startedAt),
        ),
        margin: [0, -LATER_HEADER, 0, 0],
      },
      {
        stack: [
          {
            columns: [
              { width: '*', stack: [this.clientSection()] },
              { width: '*', stack: [this.machineSection()] },
            ],
            columnGap: 20,
          },
        ],
        unbreakable: true,
      },
      this.interventionSection(),
      ...this.template.blocks.flatMap((block) => this.part(block)),
      report.attachments.length > 0 &&
        L.section(
          'Pièces jointes',
          report.attachments.map((a) => bullet(a.name)),
        ),
      report.history.length >= 2 &&
        L.section('Historique des modifications', report.history.map(historyLine)),
    ];
    // Photos without an accepted image are filtered out here, and `annex` depends on it, since it
    // uses the image key without checking for null.
    const annexes = this.modules.has('photos')
      ? report.photos.filter((p) => this.image(p) !== null).map((p) => this.annex(p))
      : [];
    const clientName = this.client?.name ?? '';
    return {
      pageSize: { width: PAGE_WIDTH, height: PAGE_HEIGHT },
      info: { title: report.number ?? 'Rapport', author: settings.companyName || settings.techName },
      defaultStyle: { font: 'Helvetica', fontSize: 10 },
      // A section title never stays alone at the foot of a page.
      pageBreakBefore: (node: { headlineLevel?: number }, nodes: { getFollowingNodesOnPage(): unknown[] }) =>
        node.headlineLevel === 1 && nodes.getFollowingNodesOnPage().length === 0,
      content: [
        {
          section: compact(body),
          pageMargins: [MARGIN_X, MARGIN_TOP + LATER_HEADER, MARGIN_X, MARGIN_BOTTOM + footer.height],
          // Page 1 already carries the company band in its body, so the running line with the
          // number and the client starts on page 2.
          header: (page: number) =>
            page === 1
              ? null
              : {
                  ...grey(`${number} · ${clientName}`),
                  alignment: 'right',
                  margin: [MARGIN_X, MARGIN_TOP, MARGIN_X, 0],
                },
          // The `true` for the rule must match the `footerBand` call above, which reserved the
          // height for it.
          footer: (page: number, pages: number) => L.footer(settings.pdfFooter, page, pages, true, footer),
        },
        ...annexes,
      ],
    };
  }

  clientSection(): DocNode {
    const c = this.client;
    return this.L.section(
      'Client',
      compact([
        { text: _t(c?.name ?? '-'), bold: true, fontSize: 11 },
        c && c.fullAddress !== '' && { text: _t(c.fullAddress), fontSize: 10 },
        c && c.callNumber !== '' && grey(c.callNumber),
      ]),
    );
  }

  machineSection(): DocNode {
    const m = this.machine;
    const lines: Content[] = [{ text: _t(m?.name ?? '-'), bold: true, fontSize: 11 }];
    if (m) {
      if (m.serial !== '') lines.push({ text: _t('N° de série : ' + m.serial), fontSize: 10 });
      // The date is the same in both cases; `underWarranty` decides whether it reads as covered
      // until or out of warranty since.
      if (m.warrantyEnd) {
        lines.push(
          grey(
            m.underWarranty
              ? "Sous garantie jusqu'au " + fmtDate(m.warrantyEnd)
              : 'Hors garantie depuis le ' + fmtDate(m.warrantyEnd),
          ),
        );
      }
      // Printed in the order of the settings, not of the machine's stored values. Fields not meant
      // for the PDF, photo fields and blank values are skipped.
      for (const def of this.settings.machineFields) {
        const value = (m.extra.get(def.id) ?? '').trim();
        if (!def.onPdf || def.kind === 'photo' || value === '') continue;
        lines.push(grey(def.label + ' : ' + def.display(value)));
      }
    }
    return this.L.section('Machine', lines);
  }

  interventionSection(): DocNode {
    // The times come from the input, not from the clock, so building the same input again prints
    // the same arrival, departure and duration. Rows for travel, contract and GPS appear only when
    // they apply.
    const { report, settings, L } = this;
    return L.section(
      'Intervention',
      compact([
        L.row('Type', this.template.name),
        L.row('Technicien', report.techName || settings.techName),
        L.row('Date', fmtDate(report.startedAt)),
        L.row('Arrivée / départ', fmtTime(report.startedAt) + ' / ' + fmtTime(this.endTime)),
        L.row('Durée (hors pauses)', fmtDuration(this.input.elapsed)),
        report.travelDone && L.row('Temps de trajet', fmtDuration(report.travelMs)),
        this.contract && L.row('Contrat de maintenance', this.contractLine(this.contract)),
        this.modules.has('gps') && L.row('Position GPS', fmtGps(report.lat, report.lng)),
      ]),
    );
  }

  /**
   * A validated report passes null, because its use is expected in the count already and adding it
   * again would count the visit twice. Without a stored count the line starts from 0.
   */
  contractLine(contract: Contract): string {
    const r = this.report;
    return contractLine(
      contract,
      this.input.contractUsed ?? 0,
      r.status === 'validated' ? null : [this.input.elapsed, r.travel],
    );
  }

  /**
   * Called for the template's blocks in order, so the template decides the order of the sections.
   * A block type not listed here prints nothing.
   */
  part(block: TemplateBlock): Content[] {
    const { report, L } = this;
    switch (block.type) {
      case 'checklist':
        return block.checklist.length > 0 ? [L.section(block.label, this.checklist(block))] : [];
      case 'safety':
        return [L.section(block.label, this.safety(block))];
      case 'faults': {
        if (report.faultIds.length === 0) return [];
        // Fault ids without a memo title are skipped, so the list can be shorter than the report's
        // faults.
        const titles = report.faultIds.map((id) => this.memoTitles.get(id)).filter((t) => t !== undefined);
        return [L.section('Pannes constatées', titles.map(bullet))];
      }
      case 'measures':
        return this.measures(block);
      case 'billing':
        return [
          L.section('Travaux à facturer', [
            report.lines.length === 0
              ? { text: 'Aucun.', fontSize: 10 }
              : L.table(
                  ['Désignation', 'Quantité'],
                  report.lines.map((l) => [l.label, String(Math.trunc(l.qty))]),
                  { flex: [5, 1], align: [null, 'center'] },
                ),
          ]),
        ];
      case 'compteRendu': {
        const text = report.textOf(block).trim();
        if (text === '') return [];
        return [L.section(block.title.trim() || 'Compte rendu', [{ text: _t(text), fontSize: 10 }])];
      }
      // The cases are checked in order of priority: an absent client hides whatever was entered,
      // then an explicit "no reservations" wins over the text, and a blank text prints "-".
      case 'reserves':
        return [
          L.section('Réserves du client', [
            {
              text: _t(
                report.clientAbsent
                  ? 'Client absent : réserves non recueillies.'
                  : report.noReserves === true
                    ? 'Aucune réserve.'
                    : report.reserves.trim() || '-',
              ),
              fontSize: 10,
            },
          ]),
        ];
      case 'attestation':
        // Attestations must appear once. With a signatures block they are printed there, above the
        // signatures; without one, the first attestation block prints the whole group and the
        // others give nothing.
        if (this.template.firstOf('signatures') !== null) return [];
        if (this.attestationBlocks[0] !== block) return [];
        return [L.section('Attestation', this.attestations())];
      case 'avis': {
        // Zero stars means no rating was given, and the comment is then left out as well. With 4
        // stars and a comment the line reads "Note : 4/5 - « … »".
        if (report.clientAbsent || report.stars <= 0) return [];
        const comment = report.clientComment.trim();
        const text = `Note : ${report.stars}/5` + (comment !== '' ? ` - « ${comment} »` : '');
        return [L.section('Avis du client', [{ text: _t(text), fontSize: 10 }])];
      }
      case 'photos':
        return this.photosSection(block);
      case 'signatures':
        return [this.signatures()];
      default:
        return [];
    }
  }

  checklist(block: TemplateBlock): Content[] {
    // Checks are stored under one running index for the whole template, so a block must add its
    // own offset: with an offset of 4, the third item is check 6.
    const start = this.template.checklistOffset(block);
    const rows: string[][] = [];
    block.checklist.forEach((item, i) => {
      const k = start + i;
      // Hidden items give no row but keep their place in the index, as `k` comes from the item's
      // position and not from the number of rows.
      if (!this.report.checkVisible(k)) return;
      rows.push([
        item.label + (item.blocking ? ' *' : ''),
        this.report.checks.get(k) === true ? 'Oui' : 'Non',
      ]);
    });
    return [
      this.L.table(['Point de contrôle', 'Fait'], rows, { flex: [5, 1], align: [null, 'center'] }),
      { text: '* point bloquant', fontSize: 7.5, color: MID_GREY, margin: [0, 2, 0, 0] },
    ];
  }

  safety(block: TemplateBlock): Content[] {
    // In the order of `block.checklist`: the ticks below pair the two by index.
    const checks = this.report.safetyChecks(block);
    const data = this.report.dataOf(block);
    let line = 'Mise en sécurité non validée.';
    if (this.report.safetyDone(block)) {
      const at = data.get('at');
      const by = data.get('by');
      const time = typeof at === 'string' ? parseStoredDate(at) : null;
      // A value that isn't a string is printed as its JSON text, and an absent one as nothing, so
      // odd stored data still gives a sentence.
      const who = typeof by === 'string' ? by : by === undefined || by === null ? '' : encodeJson(by);
      // An unreadable time leaves the time out rather than failing the whole document.
      line = 'Mise en sécurité validée' + (time ? ' à ' + fmtTime(time) : '') + ' par ' + who + '.';
    }
    return [
      ...block.checklist.map((item, i) => tick(checks[i], item.label)),
      { ...grey(line), margin: [0, 3, 0, 0] },
    ];
  }

  /**
   * Returns four cells in the order of the header in `measures`: label, value, expected range,
   * state. A new kind has to fill all four, with "-" where nothing applies.
   */
  measureRow(field: MeasureField): string[] {
    const v = this.report.measures.get(field.id) ?? '';
    switch (field.kind) {
      case 'check':
        // A box never touched reads "Non", like one left unticked; the other kinds show "-" when
        // empty.
        return [field.label, v === 'true' ? 'Oui' : 'Non', '-', '-'];
      case 'conform': {
        const value = v === 'C' ? 'Conforme' : v === 'NC' ? 'Non conforme' : v === 'SO' ? 'Sans objet' : '-';
        return [field.label, value, '-', v === 'C' ? 'Conforme' : v === 'NC' ? 'Non conforme' : '-'];
      }
      case 'rating':
        return [field.label, v === '' ? '-' : v + ' / 5', '1 à 5', '-'];
      case 'date': {
        const d = parseStoredDate(v.trim());
        return [field.label, d ? fmtDate(d) : '-', '-', '-'];
      }
      case 'number': {
        const n = readNumber(v);
        // The value is printed as typed, even when `readNumber` can't read it; the parsed number
        // serves the gap and the state only.
        let value = v === '' ? '-' : v + ' ' + field.unit;
        const prev = field.showPrevious ? this.previous.get(field.id) : undefined;
        if (prev !== undefined) {
          const p = readNumber(prev);
          let gap = '';
          if (n !== null && p !== null) {
            const diff = n - p;
            // The plus sign is added by hand, the minus comes with the number. A reading of "12,5"
            // after "12" gives a difference of 0.5, printed as "écart +0,50"; equal readings give
            // "+0".
            gap = ', écart ' + (diff >= 0 ? '+' : '') + figure(diff, 2);
          }
          value += '\n(préc. ' + prev + gap + ')';
        }
        // Both limits are inclusive and a null limit is open, so with a range of 10 to 12, 12 is
        // "Conforme" and 12.5 is "Hors plage". A number without limits counts as "Conforme".
        const state =
          n === null
            ? '-'
            : (field.min !== null && n < field.min) || (field.max !== null && n > field.max)
              ? 'Hors plage'
              : 'Conforme';
        return [field.label, value, field.rangeLabel, state];
      }
      default:
        return [field.label, v === '' ? '-' : v, '-', '-'];
    }
  }

  measures(block: TemplateBlock): Content[] {
    const visible = block.fields.filter((f) => this.report.fieldVisible(f));
    if (visible.length === 0) return [];
    const children: Content[] = [];
    // Sketches don't fit a table cell, so they are taken out here and drawn below the table at
    // full width.
    const plain = visible.filter((f) => f.kind !== 'sketch');
    if (plain.length > 0) {
      children.push(
        this.L.table(
          ['Champ', 'Valeur', 'Plage attendue', 'État'],
          plain.map((f) => this.measureRow(f)),
        ),
      );
    }
    // Photos of a non-conformity are tied to their field by the slot id "nc:" + field id. Building
    // the set from the visible fields leaves out photos of fields that are hidden or belong to
    // another block.
    const ids = new Set(visible.map((f) => 'nc:' + f.id));
    const ncPhotos = this.report.photos.filter((p) => p.slotId !== null && ids.has(p.slotId));
    if (ncPhotos.length > 0) {
      // The spacing is there once a photo is linked, even when none of them has an image.
      children.push({ text: '', margin: [0, 8, 0, 0] }, this.grid(ncPhotos, false));
    }
    for (const f of visible) {
      if (f.kind !== 'sketch') continue;
      const value = this.report.measures.get(f.id) ?? '';
      // Two characters or fewer covers both no value and "[]", an empty list of strokes, so no
      // empty frame is printed for a sketch that wasn't drawn.
      if (value.length <= 2) continue;
      children.push(
        { text: _t(f.label), bold: true, fontSize: 9, margin: [0, 8, 0, 3] },
        sketchBox(strokesOf(value)),
      );
    }
    return [this.L.section(block.title.trim() || 'Mesures et relevés', children)];
  }

  /**
   * Tries the most specific title first: the field of a non-conformity, then the template's photo
   * slot, then the photos block, then a plain number. `index` is the position among all the
   * report's photos; thumbnails and annexes both pass it, so a photo has the same title in both
   * places.
   */
  photoTitle(photo: ReportPhoto, index: number): string {
    const slot = photo.slotId;
    if (slot !== null && slot.startsWith('nc:')) {
      const field = this.template.fields.find((f) => 'nc:' + f.id === slot);
      return 'Non conforme : ' + (field?.label ?? '');
    }
    const own = this.template.photoSlots.find((s) => s.id === slot);
    if (own) return own.title;
    for (const block of this.template.blocks) {
      if (block.type !== 'photos') continue;
      const photos = this.report.photosOf(block);
      const at = photos.indexOf(photo);
      if (at < 0) continue;
      // A titled block numbers its own photos, so its second one is "2" whatever its place in the
      // report. An untitled block uses the report-wide number instead.
      return block.title.trim() !== '' ? block.label + ' ' + (at + 1) : 'Photo ' + (index + 1);
    }
    return 'Photo ' + (index + 1);
  }

  thumbnail(photo: ReportPhoto, key: string, framed: boolean): DocNode {
    const index = this.report.photos.indexOf(photo);
    const comment = photo.comment.trim();
    // Three thumbnails and two gaps take 3 × 168 + 2 × 8 = 520 pt of the 523.28 available. The
    // frame is drawn after the image and pulled back over it, so its -120 margin must follow the
    // image height.
    return {
      width: 168,
      stack: compact([
        { image: key, cover: { width: 168, height: 120, align: 'center', valign: 'center' } },
        framed && {
          canvas: [{ type: 'rect', x: 0, y: 0, w: 168, h: 120, lineWidth: 0.5, lineColor: PALE_GREY }],
          margin: [0, -120, 0, 0],
        },
        this.L.accentText(this.photoTitle(photo, index), 8, { margin: [0, 3, 0, 0] }),
        comment !== '' && { text: _t(comment), fontSize: 8.5 },
      ]),
    };
  }

  /** Thumbnails three to a line, 8 pt apart; lines may continue on the next page. */
  grid(photos: ReportPhoto[], framed: boolean): DocNode {
    // Photos without an image are removed before the lines are formed, so they leave no hole: five
    // photos with one unreadable give a line of three and a line of one.
    const thumbs = photos.flatMap((p) => {
      const key = this.image(p);
      return key === null ? [] : [this.thumbnail(p, key, framed)];
    });
    const lines: DocNode[] = [];
    for (let i = 0; i < thumbs.length; i += 3) {
      // Each line is unbreakable, which keeps a picture with its title and comment, while the grid
      // as a whole can still continue on the next page.
      lines.push({
        stack: [{ columns: thumbs.slice(i, i + 3), columnGap: 8 }],
        unbreakable: true,
        margin: [0, i === 0 ? 0 : framed ? 10 : 8, 0, 0],
      });
    }
    return { stack: lines };
  }

  photosSection(block: TemplateBlock): Content[] {
    const photos = this.report.photosOf(block);
    if (photos.length === 0) return [];
    return [
      this.L.section(block.label, [
        this.grid(photos, true),
        {
          text: 'Chaque photo est aussi reproduite en pleine page en annexe.',
          fontSize: 7.5,
          color: MID_GREY,
          margin: [0, 4, 0, 0],
        },
      ]),
    ];
  }

  attestations(): DocNode[] {
    const absent = this.report.clientAbsent;
    // A table of one cell serves as a frame around each text. The box stays unticked for an absent
    // client, even if the report has the attestation recorded as accepted.
    return this.attestationBlocks.map((block) => ({
      table: {
        widths: ['*'],
        body: [
          [
            {
              stack: compact([
                this.L.accentText(block.title.trim() || 'Attestation du client', 9, { margin: [0, 0, 0, 2] }),
                tick(!absent && this.report.attested(block), block.text.trim()),
                absent && grey('Client absent : attestation non recueillie.'),
              ]),
            },
          ],
        ],
      },
      layout: {
        hLineWidth: () => 0.5,
        vLineWidth: () => 0.5,
        hLineColor: () => LIGHT_GREY,
        vLineColor: () => LIGHT_GREY,
        paddingLeft: () => 6,
        paddingRight: () => 6,
        paddingTop: () => 6,
        paddingBottom: () => 6,
      },
      margin: [0, 0, 0, 6],
    }));
  }

  clientLine(): string {
    const r = this.report;
    // An absent client replaces the whole line, so names that were already entered aren't printed
    // beside the signature.
    if (r.clientAbsent) return 'Client absent : signé par le technicien';
    const role = r.clientRole.trim();
    return (
      'Client : ' +
      r.clientFirstName.trim() +
      ' ' +
      r.clientLastName.trim().toUpperCase() +
      (role !== '' ? ' - ' + role : '')
    );
  }

  signatures(): DocNode {
    const r = this.report;
    // Once a signature exists, or when the client is absent, the normal frame is drawn instead,
    // possibly empty. The prompt therefore disappears by itself on the next build after signing.
    const signHere = this.input.signHere && !r.clientAbsent && r.clientSignature.length === 0;
    return this.L.section('Signatures', [
      ...this.attestations(),
      {
        stack: [
          {
            columns: [
              {
                width: '*',
                stack: [
                  { ...grey('Technicien : ' + (r.techName || this.settings.techName)), margin: [0, 0, 0, 3] },
                  _signature(r.techSignature),
                ],
              },
              {
                width: '*',
                stack: [
                  { ...grey(this.clientLine()), margin: [0, 0, 0, 3] },
                  signHere ? _signHere() : _signature(r.clientSignature),
                ],
              },
            ],
            columnGap: 20,
          },
        ],
        unbreakable: true,
      },
    ]);
  }

  annex(photo: ReportPhoto): DocNode {
    // Numbered among all photos of the report, not among the annexes. If the second of three has
    // no image, the annexes read 1/3 and 3/3.
    const k = this.report.photos.indexOf(photo);
    const n = this.report.photos.length;
    // Converted by `_t` before measuring, because the look-alikes can have other widths than the
    // original characters and `lineCount` must see what is printed.
    const title = _t(`Annexe ${k + 1}/${n} - ${this.photoTitle(photo, k)} · ${this.report.number ?? ''}`);
    const comment = _t(photo.comment.trim());
    const width = PAGE_WIDTH - 2 * ANNEX_MARGIN;
    // The image gets what the title leaves of the page: 841.89 - 60 = 781.89 pt, less the title's
    // lines and the 8 pt margin under it. The font sizes here must match those in the section
    // below.
    let room = PAGE_HEIGHT - 2 * ANNEX_MARGIN - lineCount(title, 10, width, true) * lineHeight(10) - 8;
    if (comment !== '') room -= 8 + lineCount(comment, 11, width) * lineHeight(11);
    // A little slack: a wrap the estimate missed must not push the comment onto a page of its own.
    room = Math.max(20, room - 2 * lineHeight(11));
    // Each annex is a section of its own with its own margins, and the null header and footer stop
    // the body's ones from being used. The title is set directly, since it has already been
    // converted.
    return {
      section: compact([
        { ...this.L.accentText('', 10), text: title, margin: [0, 0, 0, 8] },
        { image: this.image(photo)!, fit: [width, room], alignment: 'center' },
        comment !== '' && { text: comment, fontSize: 11, margin: [0, 8, 0, 0] },
      ]),
      pageSize: { width: PAGE_WIDTH, height: PAGE_HEIGHT },
      pageMargins: [ANNEX_MARGIN, ANNEX_MARGIN, ANNEX_MARGIN, ANNEX_MARGIN],
      header: null,
      footer: null,
    };
  }
}

function historyLine(h: { date: Date; author: string; note: string }): DocNode {
  const hm = fmtTime(h.date);
  return grey(`${fmtDate(h.date)} ${hm} - ${h.author} : ${h.note}`);
}

// ---- the quote ----

export interface QuotePdfInput {
  quote: string;
  settings: string;
  client: string | null;
  logo: Uint8Array | null;
}

/** Two decimals, a decimal comma and " EUR". */
export function money(amount: number): string {
  return fixed2(amount) + ' EUR';
}

/**
 * Same two steps as `reportJob`; the logo is the only image a quote can contain.
 */
export function quoteJob(input: QuotePdfInput): PdfJob {
  const quote = Quote.fromJson(decode(input.quote));
  const settings = AppSettings.fromJson(decode(input.settings));
  const client = input.client === null ? null : Client.fromJson(decode(input.client));
  const images = new Map<string, Uint8Array>();
  if (input.logo) images.set('logo', input.logo);
  const logo = logoSizeOf(input.logo);
  return { images, build: (usable) => quoteDocument(quote, settings, client, usable, logo) };
}

function quoteDocument(
  quote: Quote,
  settings: AppSettings,
  client: Client | null,
  usable: ReadonlySet<string>,
  logoSize: [number, number] | null,
): DocNode {
  const L = new Layout(accentOf(settings.pdfColor), usable, logoSize);
  const footer = footerBand(settings.pdfFooter, false);
  // The texts and the title size must be the same in this call and in `bandHeightOf` below, or the
  // reserved height no longer fits the band that is drawn.
  const band = L.band(settings, 'Devis', 16, quote.number, fmtDate(quote.date));
  const bandHeight = bandHeightOf(
    settings,
    usable.has('logo'),
    'Devis',
    16,
    quote.number,
    fmtDate(quote.date),
  );
  // A line without a price shows "-" for both amounts, while a price of 0 is a real price and is
  // printed as an amount. The quantity is cut to a whole number, so 2.9 would show as 2.
  const rows = quote.lines.map((l) => {
    const priced = l.price !== null;
    return [
      l.label,
      String(Math.trunc(l.qty)),
      priced ? money(roundCents(l.price!)) : '-',
      priced ? money(l.amountCents / 100) : '-',
    ];
  });
  // An unsigned quote ends in an empty 240 × 70 frame for a signature on paper. A signed one shows
  // the name, the date and the drawn signature, kept together on one page.
  const body: Content[] = [
    L.accentText('CLIENT', 9),
    { text: _t(client?.name ?? '-'), bold: true, fontSize: 11 },
    client && client.fullAddress !== '' && { text: _t(client.fullAddress), fontSize: 10 },
    { text: '', margin: [0, 12, 0, 0] },
    quote.title !== '' && { text: _t('Objet : ' + quote.title), bold: true, fontSize: 11 },
    { text: '', margin: [0, 8, 0, 0] },
    L.table(['Désignation', 'Qté', 'Prix unitaire HT', 'Total HT'], rows, {
      flex: [5, 1, 2, 2],
      align: [null, 'center', 'right', 'right'],
      middle: [false, false, true, true],
    }),
    {
      text: 'Total HT : ' + money(quote.total),
      bold: true,
      fontSize: 12,
      alignment: 'right',
      margin: [0, 8, 0, 0],
    },
    L.accentText('BON POUR ACCORD', 9, { margin: [0, 20, 0, 4] }),
    quote.signedAt === null
      ? { canvas: [{ type: 'rect', x: 0, y: 0, w: 240, h: 70, lineWidth: 0.5, lineColor: LIGHT_GREY }] }
      : {
          stack: [
            {
              ...grey('Signé par ' + quote.signerName + ' le ' + fmtDate(quote.signedAt)),
              margin: [0, 0, 0, 3],
            },
            { columns: [{ width: 240, stack: [_signature(quote.signature)] }] },
          ],
          unbreakable: true,
        },
  ];
  // The band is the header of each page here, unlike in the report, so its full height goes into
  // the top margin. If it were measured too low, the body would start underneath it.
  return {
    pageSize: { width: PAGE_WIDTH, height: PAGE_HEIGHT },
    info: { title: quote.number },
    defaultStyle: { font: 'Helvetica', fontSize: 10 },
    pageMargins: [MARGIN_X, MARGIN_TOP + bandHeight, MARGIN_X, MARGIN_BOTTOM + footer.height],
    // Adds the page margins itself, because a header is placed from the edge of the page and not
    // within the content area.
    header: () => ({ ...band, margin: [MARGIN_X, MARGIN_TOP, MARGIN_X, 0] }),
    // Drawn without a rule, in line with the `false` given to `footerBand`, which reserved no
    // space for one.
    footer: (page: number, pages: number) => L.footer(settings.pdfFooter, page, pages, false, footer),
    content: compact(body),
  };
}

// ---- the worker's request ----

export type PdfRequest = { kind: 'report'; input: ReportPdfInput } | { kind: 'quote'; input: QuotePdfInput };

/**
 * `kind` tells the two inputs apart and lets the compiler check that each reaches its own builder;
 * a third kind would need a branch here, as anything but "report" is built as a quote.
 */
export function jobOf(request: PdfRequest): PdfJob {
  return request.kind === 'report' ? reportJob(request.input) : quoteJob(request.input);
}
