/**
 * Money to cents, halves up. It works on the double-precision value on purpose, so a product
 * that lies a hair above a half (3.5 × 0.03 × 100) rounds up.
 */
export function round2(x: number): number {
  return Math.round(x * 100) / 100;
}
