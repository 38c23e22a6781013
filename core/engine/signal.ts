// The momentum signal that confirms a live entry: the mid price has moved far enough over the
// last window and is still moving that way.
import { now } from "../rules/clock";
import type { Quote } from "../types";
import { midOf } from "./prices";
import type { Signal } from "./types";

export const SIGNAL_WINDOW_MS = 30_000;
export const SIGNAL_MIN_SAMPLES = 5;
/** Without an explicit threshold, a move must beat this share of the price (or twice the spread). */
const PRICE_SHARE = 0.00005;

export interface MidSample {
  t: number;
  mid: number;
}

type Priced = Pick<Quote, "bid" | "ask">;

export class MomentumSignal {
  readonly samples = new Map<string, MidSample[]>();

  constructor(
    readonly windowMs: number = SIGNAL_WINDOW_MS,
    readonly minSamples: number = SIGNAL_MIN_SAMPLES,
  ) {}

  record(symbol: string, quote: Priced, t: number = now()): void {
    let list = this.samples.get(symbol);
    if (!list) {
      list = [];
      this.samples.set(symbol, list);
    }
    list.push({ t, mid: midOf(quote) });
    let drop = 0;
    while (drop < list.length && t - list[drop].t > this.windowMs) drop++;
    if (drop > 0) list.splice(0, drop);
  }

  read(symbol: string, quote: Priced, threshold?: number | null): Signal {
    const list = this.samples.get(symbol) ?? [];
    if (list.length < this.minSamples || list.length < 2) return null;
    const first = list[0].mid;
    const last = list[list.length - 1].mid;
    const previous = list[list.length - 2].mid;
    const limit =
      threshold != null && threshold > 0
        ? threshold
        : Math.max(2 * (quote.ask - quote.bid), last * PRICE_SHARE);
    if (last - first > limit && last >= previous) return "buy";
    if (first - last > limit && last <= previous) return "sell";
    return null;
  }
}
