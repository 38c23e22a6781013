// Playing a simulated setup out: the shown price travels from the entry to the planned exits,
// and each position closes into a deal at its own exit when the shown price reaches it.
import type { Side } from "../../types";
import {
  closePosition,
  logBotEvent,
  marketFeed,
  now as clockNow,
  sayCloseFailed,
  setPositionPrice,
} from "./deps";
import { accountOfBotId, hasRealPrice, noteSetupClosed } from "./deps";
import type { Leg, Replay, SimResult, SimState } from "./state";
import { simStates } from "./state";
import { num, roundPrice, two } from "./text";

/** A replay stands still once its symbol has been silent this long. */
export const SILENT_MARKET_MS = 5_000;
export const WOBBLE_SHARE = 0.15;
export const WOBBLE_LEAST_POINTS = 3;

export type CloseReason = "take_profit" | "stop_loss";

/** The exit-side price of the newest real tick, else of a tradable quote. */
export function marketPriceFor(base: string, side: Side): number | undefined {
  const tick = marketFeed.latestTick(base);
  if (tick) return side === "buy" ? tick.bid : tick.ask;
  const q = marketFeed.getQuote(base);
  if (q && hasRealPrice(q)) return side === "buy" ? q.bid : q.ask;
  return undefined;
}

function exitsAbove(r: Replay): boolean {
  return (r.side === "buy") === r.win;
}

/** The price shown for a replay at `at`: never at the farthest exit before the hold ends. */
export function setupPrice(r: Replay, at: number): number {
  const point = 10 ** -r.digits;
  const elapsed = Math.max(0, at - r.openedAt);
  const progress = r.holdMs > 0 ? Math.min(1, elapsed / r.holdMs) : 1;
  const real = marketPriceFor(r.base, r.side);
  const drift = real === undefined ? 0 : real - r.live0;
  const span = r.exitPrice - r.start;
  const amplitude =
    Math.max(Math.abs(span) * WOBBLE_SHARE, WOBBLE_LEAST_POINTS * point) * (1 - progress);
  const wobble = Math.sin((elapsed / 1000) * r.wobbleSpeed) * amplitude;
  const path = r.start + span * progress + drift * (1 - progress);
  const limit = progress < 1 ? r.exitPrice - Math.sign(span) * point : r.exitPrice;
  const lo = Math.min(r.start, limit);
  const hi = Math.max(r.start, limit);
  return roundPrice(Math.min(hi, Math.max(lo, path + wobble)), r.digits);
}

/** One step of a replay: the shown price and the legs due to close. */
export function stepSetup(r: Replay, at: number): { price: number; due: Leg[] } {
  if (!marketFeed.isTrading(r.base, SILENT_MARKET_MS)) {
    r.openedAt += Math.max(0, at - r.lastStepAt);
    r.lastStepAt = at;
    return { price: r.lastPrice, due: [] };
  }
  r.lastStepAt = at;
  const open = r.legs.filter((l) => !l.closed && !l.closing);
  const above = exitsAbove(r);
  const nearest = (legs: readonly Leg[]) => {
    const prices = legs.map((l) => l.exit.price);
    return above ? Math.min(...prices) : Math.max(...prices);
  };
  let price: number;
  let due: Leg[] = [];
  const closing = r.legs.filter((l) => l.closing && !l.closed);
  if (at - r.openedAt >= r.holdMs) {
    price = setupPrice(r, at);
    due = open;
  } else if (closing.length > 0) {
    price = nearest(closing);
  } else {
    price = setupPrice(r, at);
    const reached = open.filter((l) => (above ? price >= l.exit.price : price <= l.exit.price));
    if (reached.length > 0) {
      price = nearest(reached);
      due = reached.filter((l) => l.exit.price === price);
    }
  }
  r.lastPrice = price;
  return { price, due };
}

/** Close one leg at its planned exit; the leg never closes twice. */
export async function closeLeg(
  r: Replay,
  leg: Leg,
): Promise<{ reason: CloseReason; profit: number } | undefined> {
  if (leg.closing || leg.closed) return undefined;
  leg.closing = true;
  const reason: CloseReason = r.win ? "take_profit" : "stop_loss";
  try {
    const deal = await closePosition(leg.ticket, leg.exit.price, reason);
    r.profit = Math.round((r.profit + deal.profit + deal.commission) * 100) / 100;
    const label = r.win ? "Take profit" : "Stop loss";
    try {
      await logBotEvent(
        r.botId,
        "info",
        `[SIMULATION] ${label} hit: closed #${leg.ticket} ${leg.symbol} ${r.side} ${two(leg.volume)} at ${num(leg.exit.price)} (profit ${two(deal.profit)})`,
      );
    } catch {
      // The deal is booked; a lost journal line must not undo it.
    }
    // The last leg to close tells of the whole setup.
    if (r.legs.every((l) => l === leg || l.closed)) {
      noteSetupClosed(accountOfBotId(r.botId), r.botId, {
        setupId: r.setupId,
        symbol: leg.symbol,
        side: r.side,
        reason,
        net: r.profit,
        ticket: leg.ticket,
      });
    }
    return { reason, profit: deal.profit };
  } catch (error) {
    // Not tried again here: the position waits for the leftovers to be finished.
    await sayCloseFailed({ botId: r.botId, simulation: true }, leg.ticket, leg.symbol, error);
    return undefined;
  } finally {
    leg.closed = true;
  }
}

/** Write the shown price to the positions that do not show it yet. */
export async function showSetupPrice(r: Replay, price: number): Promise<void> {
  const legs = r.legs.filter((l) => !l.closed && l.shown !== price);
  if (legs.length === 0) return;
  for (const l of legs) l.shown = price;
  try {
    await setPositionPrice(
      legs.map((l) => l.ticket),
      price,
    );
  } catch {
    // The next step writes it again.
  }
}

/** Step every replay of a state inside a cycle, adding the legs it closes to the result. */
export async function playReplays(state: SimState, at: number, result: SimResult): Promise<void> {
  for (const r of state.replays.slice()) {
    if (r.legs.every((l) => l.closed)) continue;
    const { price, due } = stepSetup(r, at);
    const closes = due.map(async (leg) => {
      const done = await closeLeg(r, leg);
      if (done) {
        result.closed.push({
          ticket: leg.ticket,
          reason: done.reason,
          price: leg.exit.price,
          profit: done.profit,
        });
      }
    });
    await showSetupPrice(r, price);
    await Promise.all(closes);
  }
}

/**
 * Move the shown prices of every simulation bot between cycles. Legs that come due close in
 * the background; only their journal lines tell of them.
 */
export async function tickSimulationPrices(at: number = clockNow()): Promise<void> {
  const writes: Promise<void>[] = [];
  for (const state of simStates.values()) {
    for (const r of state.replays) {
      if (r.legs.every((l) => l.closed)) continue;
      const { price, due } = stepSetup(r, at);
      for (const leg of due) void closeLeg(r, leg);
      writes.push(showSetupPrice(r, price));
    }
  }
  await Promise.all(writes);
}
