import { roundTo, STATIC_QUOTES } from "../market/quotes";

/**
 * The dollar price of one unit of a currency, metal or coin that the static quote table prices,
 * from the mid of "{code}USD" or, inverted, of "USD{code}": the demonstration lists then agree
 * with the quotes they are shown beside.
 */
export function usdPerUnit(code: string): number {
  for (const q of STATIC_QUOTES) {
    const mid = (q.bid + q.ask) / 2;
    if (q.symbol === `${code}USD`) return roundTo(mid, q.digits + 1);
    if (q.symbol === `USD${code}`) return Number((1 / mid).toPrecision(6));
  }
  throw new Error(`No quote prices ${code} in dollars`);
}
