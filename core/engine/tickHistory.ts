// A bounded per-symbol history of market ticks, in arrival order.
import type { Tick } from "../types";

/** How long ticks stay by default: 20 minutes. */
export const KEEP_TICKS_MS = 1_200_000;

export class TickHistory {
  readonly ticks = new Map<string, Tick[]>();

  constructor(readonly keepMs: number = KEEP_TICKS_MS) {}

  record(symbol: string, tick: Tick): void {
    let list = this.ticks.get(symbol);
    if (!list) {
      list = [];
      this.ticks.set(symbol, list);
    }
    // Feeds repeat the last tick when nothing traded; one per instant is enough.
    if (list.length > 0 && list[list.length - 1].t === tick.t) return;
    list.push({ t: tick.t, bid: tick.bid, ask: tick.ask });
    let drop = 0;
    while (drop < list.length && tick.t - list[drop].t > this.keepMs) drop++;
    if (drop > 0) list.splice(0, drop);
  }

  /** The symbol's ticks, oldest first; empty when none. */
  get(symbol: string): readonly Tick[] {
    return this.ticks.get(symbol) ?? [];
  }
}
