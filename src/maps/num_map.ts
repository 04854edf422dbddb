// A hash map from grid keys (whole numbers beyond 32 bits) to small whole numbers, in typed arrays.
// The grid walks make tens of millions of look-ups; a Map boxes each key of that size as a heap number,
// this table does not. Entries are stamped with a generation, so clear() costs nothing.

export class NumMap {
  private keys: Float64Array;
  private vals: Float64Array;
  private gens: Uint32Array;
  private gen = 1;
  private mask: number;
  private count = 0;

  constructor(capacity = 1 << 12) {
    let cap = 16;
    while (cap < capacity * 2) cap *= 2;
    this.keys = new Float64Array(cap);
    this.vals = new Float64Array(cap);
    this.gens = new Uint32Array(cap);
    this.mask = cap - 1;
  }

  get size(): number {
    return this.count;
  }

  private static hash(k: number): number {
    const lo = k | 0;
    const hi = (k / 4294967296) | 0;
    let h = Math.imul(lo ^ Math.imul(hi, 0x27d4eb2d), 0x9e3779b1);
    h ^= h >>> 15;
    return h;
  }

  private slot(k: number): number {
    let i = NumMap.hash(k) & this.mask;
    const g = this.gen;
    while (this.gens[i] === g && this.keys[i] !== k) i = (i + 1) & this.mask;
    return i;
  }

  has(k: number): boolean {
    return this.gens[this.slot(k)] === this.gen;
  }

  /** The value of k, or `missing` when k has none. */
  get(k: number, missing = -1): number {
    const i = this.slot(k);
    return this.gens[i] === this.gen ? this.vals[i] : missing;
  }

  set(k: number, v: number): void {
    const i = this.slot(k);
    if (this.gens[i] !== this.gen) {
      if ((this.count + 1) * 2 > this.keys.length) {
        this.grow();
        this.set(k, v);
        return;
      }
      this.gens[i] = this.gen;
      this.keys[i] = k;
      this.count++;
    }
    this.vals[i] = v;
  }

  /** Adds k with value v unless it is there; true when it was added. */
  add(k: number, v = 0): boolean {
    const i = this.slot(k);
    if (this.gens[i] === this.gen) return false;
    this.set(k, v);
    return true;
  }

  clear(): void {
    this.count = 0;
    this.gen++;
    if (this.gen === 0xffffffff) {
      this.gens.fill(0);
      this.gen = 1;
    }
  }

  /** Calls fn for every entry. */
  forEach(fn: (k: number, v: number) => void): void {
    const g = this.gen;
    for (let i = 0; i < this.keys.length; i++) if (this.gens[i] === g) fn(this.keys[i], this.vals[i]);
  }

  private grow(): void {
    const { keys, vals, gens, gen } = this;
    const cap = keys.length * 2;
    this.keys = new Float64Array(cap);
    this.vals = new Float64Array(cap);
    this.gens = new Uint32Array(cap);
    this.mask = cap - 1;
    this.gen = 1;
    this.count = 0;
    for (let i = 0; i < keys.length; i++) if (gens[i] === gen) this.set(keys[i], vals[i]);
  }
}
