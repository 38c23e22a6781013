// How numbers appear in journal lines and comments: the engine's own forms.
export { roundPrice, shortNum as num, twoDecimals as two } from "../prices";

/** Milliseconds to ISO text. */
export function iso(ms: number): string {
  return new Date(ms).toISOString();
}
