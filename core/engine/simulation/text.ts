// How numbers appear in journal lines and comments.

/** A number in its shortest decimal form (2.5, 1.08463), never in exponent notation. */
export function num(x: number): string {
  const s = String(x);
  if (!/e/i.test(s)) return s;
  return x.toFixed(20).replace(/\.?0+$/, "");
}

/** Money and volumes: exactly two decimals. */
export function two(x: number): string {
  const r = Math.round(x * 100) / 100;
  return (Object.is(r, -0) ? 0 : r).toFixed(2);
}

/** A price rounded to `digits` decimals, halves away from zero. */
export function roundPrice(x: number, digits: number): number {
  const f = 10 ** digits;
  // The nudge keeps a price that is a hair below a half in binary (1.0005 × 1000) from
  // rounding down.
  const scaled = Math.abs(x) * f;
  const r = Math.round(scaled + scaled * Number.EPSILON * 4) / f;
  return x < 0 ? -r : r;
}

/** Milliseconds to ISO text. */
export function iso(ms: number): string {
  return new Date(ms).toISOString();
}
