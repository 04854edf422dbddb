// Reading a drive file's bytes without a JavaScript array per point: the top-level "pts" and "alt" lists
// go straight into typed arrays, and the rest of the map is left as text (each cut list replaced by 0)
// for parseJson, which keeps its number forms. A list that is not exactly what the recorder writes (a
// point that is not a list of finite numbers, an altitude that is neither a number nor null, anything
// but JSON's own number syntax) is not cut: it stays in the text and is judged there as any other key,
// so a file is skipped on what it was skipped on before. The scan runs on the platform's worker.
import { registerJob } from '../platform/jobs';
import { makeParts, pointsArray, type DriveParts } from './drive_points';

/** What the scan found in one file. */
export interface ScannedFile {
  /** The file's text with the cut lists replaced by 0; null when the file is not UTF-8. */
  rest: string | null;
  /** 4 numbers a point (t, lat, lon, km/h; NaN where the point holds none), when "pts" was cut. */
  pts: Float64Array | null;
  /** Points with more than four numbers: the point's index, then its numbers from the fifth on. */
  extra: number[][] | null;
  /** One altitude a point (NaN for null), when "alt" was cut. */
  alt: Float64Array | null;
  /** Byte offsets of the cut "pts" and "alt" values in the file, [start, end) (or -1, -1). */
  ptsAt: [number, number];
  altAt: [number, number];
  /** The file's length in bytes and a sample hash of them (to tell a changed file). */
  size: number;
  hash: number;
  /** The registered parts of the drive (drive_points.ts), worked out from `pts` and `alt`, when "pts" was cut. */
  parts?: DriveParts | null;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** A hash of every 61st byte and the last (with the length, tells files apart cheaply). */
export function sampleHash(bytes: Uint8Array): number {
  let h = 0x811c9dc5;
  const n = bytes.length;
  for (let i = 0; i < n; i += 61) h = Math.imul(h ^ bytes[i], 0x01000193);
  return n === 0 ? h >>> 0 : Math.imul(h ^ bytes[n - 1], 0x01000193) >>> 0;
}

/** Exact powers of ten (every one up to 1e22 is a double exactly). */
const POW10 = [1e0, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17, 1e18, 1e19, 1e20, 1e21, 1e22];

/** Where the last number read by readNumber ended (-1: not a JSON number). */
let end = 0;

function isWs(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

function skipWs(b: Uint8Array, i: number): number {
  while (i < b.length && isWs(b[i])) i++;
  return i;
}

/**
 * The JSON number at b[i] (its end in `end`), or NaN with `end` -1 when there is none. Up to 15 digits
 * and a power of ten up to 22 the value is one correctly rounded operation on two exact doubles, hence
 * the nearest double to the text, as Number() gives; anything else goes through Number().
 */
function readNumber(b: Uint8Array, i: number): number {
  const start = i;
  const n = b.length;
  let neg = false;
  if (b[i] === 45) {
    neg = true;
    i++;
  }
  let m = 0;
  let digits = 0;
  let c = b[i];
  if (c === 48) {
    i++;
    digits = 1;
    c = b[i];
    if (c >= 48 && c <= 57) return bad();
  } else if (c >= 49 && c <= 57) {
    while (i < n && (c = b[i]) >= 48 && c <= 57) {
      m = m * 10 + (c - 48);
      digits++;
      i++;
    }
  } else return bad();
  let scale = 0;
  if (b[i] === 46) {
    i++;
    c = b[i];
    if (!(c >= 48 && c <= 57)) return bad();
    while (i < n && (c = b[i]) >= 48 && c <= 57) {
      m = m * 10 + (c - 48);
      digits++;
      scale++;
      i++;
    }
  }
  let exp = 0;
  c = b[i];
  if (c === 101 || c === 69) {
    i++;
    let eneg = false;
    if (b[i] === 43 || b[i] === 45) {
      eneg = b[i] === 45;
      i++;
    }
    c = b[i];
    if (!(c >= 48 && c <= 57)) return bad();
    while (i < n && (c = b[i]) >= 48 && c <= 57) {
      if (exp < 100000) exp = exp * 10 + (c - 48);
      i++;
    }
    if (eneg) exp = -exp;
  }
  end = i;
  const e = exp - scale;
  let v: number;
  if (digits <= 15 && e >= -22 && e <= 22) v = e === 0 ? m : e > 0 ? m * POW10[e] : m / POW10[-e];
  else {
    let s = '';
    for (let k = start; k < i; k++) s += String.fromCharCode(b[k]);
    return Number(s);
  }
  return neg ? -v : v;
}

function bad(): number {
  end = -1;
  return NaN;
}

/** The end of the JSON string whose opening quote is at b[i] (just past its closing quote), or -1. */
function skipString(b: Uint8Array, i: number): number {
  const n = b.length;
  for (i++; i < n; i++) {
    const c = b[i];
    if (c === 34) return i + 1;
    if (c === 92) i++;
  }
  return -1;
}

/** The end of the JSON value at b[i] (loosely: brackets balanced, strings skipped), or -1. */
function skipValue(b: Uint8Array, i: number): number {
  const n = b.length;
  let depth = 0;
  while (i < n) {
    const c = b[i];
    if (c === 34) {
      i = skipString(b, i);
      if (i < 0) return -1;
      if (depth === 0) return i;
      continue;
    }
    if (c === 91 || c === 123) depth++;
    else if (c === 93 || c === 125) {
      if (depth === 0) return i; // the end of the map or list that holds the value
      if (--depth === 0) return i + 1;
    } else if (depth === 0 && (c === 44 || isWs(c))) return i;
    i++;
  }
  return depth === 0 ? i : -1;
}

/** A points list read whole, or null when it is not a list of lists of finite numbers. */
interface PointsRead {
  v: Float64Array;
  extra: number[][] | null;
  end: number;
}

/** Reads the points list whose "[" is at b[i]. */
function readPoints(b: Uint8Array, i: number): PointsRead | null {
  const n = b.length;
  // First the points are counted (and the list checked to hold nothing but lists of number text).
  let count = 0;
  let depth = 0;
  let j = i;
  for (; j < n; j++) {
    const c = b[j];
    if (c === 91) {
      if (++depth === 2) count++;
      else if (depth > 2) return null;
    } else if (c === 93) {
      if (--depth === 0) break;
    } else if (c === 34 || c === 123 || c >= 0x80) return null;
  }
  if (j >= n) return null;
  const v = pointsArray(count * 4).fill(NaN);
  let extra: number[][] | null = null;
  let k = skipWs(b, i + 1);
  if (b[k] === 93) return { v, extra, end: k + 1 };
  for (let p = 0; ; p++) {
    if (b[k] !== 91) return null;
    k = skipWs(b, k + 1);
    if (b[k] !== 93) {
      for (let e = 0; ; e++) {
        const x = readNumber(b, k);
        if (end < 0 || x - x !== 0) return null;
        if (e < 4) v[p * 4 + e] = x;
        else {
          extra ??= [];
          const last = extra.length > 0 ? extra[extra.length - 1] : null;
          if (last !== null && last[0] === p) last.push(x);
          else extra.push([p, x]);
        }
        k = skipWs(b, end);
        if (b[k] === 44) k = skipWs(b, k + 1);
        else if (b[k] === 93) break;
        else return null;
      }
    }
    k = skipWs(b, k + 1);
    if (b[k] === 44) k = skipWs(b, k + 1);
    else if (b[k] === 93) return { v, extra, end: k + 1 };
    else return null;
  }
}

/** Reads the altitudes list whose "[" is at b[i]: numbers and nulls only, else null. */
function readAlts(b: Uint8Array, i: number): { v: Float64Array; end: number } | null {
  const n = b.length;
  let count = 1;
  let j = i + 1;
  for (; j < n; j++) {
    const c = b[j];
    if (c === 44) count++;
    else if (c === 93) break;
    else if (c === 91 || c === 34 || c === 123 || c >= 0x80) return null;
  }
  if (j >= n) return null;
  let k = skipWs(b, i + 1);
  if (b[k] === 93) return { v: new Float64Array(0), end: k + 1 };
  const v = new Float64Array(count);
  for (let a = 0; ; a++) {
    if (b[k] === 110) {
      if (b[k + 1] !== 117 || b[k + 2] !== 108 || b[k + 3] !== 108) return null;
      v[a] = NaN;
      k = skipWs(b, k + 4);
    } else {
      const x = readNumber(b, k);
      if (end < 0 || x - x !== 0) return null;
      v[a] = x;
      k = skipWs(b, end);
    }
    if (b[k] === 44) k = skipWs(b, k + 1);
    else if (b[k] === 93) return a + 1 === count ? { v, end: k + 1 } : null;
    else return null;
  }
}

/** Which of the two keys a top-level key is: 1 "pts", 2 "alt", 0 another. */
function keyOf(b: Uint8Array, i: number, j: number): number {
  // i: the opening quote, j: just past the closing one
  if (j - i === 5) {
    if (b[i + 1] === 112 && b[i + 2] === 116 && b[i + 3] === 115) return 1;
    if (b[i + 1] === 97 && b[i + 2] === 108 && b[i + 3] === 116) return 2;
    return 0;
  }
  // A key written with escapes means what it decodes to.
  for (let k = i + 1; k < j - 1; k++) {
    if (b[k] === 92) {
      try {
        const key = JSON.parse(strictUtf8.decode(b.subarray(i, j))) as string;
        return key === 'pts' ? 1 : key === 'alt' ? 2 : 0;
      } catch {
        return 0;
      }
    }
  }
  return 0;
}

/** Scans one drive file (see the top of the file). */
export function scanDrive(b: Uint8Array): ScannedFile {
  const out: ScannedFile = { rest: null, pts: null, extra: null, alt: null, ptsAt: [-1, -1], altAt: [-1, -1], size: b.length, hash: sampleHash(b) };
  let pts: PointsRead | null = null;
  let alt: { v: Float64Array; end: number } | null = null;
  let i = skipWs(b, 0);
  if (b[i] === 123) {
    i = skipWs(b, i + 1);
    while (i < b.length && b[i] === 34) {
      const kEnd = skipString(b, i);
      if (kEnd < 0) break;
      const which = keyOf(b, i, kEnd);
      i = skipWs(b, kEnd);
      if (b[i] !== 58) break;
      i = skipWs(b, i + 1);
      // The last of duplicate keys is the one that counts, as in JSON.parse.
      let vEnd = -1;
      if (which === 1) {
        pts = b[i] === 91 ? readPoints(b, i) : null;
        out.ptsAt = pts ? [i, pts.end] : [-1, -1];
        if (pts) vEnd = pts.end;
      } else if (which === 2) {
        alt = b[i] === 91 ? readAlts(b, i) : null;
        out.altAt = alt ? [i, alt.end] : [-1, -1];
        if (alt) vEnd = alt.end;
      }
      if (vEnd < 0) vEnd = skipValue(b, i);
      if (vEnd < 0) break;
      i = skipWs(b, vEnd);
      if (b[i] === 44) i = skipWs(b, i + 1);
      else break;
    }
  }
  // The rest: the text around the cut lists, each replaced by 0. A cut list is plain ASCII, so the
  // pieces are UTF-8 exactly when the whole file is.
  const cuts = [out.ptsAt, out.altAt].filter((c) => c[0] >= 0).sort((x, y) => x[0] - y[0]);
  try {
    let rest = '';
    let at = 0;
    for (const [s, e] of cuts) {
      rest += strictUtf8.decode(b.subarray(at, s)) + '0';
      at = e;
    }
    out.rest = rest + strictUtf8.decode(b.subarray(at));
  } catch {
    out.ptsAt = [-1, -1];
    out.altAt = [-1, -1];
    return out;
  }
  if (pts) {
    out.pts = pts.v;
    out.extra = pts.extra;
  }
  if (alt) out.alt = alt.v;
  if (out.pts) out.parts = makeParts({ n: out.pts.length / 4, v: out.pts }, out.alt);
  return out;
}

/** Scans many files (null: not read); what the listing asks of the worker. */
export function scanDrives(files: readonly (Uint8Array | null)[]): (ScannedFile | null)[] {
  return files.map((b) => (b === null ? null : scanDrive(b)));
}

export const SCAN_JOB = 'drive.scan';

registerJob(SCAN_JOB, (input: { files: (Uint8Array | null)[] }) => scanDrives(input.files));
