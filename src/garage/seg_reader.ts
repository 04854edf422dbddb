// Reads the numbers of a fuel pump's seven-segment display out of a grey picture (one byte per pixel).
// Pure: no state, no I/O, no platform use, so it runs on the background worker as well as in tests.
import { roundHalfAway } from '../lib/maths';
import { registerJob } from '../platform/jobs';

/** One 8-connected region of on pixels; right and bottom are exclusive. */
export class _Blob {
  constructor(
    readonly pixels: number[],
    public left: number,
    public top: number,
    public right: number,
    public bottom: number,
  ) {}
}

/** A run [start, end) of true flags. */
export type Run = [start: number, end: number];

/** Segment codes (a = 64 … g = 1) that read as digits; every other code reads "?". */
const CODES: ReadonlyMap<number, string> = new Map([
  [126, '0'],
  [48, '1'],
  [109, '2'],
  [121, '3'],
  [51, '4'],
  [91, '5'],
  [95, '6'],
  [112, '7'],
  [127, '8'],
  [123, '9'],
  [114, '7'],
  [31, '6'],
  [115, '9'],
]);

/** Segment areas a…g as [row from, row to, column from, column to] in fractions of the glyph. */
const AREAS: readonly (readonly [number, number, number, number])[] = [
  [0, 0.15, 0.25, 0.75], // a
  [0.15, 0.45, 0.7, 1.0], // b
  [0.55, 0.85, 0.7, 1.0], // c
  [0.85, 1.0, 0.25, 0.75], // d
  [0.55, 0.85, 0, 0.3], // e
  [0.15, 0.45, 0, 0.3], // f
  [0.42, 0.58, 0.25, 0.75], // g
];

export type Polarity = 'darkOnLight' | 'lightOnDark';

/** Adaptive threshold against the mean of a square window around each pixel. */
export function _threshold(grey: Uint8Array, w: number, h: number, polarity: Polarity): Uint8Array {
  const W1 = w + 1;
  // Sums reach 255 × w × h: far inside the exact range of a double.
  const integral = new Float64Array(W1 * (h + 1));
  for (let y = 0; y < h; y++) {
    let row = 0;
    const base = (y + 1) * W1;
    for (let x = 0; x < w; x++) {
      row += grey[y * w + x];
      integral[base + x + 1] = integral[base - W1 + x + 1] + row;
    }
  }
  const r = Math.max(Math.trunc(h / 12), 7);
  const mask = new Uint8Array(w * h);
  const dark = polarity === 'darkOnLight';
  for (let y = 0; y < h; y++) {
    const y0 = Math.max(y - r, 0);
    const y1 = Math.min(y + r + 1, h);
    const top = y0 * W1;
    const bot = y1 * W1;
    for (let x = 0; x < w; x++) {
      const x0 = Math.max(x - r, 0);
      const x1 = Math.min(x + r + 1, w);
      const sum = integral[bot + x1] - integral[bot + x0] - integral[top + x1] + integral[top + x0];
      const mean = sum / ((y1 - y0) * (x1 - x0));
      const d = mean - grey[y * w + x];
      if (dark ? d > 10 : -d > 10) mask[y * w + x] = 1;
    }
  }
  return mask;
}

/** The 8-connected regions of on pixels, found in increasing pixel order with an explicit stack. */
export function _blobs(mask: Uint8Array, w: number, h: number): _Blob[] {
  const visited = new Uint8Array(w * h);
  const out: _Blob[] = [];
  const stack: number[] = [];
  for (let start = 0; start < w * h; start++) {
    if (!mask[start] || visited[start]) continue;
    visited[start] = 1;
    stack.push(start);
    const blob = new _Blob([], w, h, 0, 0);
    while (stack.length) {
      const p = stack.pop()!;
      blob.pixels.push(p);
      const x = p % w;
      const y = (p - x) / w;
      if (x < blob.left) blob.left = x;
      if (y < blob.top) blob.top = y;
      if (x + 1 > blob.right) blob.right = x + 1;
      if (y + 1 > blob.bottom) blob.bottom = y + 1;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          if (dx === 0 && dy === 0) continue;
          const nx = x + dx;
          if (nx < 0 || nx >= w) continue;
          const q = ny * w + nx;
          if (mask[q] && !visited[q]) {
            visited[q] = 1;
            stack.push(q);
          }
        }
      }
    }
    out.push(blob);
  }
  return out;
}

/** Keeps only the regions that can be parts of digits. */
export function _clean(mask: Uint8Array, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h);
  for (const b of _blobs(mask, w, h)) {
    const bw = b.right - b.left;
    const bh = b.bottom - b.top;
    const n = b.pixels.length;
    if (b.left === 0 || b.top === 0 || b.right === w || b.bottom === h) continue;
    if (bw > 0.5 * w || bh > 0.7 * h) continue;
    if (n < w * h * 0.0002) continue;
    if (n > 0.85 * bw * bh && bh > 0.08 * h && bw > 0.08 * h) continue;
    for (const p of b.pixels) out[p] = 1;
  }
  return out;
}

/** The maximal runs of true flags at least `minLen` long. */
export function _runs(flags: ArrayLike<boolean>, minLen: number): Run[] {
  const out: Run[] = [];
  let start = -1;
  for (let i = 0; i <= flags.length; i++) {
    const on = i < flags.length && flags[i];
    if (on && start < 0) start = i;
    else if (!on && start >= 0) {
      if (i - start >= minLen) out.push([start, i]);
      start = -1;
    }
  }
  return out;
}

type Glyph = { text: string; c0: number; c1: number };

/** Bands, shear, glyphs and grouping: the numbers of a cleaned mask. */
export function _decode(mask: Uint8Array, w: number, h: number): string[] {
  const rowCounts = new Array<number>(h).fill(0);
  let m = 0;
  for (let y = 0; y < h; y++) {
    let c = 0;
    for (let x = 0; x < w; x++) c += mask[y * w + x];
    rowCounts[y] = c;
    if (c > m) m = c;
  }
  if (m === 0) return [];
  const rowLimit = Math.max(2, 0.08 * m);
  const bands = _runs(
    rowCounts.map((c) => c > rowLimit),
    Math.trunc(h / 12),
  );
  const result: string[] = [];
  for (const [s, e] of bands) {
    const n = e - s;

    // The band's rows shifted by k × (i − n/2), so that leaning digits stand upright.
    const sheared = (k: number): Uint8Array => {
      const out = new Uint8Array(n * w);
      for (let i = 0; i < n; i++) {
        const shift = roundHalfAway(k * (i - n / 2));
        const src = (s + i) * w;
        const dst = i * w;
        const from = Math.max(0, shift);
        const to = Math.min(w, w + shift);
        for (let x = from; x < to; x++) out[dst + x] = mask[src + x - shift];
      }
      return out;
    };
    const emptyColumns = (pic: Uint8Array): number => {
      let empty = 0;
      for (let x = 0; x < w; x++) {
        let any = false;
        for (let i = 0; i < n; i++) {
          if (pic[i * w + x]) {
            any = true;
            break;
          }
        }
        if (!any) empty++;
      }
      return empty;
    };

    let band = sheared(0);
    let bestCount = emptyColumns(band);
    for (let i = 0; i <= 14; i++) {
      const pic = sheared(-0.35 + 0.05 * i);
      const count = emptyColumns(pic);
      if (count >= bestCount) {
        bestCount = count;
        band = pic;
      }
    }

    // Decimal points become glyphs; every small speck leaves the band.
    const glyphs: Glyph[] = [];
    const small = 0.22 * n;
    for (const b of _blobs(band, w, n)) {
      const bw = b.right - b.left;
      const bh = b.bottom - b.top;
      if (!(bh < small && bw < small)) continue;
      const ratio = bh / Math.max(1, bw);
      if (b.top > 0.62 * n && bh > 0.03 * n && ratio > 0.4 && ratio < 2.5) {
        glyphs.push({ text: '.', c0: b.left, c1: b.right });
      }
      for (const p of b.pixels) band[p] = 0;
    }

    // Glyph candidates: runs of lit columns.
    const colLimit = Math.max(1, 0.04 * n);
    const colOn: boolean[] = new Array<boolean>(w);
    for (let x = 0; x < w; x++) {
      let c = 0;
      for (let i = 0; i < n; i++) c += band[i * w + x];
      colOn[x] = c > colLimit;
    }
    for (const [c0, c1] of _runs(colOn, 1)) {
      const W = c1 - c0;
      let top = -1;
      let bottom = -1;
      for (let i = 0; i < n; i++) {
        let any = false;
        for (let x = c0; x < c1; x++) {
          if (band[i * w + x]) {
            any = true;
            break;
          }
        }
        if (any) {
          if (top < 0) top = i;
          bottom = i + 1;
        }
      }
      if (top < 0) continue;
      const H = bottom - top;
      if (H < 0.35 * n) continue;
      if (0.33 * H > W) {
        glyphs.push({ text: '1', c0, c1 });
        continue;
      }
      // Whether one segment area holds more than a quarter of on pixels.
      const on = (area: readonly [number, number, number, number]): boolean => {
        const r0 = top + Math.trunc(area[0] * H);
        const r1 = Math.max(r0 + 1, top + Math.trunc(area[1] * H));
        const x0 = c0 + Math.trunc(area[2] * W);
        const x1 = Math.max(x0 + 1, c0 + Math.trunc(area[3] * W));
        let lit = 0;
        for (let i = r0; i < r1; i++) {
          if (i >= n) break;
          for (let x = x0; x < x1; x++) if (x < w) lit += band[i * w + x];
        }
        return lit > 0.25 * (r1 - r0) * (x1 - x0);
      };
      let code = 0;
      for (let a = 0; a < 7; a++) if (on(AREAS[a])) code |= 64 >> a;
      glyphs.push({ text: CODES.get(code) ?? '?', c0, c1 });
    }

    glyphs.sort((a, b) => a.c0 - b.c0);
    const widths = glyphs
      .filter((g) => g.text !== '.' && g.text !== '1')
      .map((g) => g.c1 - g.c0)
      .sort((a, b) => a - b);
    const typical = widths.length ? widths[Math.trunc(widths.length / 2)] : 0.5 * n;

    const groups: Glyph[][] = [];
    for (let i = 0; i < glyphs.length; i++) {
      if (i === 0 || glyphs[i].c0 - glyphs[i - 1].c1 > 1.6 * typical) groups.push([]);
      groups[groups.length - 1].push(glyphs[i]);
    }
    for (const g of groups) {
      let a = 0;
      let b = g.length;
      while (a < b && g[a].text === '.') a++;
      while (b > a && g[b - 1].text === '.') b--;
      const inner = g.slice(a, b);
      const points = inner.filter((x) => x.text === '.').length;
      const text = inner
        .filter((x) => x.text !== '.' || points === 1)
        .map((x) => x.text)
        .join('');
      const digits = text.replace('.', '');
      if (digits.length >= 2 && !digits.includes('?')) result.push(text);
    }
  }
  return result;
}

function score(list: string[]): number {
  let s = 0;
  for (const t of list) {
    for (const ch of t) if (ch !== '.') s++;
    if (t.includes('.')) s += 2;
  }
  return s;
}

/**
 * The numbers on a seven-segment display: bands from top to bottom, left to right within a band.
 * Dark segments on a light background are tried first; light on dark replaces them only when it
 * reads strictly more.
 */
export function readSegments(grey: Uint8Array, width: number, height: number): string[] {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0) {
    throw new Error(`seven-segment picture has a bad size ${width} x ${height}`);
  }
  if (grey.length < width * height) {
    throw new Error(`seven-segment picture holds ${grey.length} bytes, ${width * height} needed`);
  }
  if (width === 0 || height === 0) return [];
  let best: string[] = [];
  let bestScore = -1;
  for (const polarity of ['darkOnLight', 'lightOnDark'] as const) {
    const numbers = _decode(_clean(_threshold(grey, width, height, polarity), width, height), width, height);
    const s = score(numbers);
    if (s > bestScore) {
      best = numbers;
      bestScore = s;
    }
  }
  return best;
}

registerJob('seg_reader.readSegments', (input: { grey: Uint8Array; width: number; height: number }) =>
  readSegments(input.grey, input.width, input.height),
);
