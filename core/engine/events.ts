// What the engine tells the owner of, as events beside its journal: setups opened and closed,
// closes that failed, the bot switched off or paused by the service. Each is recorded after
// the write it describes has gone through, and never waited for: an event lost must not hold
// up, or undo, a trade.
import type { EventFigures, EventKind } from "../data/eventKinds";
import { recordEvent } from "../data/events";
import type { LossLimitKind } from "../data/lossRecords";
import type { BotStatus, Deal, Side } from "../types";
import { accountOfBotId } from "./leases";
import { packOf } from "./packs";
import { shortNum, twoDecimals } from "./prices";

export type CloseReason = "take_profit" | "stop_loss";

const REASON_WORDS: Record<CloseReason | "protective_stop", string> = {
  take_profit: "take profit",
  stop_loss: "stop loss",
  protective_stop: "protective stop",
};

const signed = (x: number) => `${x >= 0 ? "+" : "−"}${twoDecimals(Math.abs(x))}`;

/** Events on their way to the store, so that a test can wait for them. */
const pending = new Set<Promise<void>>();

function tell(accountId: string | undefined, kind: EventKind, text: string, figures: EventFigures) {
  if (!accountId) return;
  const recording = recordEvent(accountId, kind, text, figures);
  pending.add(recording);
  void recording.then(() => pending.delete(recording));
}

/** Waits for the events told so far to be recorded (or lost). */
export async function eventsSettled(): Promise<void> {
  await Promise.all([...pending]);
}

export function noteSetupOpened(
  accountId: string,
  botId: string,
  o: { setupId: string; symbol: string; side: Side; count: number; volume: number; price: number },
): void {
  tell(
    accountId,
    "setup_opened",
    `${o.side.toUpperCase()} setup opened on ${o.symbol}: ${o.count} × ${twoDecimals(o.volume)} lot at ${shortNum(o.price)}`,
    {
      botId,
      setupId: o.setupId,
      symbol: o.symbol,
      side: o.side,
      positions: o.count,
      volume: o.volume,
      price: o.price,
    },
  );
}

/** A setup whose last position has closed: its result over every close, and the last reason. */
export function noteSetupClosed(
  accountId: string | undefined,
  botId: string,
  c: {
    setupId: string;
    symbol: string;
    side: Side;
    reason: CloseReason | "protective_stop";
    net: number;
    ticket: number;
  },
): void {
  tell(
    accountId,
    "setup_closed",
    `${c.side.toUpperCase()} setup on ${c.symbol} closed by ${REASON_WORDS[c.reason]}: ${signed(c.net)}`,
    {
      botId,
      setupId: c.setupId,
      symbol: c.symbol,
      side: c.side,
      reason: c.reason,
      profit: Math.round(c.net * 100) / 100,
      ticket: c.ticket,
    },
  );
}

/** What the closes of a live setup have booked so far, by setup; lost on a restart. */
const booked = new Map<string, number>();

/** The money a closed deal moved: its profit, commission and swap. */
export const netOf = (deal: Pick<Deal, "profit" | "commission" | "swap">) =>
  (deal.profit ?? 0) + (deal.commission ?? 0) + (deal.swap ?? 0);

/**
 * A live position closed by the engine. `rest` are the positions of the account still open
 * after the closes so far: when none is of the same setup, the setup has closed. A position of
 * no pack is a setup of its own.
 */
export function noteLiveClose(
  position: {
    ticket: number;
    accountId: string;
    symbol: string;
    side: Side;
    eaId: string | null;
    comment?: string | null;
  },
  reason: CloseReason | "protective_stop",
  deal: Pick<Deal, "profit" | "commission" | "swap">,
  rest: readonly { ticket: number; comment?: string | null }[],
): void {
  const pack = packOf(position);
  const key = pack
    ? `${position.accountId}:${pack.id}`
    : `${position.accountId}:#${position.ticket}`;
  const net = (booked.get(key) ?? 0) + netOf(deal);
  const open = pack
    ? rest.some((p) => p.ticket !== position.ticket && packOf(p)?.id === pack.id)
    : false;
  if (open) {
    booked.set(key, net);
    return;
  }
  booked.delete(key);
  noteSetupClosed(position.accountId, position.eaId ?? "", {
    setupId: pack?.id ?? `#${position.ticket}`,
    symbol: position.symbol,
    side: position.side,
    reason,
    net,
    ticket: position.ticket,
  });
}

/** A close that failed, in the journal line's words. */
export function noteCloseFailed(botId: string, ticket: number, symbol: string, text: string): void {
  tell(accountOfBotId(botId), "close_failed", text, { botId, ticket, symbol });
}

/** The service itself switched the bot off or paused it; `why` says what made it. */
export function noteStatusSet(botId: string, status: BotStatus, why?: string): void {
  if (status !== "stopped" && status !== "paused") return;
  const what = status === "paused" ? "paused the EA" : "turned the EA off";
  tell(
    accountOfBotId(botId),
    status === "paused" ? "bot_paused" : "bot_stopped",
    `The service ${what}${why ? `: ${why}` : ""}`,
    { botId, status },
  );
}

/**
 * A loss limit first reached on the account, in the journal's words: `figure` is the day's loss
 * or the equity, `level` the limit or the floor it reached.
 */
export function noteLimitReached(
  accountId: string,
  limit: LossLimitKind,
  text: string,
  figure: number,
  level: number,
): void {
  tell(accountId, "loss_limit", text, { limit, figure, level });
}

/** Forget what is booked, as a process start would; for tests. */
export function resetEngineEvents(): void {
  booked.clear();
}
