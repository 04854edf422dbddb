// Number rules of the app: halves round away from zero, modulo is never negative.

/** Rounds to the nearest whole number, halves away from zero (-2.5 gives -3); never gives -0. */
export function roundHalfAway(x: number): number {
  const r = x < 0 ? -Math.round(-x) : Math.round(x);
  return r === 0 ? 0 : r;
}

/** Non-negative modulo for a positive divisor (mod(-90, 360) is 270). */
export function mod(a: number, n: number): number {
  const r = a % n;
  return r < 0 ? r + n : r === 0 ? 0 : r;
}

/** Fixed-point text with the given decimals (the exact binary value is rounded, as toFixed does). */
export function fixed(x: number, decimals: number): string {
  return x.toFixed(decimals);
}
