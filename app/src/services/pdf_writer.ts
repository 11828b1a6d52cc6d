// The PDF writer: pdfmake with the built-in Helvetica (no embedded font). The same code runs in the
// app's PDF worker and in Node (tests, bench). Documents name their images by key; bytes the writer
// cannot take are left out, exactly like a missing file, and the document is laid out without them.
import helveticaContainer from 'pdfmake/build/standard-fonts/Helvetica.js';

/** A document definition of the writer (plain objects, plus header and footer callbacks). */
export type DocNode = Record<string, unknown>;
export type Content = DocNode | string | null | undefined | false | Content[];

interface PdfMakeApi {
  createPdf(doc: DocNode): { getBuffer(): Promise<Uint8Array> };
  addFonts(fonts: unknown): void;
  addFontContainer?(container: unknown): void;
  setUrlAccessPolicy(policy: (url: string) => boolean): void;
  setLocalAccessPolicy?(policy: (path: string) => boolean): void;
}

interface FontContainer {
  fonts: unknown;
  standardFonts: { name: string; glyphWidths: number[] }[];
}

const FONT_NAMES = new Set(['Helvetica', 'Helvetica-Bold', 'Helvetica-Oblique', 'Helvetica-BoldOblique']);

let ready: Promise<PdfMakeApi> | null = null;

function writer(): Promise<PdfMakeApi> {
  ready ??= (async () => {
    const mod = (await import('pdfmake')) as { default?: unknown };
    const pdfmake = (mod.default ?? mod) as PdfMakeApi;
    const container = helveticaContainer as FontContainer;
    // The browser build takes the font metrics from the container; Node's reads them from pdfkit.
    if (pdfmake.addFontContainer) pdfmake.addFontContainer(container);
    else pdfmake.addFonts(container.fonts);
    // Documents carry their images as bytes: nothing is fetched, and only the built-in fonts are read.
    pdfmake.setUrlAccessPolicy(() => false);
    pdfmake.setLocalAccessPolicy?.((path) => FONT_NAMES.has(path));
    return pdfmake;
  })();
  ready.catch(() => (ready = null));
  return ready;
}

async function serialise(doc: DocNode): Promise<Uint8Array> {
  const pdfmake = await writer();
  const out = await pdfmake.createPdf(doc).getBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

/** JPEG or PNG by its signature: anything else is no image for the writer. */
export function imageKind(bytes: Uint8Array): 'jpeg' | 'png' | null {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length > 8 && png.every((b, i) => bytes[i] === b)) return 'png';
  return null;
}

async function writerTakes(bytes: Uint8Array): Promise<boolean> {
  try {
    await serialise({
      content: [{ image: 'i', width: 10 }],
      images: { i: bytes },
      defaultStyle: { font: 'Helvetica' },
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * Serialises the document that `build` makes for the images it may use. A document that fails with
 * images is tried again without those the writer refuses on their own; any other failure is the build's.
 */
export async function renderPdf(
  build: (usable: ReadonlySet<string>) => DocNode,
  images: ReadonlyMap<string, Uint8Array>,
): Promise<Uint8Array> {
  const usable = new Set([...images].filter(([, bytes]) => imageKind(bytes) !== null).map(([key]) => key));
  const withImages = (keys: ReadonlySet<string>): DocNode => {
    const doc = build(keys);
    const dict: Record<string, Uint8Array> = {};
    for (const key of keys) dict[key] = images.get(key)!;
    return { ...doc, images: dict };
  };
  try {
    return await serialise(withImages(usable));
  } catch (e) {
    const refused: string[] = [];
    for (const key of usable) if (!(await writerTakes(images.get(key)!))) refused.push(key);
    if (refused.length === 0) throw e;
    for (const key of refused) usable.delete(key);
    return serialise(withImages(usable));
  }
}

// Text widths of the built-in Helvetica, for the few places where the layout must know a height in
// advance (the footer's reserved band, the room left for an annex image).
const widths = new Map<string, number[]>();
for (const font of (helveticaContainer as FontContainer).standardFonts)
  widths.set(font.name, font.glyphWidths);

function charWidth(table: number[] | undefined, ch: string): number {
  const code = ch.codePointAt(0)!;
  // The container lists the printable ASCII glyphs first, from the space on; others count as an average.
  if (table && code >= 32 && code <= 126) return table[code - 32];
  return 556;
}

export function textWidth(text: string, size: number, bold = false): number {
  const table = widths.get(bold ? 'Helvetica-Bold' : 'Helvetica');
  let w = 0;
  for (const ch of text) w += charWidth(table, ch);
  return (w * size) / 1000;
}

/** Lines of a greedy word wrap at the given width (each line feed starts a line). */
export function lineCount(text: string, size: number, width: number, bold = false): number {
  let lines = 0;
  for (const paragraph of text.split('\n')) {
    lines++;
    let used = 0;
    for (const word of paragraph.split(' ')) {
      const w = textWidth(word, size, bold);
      const space = used > 0 ? textWidth(' ', size, bold) : 0;
      if (used > 0 && used + space + w > width) {
        lines++;
        used = w;
      } else {
        used += space + w;
      }
      while (used > width) {
        lines++;
        used -= width;
      }
    }
  }
  return lines;
}

/** The writer's line height: ascender minus descender of Helvetica, without line gap. */
export function lineHeight(size: number): number {
  return size * 0.925;
}

function u16(b: Uint8Array, at: number, little = false): number {
  return little ? b[at] | (b[at + 1] << 8) : (b[at] << 8) | b[at + 1];
}

function u32(b: Uint8Array, at: number, little = false): number {
  return little
    ? (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0
    : ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

/** The EXIF orientation of a JPEG's APP1 segment (1 when there is none). */
function exifOrientation(b: Uint8Array, at: number, length: number): number {
  const tiff = at + 6;
  if (tiff + 8 > b.length || String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]) !== 'Exif') return 1;
  const little = b[tiff] === 0x49;
  const ifd = tiff + u32(b, tiff + 4, little);
  if (ifd + 2 > at + length) return 1;
  const entries = u16(b, ifd, little);
  for (let i = 0; i < entries; i++) {
    const e = ifd + 2 + i * 12;
    if (e + 12 > at + length) break;
    if (u16(b, e, little) === 0x0112) return u16(b, e + 8, little);
  }
  return 1;
}

/** Pixel size of a JPEG or PNG as the writer places it (EXIF quarter turns applied); null when unknown. */
export function imageSize(b: Uint8Array): [number, number] | null {
  const kind = imageKind(b);
  if (kind === 'png') return b.length >= 24 ? [u32(b, 16), u32(b, 20)] : null;
  if (kind !== 'jpeg') return null;
  let orientation = 1;
  let pos = 2;
  while (pos + 9 < b.length) {
    if (b[pos] !== 0xff) {
      pos++;
      continue;
    }
    const marker = b[pos + 1];
    const length = u16(b, pos + 2);
    if (marker === 0xe1) orientation = exifOrientation(b, pos + 4, length - 2);
    const sof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (sof) {
      const h = u16(b, pos + 5);
      const w = u16(b, pos + 7);
      if (w === 0 || h === 0) return null;
      return orientation > 4 ? [h, w] : [w, h];
    }
    pos += 2 + length;
  }
  return null;
}
