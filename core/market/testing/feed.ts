// Put prices into the process's feed from a test, through the same path a live source takes.
import { now } from "../../rules/clock";
import { marketFeed } from "../feed";

/**
 * Feed a tick for a base symbol through the feed's own receiving path, so the quote turns "live"
 * (bid/ask/time/dir/low/high as the feed's rules make them) and listeners and kept ticks see it.
 * The quotes are brought up to date at once, as a poll would, and change listeners are called.
 */
export function feedTick(symbol: string, tick: { bid: number; ask: number; t?: number }): void {
  marketFeed.receive(symbol, { t: tick.t ?? now(), bid: tick.bid, ask: tick.ask });
  marketFeed.refresh();
}

/** Back to the static table: no live prices, no kept ticks, no heard times. */
export function resetFeed(): void {
  marketFeed.reset();
}
