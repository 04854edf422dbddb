// Glyph ranges for the map's labels, made from the app's own text face: each character is drawn as a
// signed-distance field (24 px, a 3 px border) and written as the glyph protobuf that map styles load
// from their "glyphs" address. Only the font stacks our own map styles name are answered (bold stacks in
// the face's bold weight): every range made is kept, so a stack of any other name would be kept too.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import TinySDF from '@mapbox/tiny-sdf';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { PbfWriter as Pbf } from 'pbf';

const FAMILY = 'RovixGlyphs';
const FONT_SIZE = 24;
const BUFFER = 3;
/** Tiny SDF's top is measured from the baseline; glyph ranges measure it from above the em box. */
const TOP_ADJUST = 27;

let registered = false;

function registerFonts(): void {
  if (registered) return;
  registered = true;
  const require = createRequire(import.meta.url);
  for (const w of [400, 700]) {
    for (const set of ['latin', 'latin-ext']) {
      GlobalFonts.registerFromPath(require.resolve(`@fontsource/ibm-plex-mono/files/ibm-plex-mono-${set}-${w}-normal.woff`), FAMILY);
    }
  }
}

/** Tiny SDF on a Node canvas. */
class NodeSdf extends TinySDF {
  _createCanvas(size: number): unknown {
    return createCanvas(size, size);
  }
}

/** The characters the face draws: Latin, Latin Extended, general punctuation and the euro sign. */
function drawn(cp: number): boolean {
  return (cp >= 32 && cp <= 0x24f && !(cp >= 0x7f && cp < 0xa0)) || (cp >= 0x2000 && cp <= 0x206f) || cp === 0x20ac;
}

interface Glyph {
  id: number;
  bitmap: Uint8Array;
  width: number;
  height: number;
  left: number;
  top: number;
  advance: number;
}

function writeGlyph(g: Glyph, pbf: Pbf): void {
  pbf.writeVarintField(1, g.id);
  if (g.bitmap.length > 0) pbf.writeBytesField(2, g.bitmap);
  pbf.writeVarintField(3, g.width);
  pbf.writeVarintField(4, g.height);
  pbf.writeSVarintField(5, g.left);
  pbf.writeSVarintField(6, g.top);
  pbf.writeVarintField(7, g.advance);
}

/** Draws one range of 256 characters of a font stack as a glyph protobuf. */
export function makeGlyphRange(stack: string, start: number): Uint8Array {
  registerFonts();
  const bold = /bold|black|heavy/i.test(stack);
  const sdf = new NodeSdf({ fontSize: FONT_SIZE, buffer: BUFFER, radius: 8, cutoff: 0.25, fontFamily: FAMILY, fontWeight: bold ? '700' : '400' });
  const glyphs: Glyph[] = [];
  for (let cp = start; cp < start + 256; cp++) {
    if (!drawn(cp)) continue;
    const g = sdf.draw(String.fromCodePoint(cp));
    const empty = g.glyphWidth === 0 || g.glyphHeight === 0;
    glyphs.push({
      id: cp,
      bitmap: empty ? new Uint8Array(0) : new Uint8Array(g.data.buffer, g.data.byteOffset, g.data.byteLength),
      width: empty ? 0 : g.glyphWidth,
      height: empty ? 0 : g.glyphHeight,
      left: g.glyphLeft,
      top: g.glyphTop - TOP_ADJUST,
      advance: Math.round(g.glyphAdvance),
    });
  }
  const pbf = new Pbf();
  pbf.writeMessage(
    1,
    (_: unknown, p: Pbf) => {
      p.writeStringField(1, stack);
      p.writeStringField(2, `${start}-${start + 255}`);
      for (const g of glyphs) p.writeMessage(3, writeGlyph, g);
    },
    null,
  );
  return pbf.finish();
}

/** The folder of the app's map styles. */
const STYLES_DIR = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '../../src/assets/map');

/** Every list of font names in a "text-font" value: a plain list, or the literal lists of an expression. */
function fontLists(v: unknown, out: string[][], top = true): void {
  if (!Array.isArray(v)) return;
  const names = (x: unknown): x is string[] => Array.isArray(x) && x.length > 0 && x.every((n) => typeof n === 'string');
  if (top && names(v)) out.push(v);
  else if (v[0] === 'literal' && names(v[1])) out.push(v[1]);
  else for (const x of v) fontLists(x, out, false);
}

/**
 * The font stacks the map styles in `dir` name, as a map asks for them (the names joined by commas).
 * A file that is not a style with layers names none.
 */
export function styleFontStacks(dir = STYLES_DIR): Set<string> {
  const stacks = new Set<string>();
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.json')).sort()) {
    let doc: unknown;
    try {
      doc = JSON.parse(readFileSync(nodePath.join(dir, name), 'utf8'));
    } catch {
      continue;
    }
    const layers = (doc as { layers?: unknown } | null)?.layers;
    if (!Array.isArray(layers)) continue;
    for (const layer of layers) {
      const lists: string[][] = [];
      fontLists((layer as { layout?: Record<string, unknown> } | null)?.layout?.['text-font'], lists);
      for (const l of lists) stacks.add(l.join(','));
    }
  }
  return stacks;
}

let known: Set<string> | null = null;
const made = new Map<string, Promise<Uint8Array>>();

/**
 * The glyph protobuf of a range, made once per stack and range; null for a stack our styles do not
 * name (nothing is made or kept for it).
 */
export function glyphRange(stack: string, start: number): Promise<Uint8Array> | null {
  known ??= styleFontStacks();
  if (!known.has(stack)) return null;
  const key = `${stack}|${start}`;
  let p = made.get(key);
  if (!p) {
    p = Promise.resolve().then(() => makeGlyphRange(stack, start));
    made.set(key, p);
    p.catch(() => made.delete(key));
  }
  return p;
}
