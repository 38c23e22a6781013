// The levels a position trades under and the positions whose level the market has reached.
import { findParam } from "../rules/parameters";
import type { Bot, Position, Quote, Side } from "../types";
import { dirOf, exitSide, pipOf } from "./prices";
import type { Levels, StopHit } from "./types";

/** A numeric parameter's value, or undefined when the bot lacks it or holds it as another type. */
function pipsOf(bot: Bot | null | undefined, key: string): number | undefined {
  const p = findParam(bot, key);
  if (!p || (p.type !== "int" && p.type !== "double")) return undefined;
  // A stored value that is no number cannot place a level.
  return typeof p.value === "number" && Number.isFinite(p.value) ? p.value : undefined;
}

/**
 * A derived level as its decimals read, without binary noise: prices move in whole points, so
 * 0.9970199999999999 for 0.99702 would be reached a point late. Fifteen significant digits keep
 * every decimal a price or a fraction of a pip has.
 */
function levelAt(x: number): number {
  return Number.isFinite(x) ? Number(x.toPrecision(15)) : x;
}

export function stopLevels(
  position: Pick<Position, "side" | "openPrice" | "sl" | "tp">,
  bot: Bot | null | undefined,
  digits: number,
): Levels {
  const dir = dirOf(position.side);
  const pip = pipOf(digits);
  const slPips = pipsOf(bot, "StopLossPips");
  const tpPips = pipsOf(bot, "TakeProfitPips");
  const slFromBot = position.sl == null && slPips !== undefined && slPips !== 0;
  const tpFromBot = position.tp == null && tpPips !== undefined && tpPips !== 0;
  const sl =
    position.sl != null
      ? position.sl
      : slFromBot
        ? levelAt(position.openPrice - dir * (slPips as number) * pip)
        : null;
  const tp =
    position.tp != null
      ? position.tp
      : tpFromBot
        ? levelAt(position.openPrice + dir * (tpPips as number) * pip)
        : null;
  return { sl, tp, slFromBot, tpFromBot };
}

export interface Stopped {
  ticket: number;
  symbol: string;
  side: Side;
  sl: number | null;
  tp: number | null;
}

export function findStopHits(
  positions: readonly Stopped[],
  quoteFor: (symbol: string) => Pick<Quote, "bid" | "ask"> | null | undefined,
): StopHit[] {
  const hits: StopHit[] = [];
  for (const p of positions) {
    const quote = quoteFor(p.symbol);
    if (!quote) continue;
    const price = exitSide(p.side, quote);
    const buy = p.side === "buy";
    if (p.sl != null && (buy ? price <= p.sl : price >= p.sl)) {
      hits.push({ ticket: p.ticket, reason: "stop_loss", price });
    } else if (p.tp != null && (buy ? price >= p.tp : price <= p.tp)) {
      hits.push({ ticket: p.ticket, reason: "take_profit", price });
    }
  }
  return hits;
}
