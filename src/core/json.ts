// JSON that survives a rewrite: key order, unknown keys and each number's written form.
//
// How it works
// - parseJson(text) is JSON.parse and nothing more, except that it remembers the text of the root (in
//   a WeakMap). It returns plain JS values, so getters read ordinary numbers, and reading thousands of
//   files costs what JSON.parse costs.
// - The first time a parsed tree (or anything holding it) is written, or rememberForms(root) is called,
//   the remembered text is scanned once beside the tree as it is then, and each object and array gets
//   its side data: the keys in their written order (JSON.parse moves integer-like keys such
//   as "1" or "42" to the front) and the written token of every number slot whose form String() would
//   not give back ("12.0", "1e5"; in arrays a bit mask stands for the common "12.0").
//   A token is only used again while its slot holds the same value, so edits made before the first
//   write (values changed, keys added or deleted, arrays replaced) are written as edited.
// - stringifyJson(value, indent?) writes:
//     - a number whose slot still holds the value it was parsed with: its written form, unchanged;
//     - a number in a slot that was written as floating-point ("80.0", "54.3", "1e5"), or registered with
//       setFloat: floating-point form, always with a point or an exponent (92 gives "92.0");
//     - a JsonFloat wrapper (jsonFloat(x)): floating-point form;
//     - any other number: its shortest JS form (an integer when whole). A non-finite number (1e400 reads
//       as Infinity) is written back only as the token it was read from; otherwise writing it fails,
//       so a rewrite never turns a number into null.
//   Strings are written as JSON.stringify writes them (an escape such as \u00e9 comes back as the
//   character itself; the text means the same).
//   Keys: those remembered, in their written order (if still present), then new keys in the order
//   Object.keys gives (insertion order, except that new integer-like keys come first in ascending order).
// - Two ways to mark floating-point numbers, pick by who reads the map afterwards:
//     - setFloat(container, key, x) stores the plain number x and marks the slot, floatSlots(array)
//       marks every slot of an array: use them in maps that other code reads (Drive.meta), so getters
//       still see numbers;
//     - jsonFloat(x) gives a JsonFloat wrapper: use it only in values built just to be written; readers
//       that may meet one use jsonNumber(v).
// - Option { kinds: true } writes numbers by kind instead of by written form: integers as written,
//   floating-point numbers in their shortest form with a point or an exponent ("1.50" gives "1.5",
//   "1e5" gives "100000.0"). Exports use it.
//
// - cloneJson(v) deep-copies a value keeping all of this; assignJson(target, source) copies entries
//   with their forms.
//
// Limitations: a number alone (not in an object or array) has nowhere to keep its form. Forms live
// with the parsed tree they came from: a subtree moved into another tree, or written on its own, is
// written without them (numbers by value); copy subtrees across with cloneJson or assignJson.

/** A number to be written in floating-point form ("500.0" when whole). */
export class JsonFloat {
  constructor(readonly value: number) {}
  valueOf(): number {
    return this.value;
  }
  toJSON(): number {
    return this.value;
  }
}

/** Marks x to be written with a point (or an exponent) even when whole. */
export function jsonFloat(x: number): JsonFloat {
  return new JsonFloat(x);
}

/** The number in v (plain or JsonFloat), or null when v is not a finite number (1e400 reads as Infinity). */
export function jsonNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (v instanceof JsonFloat) return Number.isFinite(v.value) ? v.value : null;
  return null;
}

/** A JSON object: string keys to values. */
export type JsonMap = Record<string, unknown>;

/** True for a plain object: not null, not an array, not a byte array. */
export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

function nonFinite(x: number): never {
  throw new TypeError(`rovix-json: cannot write the number ${String(x)}`);
}

type Container = Record<string, unknown> | unknown[];

/** What the text said about one object: keys in written order (deduplicated) and number tokens. */
interface ObjSide {
  keys: string[];
  tok: Map<string, string>;
}
/** What the text said about one array: the number token of each slot. */
type ArrSide = (string | undefined)[];
/**
 * Side data of an array: a bit mask of the slots 0..30 written as whole numbers with ".0" (the
 * common case, kept without making strings), alone or with the tokens of other slots.
 */
interface ArrInfo {
  mask: number;
  tok: ArrSide | null;
}
type Side = ObjSide | ArrInfo | number;

/** Side data of every container of one parsed tree, keyed by the container (held by the root only). */
type Doc = Map<object, Side>;

/** Parsed roots not yet scanned, with the text they came from. */
const pending = new WeakMap<object, string>();
/** Scanned roots. */
const docs = new WeakMap<object, Doc>();
/** Tokens registered after parsing (setFloat, assignJson), by container and key; these win over the text's. */
const owns = new WeakMap<object, Map<string, string>>();

function isContainer(v: unknown): v is Container {
  return typeof v === 'object' && v !== null && !(v instanceof JsonFloat);
}

/** Parses JSON text into plain values, remembering what a faithful rewrite needs (see the top of the file). */
export function parseJson(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (typeof value === 'object' && value !== null) pending.set(value, text);
  return value;
}

/** Runs the deferred scan of a parsed root, if it has one. */
function settle(root: object): void {
  const text = pending.get(root);
  if (text === undefined) return;
  pending.delete(root);
  docs.set(root, scan(text, root as Container));
}

/** Walks the original text beside the tree as it is now and collects each container's side data. */
function scan(text: string, root: Container): Doc {
  const doc: Doc = new Map();
  // The stack of open containers, as parallel arrays: container (null when the tree no longer has one
  // there), its side, whether it is an array, the current index or key.
  const cs: (Container | null)[] = [];
  const ss: (Side | null)[] = [];
  const idx: number[] = [];
  const ks: string[] = [];
  const seen: (Set<string> | null)[] = [];
  const masks: number[] = [];
  let d = -1;
  let pendingKey: string | null = null; // an object key read, waiting for its value
  const n = text.length;
  let i = 0;

  while (i < n) {
    const ch = text.charCodeAt(i);
    if (ch === 32 || ch === 10 || ch === 13 || ch === 9 || ch === 58 /* : */) {
      i++;
      continue;
    }
    if (ch === 44 /* , */) {
      if (d >= 0 && idx[d] >= 0) idx[d]++;
      i++;
      continue;
    }
    if (ch === 123 /* { */ || ch === 91 /* [ */) {
      const arr = ch === 91;
      let c: Container | null = null;
      if (d < 0) c = root;
      else {
        const parent = cs[d];
        if (parent) {
          let child: unknown;
          if (idx[d] >= 0) child = (parent as unknown[])[idx[d]];
          else {
            ks[d] = pendingKey ?? '';
            child = (parent as Record<string, unknown>)[ks[d]];
          }
          if (isContainer(child) && Array.isArray(child) === arr) c = child;
        }
      }
      pendingKey = null;
      // Arrays get their side when they first hold a number worth keeping.
      let side: Side | null = null;
      if (c && !arr) {
        side = { keys: [], tok: new Map() };
        doc.set(c, side);
      }
      d++;
      cs[d] = c;
      ss[d] = side;
      masks[d] = 0;
      idx[d] = arr ? 0 : -1;
      seen[d] = !arr && c ? new Set() : null;
      i++;
      continue;
    }
    if (ch === 125 /* } */ || ch === 93 /* ] */) {
      if (ch === 93 && d >= 0 && masks[d] !== 0 && cs[d]) {
        const a = ss[d] as ArrInfo | null;
        if (a) a.mask = masks[d];
        else doc.set(cs[d]!, masks[d]);
      }
      d--;
      i++;
      continue;
    }
    if (ch === 34 /* " */) {
      let j = i + 1;
      let esc = false;
      for (;;) {
        const c2 = text.charCodeAt(j);
        if (c2 === 34 || j >= n) break;
        if (c2 === 92) {
          esc = true;
          j += 2;
        } else j++;
      }
      // A string is a key when it sits in an object and no key is waiting.
      if (d >= 0 && idx[d] < 0 && pendingKey === null) {
        const key = esc ? (JSON.parse(text.slice(i, j + 1)) as string) : text.slice(i + 1, j);
        pendingKey = key;
        const s = seen[d];
        if (s && !s.has(key)) {
          s.add(key);
          (ss[d] as ObjSide).keys.push(key);
        }
      } else {
        if (d >= 0 && idx[d] < 0 && pendingKey !== null) (ss[d] as ObjSide | null)?.tok.delete(pendingKey);
        pendingKey = null;
      }
      i = j + 1;
      continue;
    }
    // A number or a literal. While finding its end, tell whether a number is in the form String()
    // gives back (no exponent, no trailing zero after the point, at most 15 digits, not "-0", not
    // below 1e-6): such tokens need not be kept in arrays, the value writes the same text again.
    let j = i;
    let digits = 0;
    let odd = false;
    let afterPoint = false;
    let last = 0;
    for (;;) {
      const c2 = text.charCodeAt(j);
      if (c2 === 44 || c2 === 93 || c2 === 125 || c2 === 32 || c2 === 10 || c2 === 13 || c2 === 9 || j >= n) break;
      if (c2 >= 48 && c2 <= 57) digits++;
      else if (c2 === 46) afterPoint = true;
      else if (c2 !== 45) odd = true; // e, E, +, letters of literals
      last = c2;
      j++;
    }
    const side = d >= 0 ? ss[d] : null;
    const isNum = ch === 45 || (ch >= 48 && ch <= 57);
    if (d >= 0 && idx[d] >= 0) {
      if (isNum && c0(text, i, j, digits, odd, afterPoint, last)) {
        const k = idx[d];
        // "12.0": String(12) + ".0" again, so a bit says it all
        if (k < 31 && !odd && digits <= 16 && last === 48 && text.charCodeAt(j - 2) === 46 && !negZero(text, i)) {
          masks[d] |= 1 << k;
        } else if (cs[d]) {
          let a = side as ArrInfo | null;
          if (!a) {
            a = { mask: 0, tok: [] };
            ss[d] = a;
            doc.set(cs[d]!, a);
          }
          a.tok![k] = text.slice(i, j);
        }
      }
    } else if (side && pendingKey !== null) {
      if (isNum) (side as ObjSide).tok.set(pendingKey, text.slice(i, j));
      // true, false, null: a later duplicate key must not keep an earlier number's token.
      else (side as ObjSide).tok.delete(pendingKey);
    }
    pendingKey = null;
    i = j;
  }
  return doc;
}

/** True for "-0" and "-0.x": their value writes without the sign. */
function negZero(text: string, i: number): boolean {
  return text.charCodeAt(i) === 45 && text.charCodeAt(i + 1) === 48 && text.charCodeAt(i + 2) === 46;
}

/** True when a number token of text[i, j) would not come back from String(Number(token)). */
function c0(text: string, i: number, j: number, digits: number, odd: boolean, point: boolean, last: number): boolean {
  if (odd || digits > 15) return true;
  if (point && last === 48) return true; // "12.0", "1.50"
  if (last === 46) return true; // "12." (not JSON, but harmless)
  const neg = text.charCodeAt(i) === 45;
  const k = neg ? i + 1 : i;
  if (text.charCodeAt(k) === 48) {
    if (j - k === 1) return neg; // "0" is plain, "-0" is not
    // "0.000000x" and smaller come back with an exponent
    if (text.startsWith('0.000000', k)) return true;
  }
  return false;
}

function ownMap(container: object): Map<string, string> {
  let m = owns.get(container);
  if (!m) {
    m = new Map();
    owns.set(container, m);
  }
  return m;
}

/** Stores x at container[key] as a plain number and marks the slot to be written as floating-point. */
export function setFloat(container: Container, key: string | number, x: number): void {
  (container as Record<string, unknown>)[key as string] = x;
  ownMap(container).set(String(key), floatText(x));
}

/** The token standing for "a floating-point slot" (its own value never matters: only its kind). */
const FLOAT_SLOT = '0.0';

/** Marks every number slot of an array to be written as floating-point ("54.0"); gives the array. */
export function floatSlots<T extends unknown[]>(arr: T): T {
  ownMap(arr).set('*', FLOAT_SLOT);
  return arr;
}

/**
 * Takes note now of what the text of a parsed root says (otherwise done at its first write), so that
 * structural edits that follow (arrays replaced or sliced) cannot be matched against the text.
 */
export function rememberForms(root: object): void {
  settle(root);
}

function floatText(x: number): string {
  if (!Number.isFinite(x)) nonFinite(x);
  const s = String(x);
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 46 || c === 101) return s; // "." or "e"
  }
  return s + '.0';
}

function isFloatToken(t: string): boolean {
  for (let i = 0; i < t.length; i++) {
    const c = t.charCodeAt(i);
    if (c === 46 || c === 101 || c === 69) return true;
  }
  return false;
}

export interface StringifyOptions {
  /** Write numbers by kind (integer or floating-point, shortest form) rather than in their written form. */
  kinds?: boolean;
}

/** Writes JSON, keeping the key order and number forms remembered by parseJson (see the top of the file). */
export function stringifyJson(value: unknown, indent?: number, opts?: StringifyOptions): string {
  const w = new Writer(indent && indent > 0 ? ' '.repeat(Math.min(10, Math.floor(indent))) : '', !!opts?.kinds);
  const out = w.value(value, '', null, undefined);
  return out === undefined ? 'null' : out;
}

class Writer {
  private depth = 0;
  constructor(
    private readonly gap: string,
    private readonly kinds: boolean,
  ) {}

  /** A number given the token its slot was written with (or registered with), if any. */
  num(n: number, t: string | undefined): string {
    if (t !== undefined) {
      const float = isFloatToken(t);
      if (Object.is(Number(t), n)) {
        if (!this.kinds || !Number.isFinite(n)) return t;
        return float ? floatText(n) : t;
      }
      if (float) return floatText(n);
    }
    if (!Number.isFinite(n)) nonFinite(n);
    return String(n);
  }

  /** Returns undefined for values JSON leaves out (undefined, functions, symbols). */
  value(v: unknown, ind: string, doc: Doc | null, t: string | undefined): string | undefined {
    switch (typeof v) {
      case 'number':
        return this.num(v, t);
      case 'string':
        return JSON.stringify(v);
      case 'boolean':
        return v ? 'true' : 'false';
      case 'undefined':
      case 'function':
      case 'symbol':
        return undefined;
      case 'bigint':
        throw new TypeError('rovix-json: cannot write a bigint');
    }
    if (v === null) return 'null';
    if (v instanceof JsonFloat) return floatText(v.value);
    let o = v as Container;
    if (!Array.isArray(o) && typeof (o as { toJSON?: unknown }).toJSON === 'function') {
      const j: unknown = (o as { toJSON: () => unknown }).toJSON();
      if (!isContainer(j)) return this.value(j, ind, doc, t);
      o = j;
    }
    if (++this.depth > 500) throw new TypeError('rovix-json: value nested too deep (cyclic?)');
    settle(o);
    const own = docs.get(o);
    if (own) doc = own;
    const side = doc?.get(o);
    const reg = owns.get(o);
    const inner = ind + this.gap;
    const sep = this.gap ? ',\n' + inner : ',';
    let body = '';
    let count = 0;
    if (Array.isArray(o)) {
      let mask = 0;
      let tok: ArrSide | null = null;
      if (typeof side === 'number') mask = side;
      else if (side) {
        mask = (side as ArrInfo).mask;
        tok = (side as ArrInfo).tok;
      }
      if (!tok && !reg && !this.gap) {
        // Numbers write as String() gives them, with ".0" in the slots the mask marks.
        let i = 0;
        for (; i < o.length; i++) {
          const e = o[i];
          if (typeof e !== 'number' || !Number.isFinite(e)) break;
          const s = i < 31 && (mask & (1 << i)) !== 0 ? floatText(e) : String(e);
          body += i === 0 ? s : ',' + s;
        }
        if (i === o.length) {
          this.depth--;
          return '[' + body + ']';
        }
        body = '';
      }
      const all = reg?.get('*');
      const single = reg !== undefined && reg.size > (all === undefined ? 0 : 1);
      for (let i = 0; i < o.length; i++) {
        const e = o[i];
        const et = (single ? reg.get(String(i)) : undefined) ?? all ?? tok?.[i] ?? (i < 31 && (mask & (1 << i)) !== 0 ? FLOAT_SLOT : undefined);
        const s = typeof e === 'number' ? this.num(e, et) : (this.value(e, inner, doc, et) ?? 'null');
        body += count++ === 0 ? s : sep + s;
      }
      this.depth--;
      if (count === 0) return '[]';
      return this.gap ? '[\n' + inner + body + '\n' + ind + ']' : '[' + body + ']';
    }
    const rec = o;
    const os = side as ObjSide | undefined;
    const colon = this.gap ? ': ' : ':';
    const write = (k: string): void => {
      const s = this.value(rec[k], inner, doc, reg?.get(k) ?? os?.tok.get(k));
      if (s === undefined) return;
      const entry = JSON.stringify(k) + colon + s;
      body += count++ === 0 ? entry : sep + entry;
    };
    if (os && os.keys.length > 0) {
      const done = new Set<string>();
      for (const k of os.keys) {
        if (Object.prototype.hasOwnProperty.call(rec, k)) {
          done.add(k);
          write(k);
        }
      }
      for (const k of Object.keys(rec)) if (!done.has(k)) write(k);
    } else {
      for (const k of Object.keys(rec)) write(k);
    }
    this.depth--;
    if (count === 0) return '{}';
    return this.gap ? '{\n' + inner + body + '\n' + ind + '}' : '{' + body + '}';
  }
}

/** A deep copy that keeps key order and number forms. */
export function cloneJson<T>(value: T): T {
  return parseJson(stringifyJson(value)) as T;
}

/**
 * Copies every entry of source into target (in source's key order), carrying each number's written
 * form or floating-point mark along with it.
 */
export function assignJson(target: Record<string, unknown>, source: Record<string, unknown>): void {
  settle(source);
  const os = docs.get(source)?.get(source) as ObjSide | undefined;
  const reg = owns.get(source);
  for (const k of Object.keys(source)) {
    const v = source[k];
    target[k] = v;
    if (typeof v !== 'number') continue;
    const t = reg?.get(k) ?? os?.tok.get(k);
    if (t === undefined) continue;
    if (Object.is(Number(t), v)) ownMap(target).set(k, t);
    else if (isFloatToken(t)) ownMap(target).set(k, floatText(v));
  }
}

/**
 * Lets go of the text a parsed root keeps for its first write (memory: the text is about a quarter of
 * what a parsed drive holds). rememberText gives it back before the root's forms are needed.
 */
export function forgetText(root: object): void {
  pending.delete(root);
}

/** Lets go of everything a parsed root keeps for a faithful write: its text, or the forms read from it. */
export function forgetForms(root: object): void {
  pending.delete(root);
  docs.delete(root);
}

/** Gives a root whose text was let go the text again; nothing when the root has its text or its forms. */
export function rememberText(root: object, text: string): void {
  if (!docs.has(root) && !pending.has(root)) pending.set(root, text);
}

/** Whether a root has its text or its forms (what a faithful write needs). */
export function knowsForms(root: object): boolean {
  return docs.has(root) || pending.has(root);
}

/**
 * A deep copy of `sub`, a value inside the parsed tree `root`, that keeps the forms the text gave it:
 * the copy is a parsed root of its own, so it keeps them wherever it is written later (a subtree
 * written apart from its root is written by value).
 */
export function cloneWithin<T>(root: object, sub: T): T {
  settle(root);
  const w = new Writer('', false);
  const text = w.value(sub, '', docs.get(root) ?? null, undefined);
  return (text === undefined ? undefined : parseJson(text)) as T;
}
