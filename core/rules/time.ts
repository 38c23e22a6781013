/**
 * Milliseconds of an ISO time. The fraction of seconds is cut or padded to exactly three digits
 * first, so that times with more than three decimals (as PostgreSQL writes them) still parse.
 */
export function timeOf(text: string): number {
  // Records read from a server may lack the field; no time is NaN, never a throw.
  if (typeof text !== "string") return Number.NaN;
  const fixed = text.replace(
    /\.(\d+)/,
    (_, digits: string) => `.${digits.slice(0, 3).padEnd(3, "0")}`,
  );
  return Date.parse(fixed);
}

const closedTimes = new WeakMap<object, number>();

/** `timeOf` of a deal's close time, remembered per record: history sorts call it very often. */
export function closedAt(deal: { closeTime: string }): number {
  let t = closedTimes.get(deal);
  if (t === undefined) {
    t = timeOf(deal.closeTime);
    closedTimes.set(deal, t);
  }
  return t;
}
