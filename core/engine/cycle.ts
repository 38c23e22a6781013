// One pass of the bot engine over every bot in the store: close what the market has reached,
// protect packs after a take profit, open setups on a confirmed move, hand simulation bots to
// the simulation, and report each bot's runtime.
import { hasRealPrice, marketFeed } from "../market/index";
import { now } from "../rules/clock";
import { SIM_TAG } from "../rules/markers";
import { round2 } from "../rules/money";
import {
  boolParam,
  cooldownEvery,
  isSimulation,
  ladderOf,
  numParam,
  symbolsOf,
} from "../rules/parameters";
import { baseSymbol } from "../rules/symbols";
import type { Bot, Deal, Position, Quote, Side } from "../types";
import type { Leases } from "../data/leases";
import { runtimeReport } from "./describe";
import { noteLiveClose, noteSetupOpened } from "./events";
import { cycleBegins, holdLeases, type Lost, lostWhileCycling, whileHeld } from "./leases";
import { closedByGuard, forgetGuards, lossGuardHolds } from "./lossGuard";
import {
  cooldownUntil,
  forgetBots,
  lastCloseWarnAt,
  lastEntryAt,
  lastOpenWarnAt,
  momentumSignal,
  openCount,
  say,
  sayCloseFailed,
  setupCount,
} from "./memory";
import { newSetupId, packComment, packOf } from "./packs";
import { dirOf, pipOf, roundPrice, shortNum, twoDecimals } from "./prices";
import { advanceSimulation, idleSimulation, pauseAfterWithdrawal } from "./simulation/mode";
import { forgetSimulationOf, simStateOf } from "./simulation/state";
import {
  closeCycle,
  closePosition,
  getAccount,
  getPositions,
  getTradeSettings,
  modifyPosition,
  openCycle,
  openPosition,
  reportStats,
  settleFigures,
} from "./store";
import { findStopHits, stopLevels } from "./stops";
import type { RunOptions, RunResult, StopReason } from "./types";

export const ENTRY_SPACING_MS = 20_000;
export const OPEN_WARNING_SPACING_MS = 60_000;
export const LEAST_LOT = 0.01;
export const DEFAULT_DIGITS = 5;
export const REASON_LABELS: Readonly<Record<StopReason, string>> = Object.freeze({
  stop_loss: "Stop loss",
  take_profit: "Take profit",
});
export const PROTECTIVE_STOP_LABEL = "Protective stop";

const hitLine = (label: string, p: Position, price: number, profit: number) =>
  `${label} hit: closed #${p.ticket} ${p.symbol} ${p.side} ${twoDecimals(p.volume)} at ${shortNum(price)} (profit ${twoDecimals(profit)})`;

function openedLine(
  side: Side,
  symbol: string,
  count: number,
  volume: number,
  price: number,
  sl: number | null,
  tps: readonly (number | null)[],
): string {
  let line = `Opened ${side} setup on ${symbol}: ${count} × ${twoDecimals(volume)} lot at ${shortNum(price)}`;
  if (sl !== null) line += `, SL ${shortNum(sl)}`;
  const shown = tps.filter((tp): tp is number => tp !== null);
  if (shown.length > 0) line += `, TP ${shown.map(shortNum).join(" / ")}`;
  return line;
}

const couldNotOpenLine = (side: Side, symbol: string, error: string) =>
  `Could not open a ${side} setup on ${symbol}: ${error}`;

const coolingLine = (minutes: number, count: number) =>
  `Cooling down for ${shortNum(minutes)} minute(s) after ${shortNum(count)} setups`;

const protectedLine = (moved: number, setupId: string, symbol: string, level: string, sl: number) =>
  `Protected ${moved} position(s) of ${setupId} on ${symbol}: stop moved to ${level} (${shortNum(sl)})`;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (
    error &&
    typeof error === "object" &&
    typeof (error as { message?: unknown }).message === "string"
  ) {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** A quote the engine may trade on; a placeholder price is never one. */
function tradableQuote(base: string): Quote | undefined {
  const quote = marketFeed.getQuote(base);
  return quote && hasRealPrice(quote) ? quote : undefined;
}

function baseOf(symbol: string, suffix: string): string {
  return baseSymbol(symbol, suffix, (s) => marketFeed.getQuote(s) !== undefined);
}

const isSimRecord = (p: Position) => (p.comment ?? "").includes(SIM_TAG);

async function closeStopHits(
  bots: readonly Bot[],
  positions: readonly Position[],
  suffix: string,
  result: RunResult,
): Promise<void> {
  const owners = new Map<string | null, Bot>(bots.map((b) => [b.id, b]));
  const watched = positions
    .filter((p) => !isSimRecord(p))
    .map((p) => {
      const base = baseOf(p.symbol, suffix);
      const digits = marketFeed.getQuote(base)?.digits ?? DEFAULT_DIGITS;
      return { position: p, base, levels: stopLevels(p, owners.get(p.eaId), digits) };
    });
  const byTicket = new Map(watched.map((w) => [w.position.ticket, w]));
  const hits = findStopHits(
    watched.map((w) => ({
      ticket: w.position.ticket,
      symbol: w.base,
      side: w.position.side,
      sl: w.levels.sl,
      tp: w.levels.tp,
    })),
    tradableQuote,
  );
  for (const hit of hits) {
    const w = byTicket.get(hit.ticket);
    if (!w) continue;
    const p = w.position;
    const owner = owners.get(p.eaId) ?? bots[0];
    let deal: Deal;
    try {
      deal = await closePosition(hit.ticket, hit.price, hit.reason);
    } catch (error) {
      // Still open in the store: the next cycle finds the hit again.
      await sayCloseFailed(
        owner && { botId: owner.id, simulation: isSimulation(owner) },
        p.ticket,
        p.symbol,
        error,
      );
      continue;
    }
    const profit = deal.profit;
    lastCloseWarnAt.delete(p.ticket);
    result.closed.push({ ticket: hit.ticket, reason: hit.reason, price: hit.price, profit });
    const sl = w.levels.sl;
    const protective =
      hit.reason === "stop_loss" &&
      sl !== null &&
      (p.side === "buy" ? sl >= p.openPrice : sl <= p.openPrice);
    const label = protective ? PROTECTIVE_STOP_LABEL : REASON_LABELS[hit.reason];
    const closedTickets = new Set(result.closed.map((c) => c.ticket));
    noteLiveClose(
      p,
      protective ? "protective_stop" : hit.reason,
      deal,
      positions.filter((q) => !closedTickets.has(q.ticket)),
    );
    try {
      await say(owner, "info", hitLine(label, p, hit.price, profit));
    } catch {
      // The deal is booked; a missing line must not stop the other closes.
    }
  }
}

/** After a take profit of a pack, move the stops of what is left to lock in the gain so far. */
async function protectPacks(
  bot: Bot,
  positions: readonly Position[],
  suffix: string,
  result: RunResult,
): Promise<void> {
  const tpPips = numParam(bot, "TakeProfitPips", 0);
  if (!(tpPips > 0)) return;
  const packs = new Map<string, Position[]>();
  for (const p of positions) {
    if (p.eaId !== bot.id || isSimRecord(p)) continue;
    const pack = packOf(p);
    if (!pack) continue;
    const list = packs.get(pack.id);
    if (list) list.push(p);
    else packs.set(pack.id, [p]);
  }
  if (packs.size === 0) return;
  const steps = [...new Set(ladderOf(bot))].sort((a, b) => a - b);
  for (const [setupId, members] of packs) {
    const first = members[0];
    const size = packOf(first)?.size ?? 0;
    const left = members.length;
    if (left >= size) continue;
    const quote = tradableQuote(baseOf(first.symbol, suffix));
    if (!quote) continue;
    const pip = pipOf(quote.digits);
    const levels = [0, ...steps].map((step) => step * tpPips * pip);
    const closed = size - left;
    const lock = levels[Math.min(closed - 1, levels.length - 1)];
    const dir = dirOf(first.side);
    const stop = roundPrice(first.openPrice + dir * lock, quote.digits);
    let moved = 0;
    for (const p of members) {
      if (p.sl !== null && p.sl !== undefined && !(dir * (stop - p.sl) > 0)) continue;
      try {
        await modifyPosition(p.ticket, { sl: stop });
      } catch {
        continue;
      }
      p.sl = stop;
      result.moved.push({ ticket: p.ticket, sl: stop });
      moved++;
    }
    if (moved > 0) {
      const level = lock === 0 ? "break-even" : `+${Math.round(lock / pip)} pips`;
      await say(bot, "info", protectedLine(moved, setupId, first.symbol, level, stop));
    }
  }
}

/** Open setups (packs of split positions) where the signal confirms a move. */
async function openSetups(
  bot: Bot,
  accountId: string,
  suffix: string,
  positions: Position[],
  result: RunResult,
  options: RunOptions,
): Promise<void> {
  const at = now();
  const restUntil = cooldownUntil.get(bot.id);
  if (restUntil !== undefined && at < restUntil) return;

  const maxOpen = numParam(bot, "MaxOpenSetups", 1);
  const n = Math.max(1, Math.round(numParam(bot, "SplitPerSetup", 1)));
  const countAsOne = boolParam(bot, "CountSplitAsOne", true);
  const spacingMs = options.entrySpacingMs ?? ENTRY_SPACING_MS;
  const tpPips = numParam(bot, "TakeProfitPips", 0);
  const slPips = numParam(bot, "StopLossPips", 0);
  const confirmPips = numParam(bot, "ConfirmMovePips", 0);
  const ladder = ladderOf(bot);
  const signal = momentumSignal();

  for (const symbol of symbolsOf(bot)) {
    const base = baseOf(symbol, suffix);
    const quote = tradableQuote(base);
    if (!quote) continue;
    const pip = pipOf(quote.digits);
    if (!options.signal) signal.record(base, quote, at);
    const side = options.signal
      ? options.signal(base, quote)
      : signal.read(base, quote, confirmPips > 0 ? confirmPips * pip : undefined);
    if (side !== "buy" && side !== "sell") continue;

    const mine = positions.filter((p) => p.eaId === bot.id);
    const setups = countAsOne
      ? new Set(
          mine.map((p) => {
            const pack = packOf(p);
            return pack ? `pack:${pack.id}` : `comment:${p.comment ?? ""}`;
          }),
        ).size
      : mine.length;
    if (setups >= maxOpen) continue;
    if (mine.some((p) => p.side !== side && baseOf(p.symbol, suffix) === base)) continue;
    const key = `${bot.id}:${base}`;
    const lastAt = lastEntryAt.get(key);
    if (lastAt !== undefined && at - lastAt < spacingMs) continue;

    const account = await getAccount(accountId);
    if (!account) return;
    const baseLot = numParam(bot, "BaseLot", 0.01);
    const baseBalance = numParam(bot, "BaseBalance", 1000);
    const factor = baseBalance > 0 ? account.balance / baseBalance : 1;
    const volume = Math.max(LEAST_LOT, round2((baseLot * factor) / n));
    const dir = dirOf(side);
    const price = side === "buy" ? quote.ask : quote.bid;
    const sl = slPips > 0 ? roundPrice(price - dir * slPips * pip, quote.digits) : null;
    const tps = Array.from({ length: n }, (_, i) =>
      tpPips > 0
        ? roundPrice(
            price + dir * tpPips * ladder[Math.min(i, ladder.length - 1)] * pip,
            quote.digits,
          )
        : null,
    );

    const setupId = newSetupId(now());
    const opened: Position[] = [];
    let failure: unknown = null;
    for (let i = 0; i < n; i++) {
      try {
        opened.push(
          await openPosition({
            accountId,
            symbol: base,
            side,
            volume,
            price,
            sl,
            tp: tps[i],
            eaId: bot.id,
            comment: packComment(setupId, n),
          }),
        );
      } catch (error) {
        failure = error;
        break;
      }
    }

    if (failure !== null) {
      // What did open stays as a smaller pack whose comment tells its real size.
      const comment = packComment(setupId, opened.length);
      for (const p of opened) {
        try {
          await modifyPosition(p.ticket, { comment });
          p.comment = comment;
        } catch {
          // Left with its first comment; it still closes on its own levels.
        }
      }
      positions.push(...opened);
      const warnedAt = lastOpenWarnAt.get(bot.id);
      if (warnedAt === undefined || at - warnedAt >= OPEN_WARNING_SPACING_MS) {
        lastOpenWarnAt.set(bot.id, at);
        await say(bot, "warn", couldNotOpenLine(side, symbol, messageOf(failure)));
      }
      continue;
    }

    positions.push(...opened);
    lastEntryAt.set(key, at);
    result.opened.push({ botId: bot.id, setupId, symbol, side, positions: n });
    noteSetupOpened(accountId, bot.id, { setupId, symbol, side, count: n, volume, price });
    await say(bot, "info", openedLine(side, symbol, n, volume, price, sl, tps));
    const count = (setupCount.get(bot.id) ?? 0) + 1;
    setupCount.set(bot.id, count);

    const every = options.setupsPerCooldown ?? cooldownEvery(bot);
    const minutes = numParam(bot, "CooldownMinutes", 0);
    if (count % every === 0 && minutes > 0) {
      cooldownUntil.set(bot.id, at + minutes * 60_000);
      await say(bot, "info", coolingLine(minutes, every));
      return;
    }
  }
}

function isActive(bot: Bot): boolean {
  return bot.status === "running" || bot.status === "paused";
}

/**
 * Drive the accounts of `leases` from now on, every write under its account's lease, until
 * `until` (ms) unless renewed before; null: every account, without a fence. What is remembered
 * of an account lost, or held under a new lease, is forgotten as a restart would: another worker
 * may have driven it meanwhile. Answers those accounts and their bots. Called while a cycle
 * runs, the cycle drops the remaining work of the accounts lost.
 */
export function driveUnder(leases: Leases | null, until?: number): Lost {
  return forget(holdLeases(leases, until));
}

function forget(lost: Lost): Lost {
  forgetBots(lost.bots);
  forgetSimulationOf(lost.bots, lost.accounts);
  return lost;
}

export async function runBotOnce(options: RunOptions = {}): Promise<RunResult> {
  cycleBegins();
  try {
    return await runCycle(options);
  } finally {
    closeCycle();
    // What the cycle went on doing for an account after its loss is forgotten too.
    forget(lostWhileCycling());
  }
}

async function runCycle(options: RunOptions): Promise<RunResult> {
  const result: RunResult = { checked: 0, closed: [], opened: [], moved: [] };
  forgetGuards();
  const only = options.only ? new Set(options.only) : null;
  const kept = (await openCycle()).filter(
    (bot) => Boolean(bot.accountId) && (!only || only.has(bot.id)) && !options.skip?.(bot),
  );
  const active = kept.filter(isActive);

  for (const bot of kept) {
    if (isActive(bot)) continue;
    cooldownUntil.delete(bot.id);
    setupCount.delete(bot.id);
    const state = simStateOf(bot.id);
    if (state) {
      state.targetKey = "";
      state.targetReached = false;
      state.targetNote = "";
    }
    if (isSimulation(bot)) {
      await whileHeld(bot.accountId, async () => {
        await idleSimulation(bot);
        await settleFigures(bot.accountId);
      });
    }
  }

  const accounts = new Map<string, Bot[]>();
  for (const bot of active) {
    const list = accounts.get(bot.accountId);
    if (list) list.push(bot);
    else accounts.set(bot.accountId, [bot]);
  }

  for (const [accountId, bots] of accounts) {
    await whileHeld(accountId, async () => {
      await driveAccount(accountId, bots, result, options);
      await settleFigures(accountId);
    });
  }

  if (!only) {
    const at = now();
    const reports = kept.flatMap((bot) => runtimeReport(bot, at) ?? []);
    try {
      await reportStats(reports);
    } catch {
      // The next reports are due in a few seconds anyway.
    }
  }
  return result;
}

/** One account's part of a cycle, with its active bots. */
async function driveAccount(
  accountId: string,
  bots: Bot[],
  result: RunResult,
  options: RunOptions,
): Promise<void> {
  const { symbolSuffix } = await getTradeSettings(accountId);
  const positions = await getPositions(accountId);
  result.checked += positions.length;
  for (const bot of bots) {
    openCount.set(bot.id, positions.filter((p) => p.eaId === bot.id).length);
  }

  await closeStopHits(bots, positions, symbolSuffix, result);
  // Judged again before each opening: the closes of the cycle move the day's figures.
  const guarded = () => lossGuardHolds(accountId, bots);
  const guardedAtStart = await guarded();

  for (const bot of bots) {
    if (!isSimulation(bot)) continue;
    if (bot.status === "running" && (await pauseAfterWithdrawal(bot, accountId))) {
      bot.status = "paused";
    }
    await advanceSimulation(
      bot,
      accountId,
      symbolSuffix,
      result,
      positions,
      bot.status === "paused" || guardedAtStart,
      guarded,
    );
  }

  const closedTickets = new Set(result.closed.map((c) => c.ticket));
  const remaining = positions.filter(
    (p) => !closedTickets.has(p.ticket) && !closedByGuard(p.ticket),
  );

  for (const bot of bots) {
    if (boolParam(bot, "LockInProfit", false)) {
      await protectPacks(bot, remaining, symbolSuffix, result);
    }
  }
  const live = bots.filter((bot) => !isSimulation(bot) && bot.status !== "paused");
  if (live.length > 0 && (guardedAtStart || (await guarded()))) return;
  for (const bot of live) {
    await openSetups(bot, accountId, symbolSuffix, remaining, result, options);
  }
}
