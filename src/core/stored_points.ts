// The points and altitudes of a listed drive as its map holds them: packed, not as lists of lists. A
// drive's "pts" and "alt" hold these until something needs the lists themselves (an editor, a write):
// Drive._forms() then puts the file's own lists back, with their written number forms. Written as they
// stand (toJSON), they give their values: points as long as they were, -0 kept.

/** Points packed four numbers a point (drive_points.ts's PackedPoints, which reads this file). */
interface Packed {
  readonly n: number;
  readonly v: Float64Array;
}

export class StoredPoints {
  constructor(
    readonly packed: Packed,
    /** Points with more than four numbers: index, then the numbers from the fifth on. */
    readonly extra: readonly (readonly number[])[] | null,
  ) {}

  /** Fresh lists of the points, each as long as it was (a short point stays short). */
  lists(): number[][] {
    const { n, v } = this.packed;
    const out = new Array<number[]>(n);
    for (let i = 0; i < n; i++) {
      const o = i * 4;
      let len = 4;
      while (len > 0 && v[o + len - 1] !== v[o + len - 1]) len--;
      const q: number[] = [];
      for (let k = 0; k < len; k++) q.push(v[o + k]);
      out[i] = q;
    }
    if (this.extra) for (const e of this.extra) for (let k = 1; k < e.length; k++) out[e[0]].push(e[k]);
    return out;
  }

  private _seen: WeakRef<number[][]> | null = null;

  /**
   * The lists for readers that read points as lists: made on demand and held only weakly, so that
   * readers of many drives in one pass share them while the collector has not taken them back.
   */
  sharedLists(): readonly number[][] {
    const had = this._seen?.deref();
    if (had) return had;
    const lists = this.lists();
    this._seen = new WeakRef(lists);
    return lists;
  }

  /** The same numbers, -0 and NaN alike, in the same places. */
  same(v: Float64Array, extra: readonly (readonly number[])[] | null): boolean {
    if (!sameArray(this.packed.v, v)) return false;
    const a = this.extra ?? [];
    const b = extra ?? [];
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameList(a[i], b[i])) return false;
    return true;
  }

  toJSON(): number[][] {
    return this.lists();
  }
}

export class StoredAlts {
  /** One altitude a point, NaN for a point without one. */
  constructor(readonly v: Float64Array) {}

  /** A fresh list: metres, or null. */
  list(): (number | null)[] {
    const out = new Array<number | null>(this.v.length);
    for (let i = 0; i < this.v.length; i++) {
      const a = this.v[i];
      out[i] = a === a ? a : null;
    }
    return out;
  }

  toJSON(): (number | null)[] {
    return this.list();
  }
}

function sameList(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

export function sameArray(a: Float64Array, b: Float64Array): boolean {
  return sameList(a, b);
}
