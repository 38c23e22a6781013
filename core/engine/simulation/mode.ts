// What steers a simulation bot around its setups: tick recording, market hours, the target
// clock, auto-adjust, the pause after a withdrawal and the finishing of setups left behind.
import type { Bot, BotParameter, Position, Quote, Tick } from "../../types";
import {
  AUTO_TUNED_KEYS,
  SIM_TAG,
  baseSymbol,
  boolParam,
  closePosition,
  deletePosition,
  getAccount,
  getPositions,
  getTradeSettings,
  hasRealPrice,
  lastCloseWarnAt,
  latestWithdrawal,
  marketFeed,
  now as clockNow,
  numParam,
  say,
  sayCloseFailed,
  setExpertStatus,
  symbolsOf,
  textParam,
  typicalMove,
  updateExpertParameters,
} from "./deps";
import { openSimulatedSetup, type Pick } from "./open";
import { parseTail } from "./comment";
import { playReplays } from "./replay";
import {
  type SimResult,
  type SimState,
  ensureSimState,
  firstHistories,
  lastWithdrawalId,
  pendingProfit,
  openReplayCount,
} from "./state";
import { iso, num, roundPrice, two } from "./text";

export const MOST_SETUPS = 6;
export const TRADING_WINDOW_MS = 15_000;
export const FIRST_HISTORY_MS = 300_000;
/**
 * A first history fetched this long before still serves a bot whose history is empty, with the
 * feed's kept ticks for the time since: a thousand bots starting together ask for it once.
 */
export const FIRST_HISTORY_SHARED_MS = 15_000;
export const AUTO_TUNE_EVERY_MS = 60_000;
export const TYPICAL_MOVE_WINDOW_MS = 30_000;
export const LEAST_TAKE_PROFIT_PIPS = 5;
export const STOP_FACTOR = 3;
export const TAKE_PROFIT_TOLERANCE = 0.25;
export const BEHIND = 0.97;
export const AHEAD = 1.1;
export const MARKET_CLOSED_NOTICE_MS = 60_000;
export const BALANCE_DROP = 0.5;

export const WITHDRAWAL_PAUSE_LINE =
  "A withdrawal was made: the bot is paused and opens no new setups. Press Continue to start trading again.";

const engineOffLine = (count: number) =>
  `Engine off: finished ${count} position(s) of the move that was playing, at their recorded exit prices.`;
const marketClosedLine = (symbols: string) =>
  `${symbols}: the market is closed. No new setups until it opens again; positions already open stand still with the market, and the target clock waits.`;
const marketOpenLine = (symbols: string, minutes: number) =>
  `${symbols}: the market is open again after ${minutes} min. Trading resumes; the target clock waited.`;
const balanceDropLine = (last: number, balance: number) =>
  `Balance went from ${two(last)} to ${two(balance)}: the target clock starts again.`;
const targetReachedLine = (balance: number, target: number) =>
  `Target reached: balance ${two(balance)} is at or above the ${two(target)} target. No new setups until the target is raised.`;
const targetNoteOf = (target: number, balance: number) =>
  `Target ${two(target)} reached (balance ${two(balance)}). The bot has stopped taking new setups on purpose. Raise TB to continue.`;

function tradableQuote(base: string): Quote | undefined {
  const q = marketFeed.getQuote(base);
  return q && hasRealPrice(q) ? q : undefined;
}

function baseOf(symbol: string, suffix: string): string {
  return baseSymbol(symbol, suffix, (b) => marketFeed.getQuote(b) != null);
}

function targetOf(bot: Bot): { target: number; minutes: number; key: string } {
  const target = numParam(bot, "SimulationTargetBalance", 0);
  const minutes = Math.max(1, numParam(bot, "SimulationTargetMinutes", 60));
  return { target, minutes, key: `${target}:${minutes}` };
}

/** The ticks of the five minutes before `at`, fetched once for the bots starting close together. */
async function firstHistory(base: string, at: number): Promise<Tick[]> {
  const known = firstHistories.get(base);
  if (known && known.at <= at && at - known.at <= FIRST_HISTORY_SHARED_MS) {
    const ticks = await known.ticks;
    // An empty answer (the source failed or said nothing) is asked for again.
    if (ticks.length > 0) {
      const from = at - FIRST_HISTORY_MS;
      return known.at === at ? ticks : ticks.filter((t) => t.t >= from);
    }
  }
  const ticks = marketFeed.recentTicks(base, at - FIRST_HISTORY_MS);
  firstHistories.set(base, { at, ticks });
  return ticks;
}

/** Bring the bot's tick history up to the present for one symbol. */
export async function recordTicks(
  state: SimState,
  base: string,
  quote: Quote,
  at: number,
): Promise<void> {
  const round = (t: { t: number; bid: number; ask: number }) => ({
    t: t.t,
    bid: roundPrice(t.bid, quote.digits),
    ask: roundPrice(t.ask, quote.digits),
  });
  marketFeed.keepTicks(true);
  if (state.history.get(base).length === 0) {
    for (const t of await firstHistory(base, at)) {
      if (t.t <= at) state.history.record(base, round(t));
    }
  }
  if (marketFeed.hasTicks(base)) {
    const list = state.history.get(base);
    const newest = list.length > 0 ? (list[list.length - 1]?.t ?? 0) : Number.NEGATIVE_INFINITY;
    for (const t of marketFeed.ticksSince(base, newest)) state.history.record(base, round(t));
  } else {
    state.history.record(base, { t: at, bid: quote.bid, ask: quote.ask });
  }
}

/** Closed spells hold the target clock and are announced once they last a minute. */
export async function followMarketHours(
  bot: Bot,
  state: SimState,
  open: boolean,
  label: string,
  at: number,
): Promise<void> {
  if (!open) {
    if (state.closedSince === 0) state.closedSince = at;
    if (!state.closedSaid && at - state.closedSince >= MARKET_CLOSED_NOTICE_MS) {
      state.closedSaid = true;
      await say(bot, "info", marketClosedLine(label));
    }
    return;
  }
  if (state.closedSince === 0) return;
  const spell = at - state.closedSince;
  if (state.targetKey !== "") state.targetStart += spell;
  const said = state.closedSaid;
  state.closedSince = 0;
  state.closedSaid = false;
  if (said) await say(bot, "info", marketOpenLine(label, Math.max(1, Math.round(spell / 60_000))));
}

interface Change {
  key: string;
  value: number;
  text: string;
}

/** Keep the take profit near the real moves and drop the rest while behind schedule. */
export async function autoTune(
  bot: Bot,
  state: SimState,
  accountId: string,
  trading: readonly Pick[],
  at: number,
): Promise<void> {
  const { target, minutes, key } = targetOf(bot);
  if (!(target > 0) || !boolParam(bot, "SimulationAutoTune", true) || state.targetReached) return;
  if (state.targetKey !== key || at - state.lastTuneAt < AUTO_TUNE_EVERY_MS) return;
  state.lastTuneAt = at;
  const first = trading[0];
  if (!first) return;
  const account = await getAccount(accountId);
  if (!account) return;

  const pinned = new Set(
    textParam(bot, "SimulationPinned")
      .split(",")
      .map((s) => s.trim())
      .filter((s) => s !== ""),
  );
  const changes: Change[] = [];
  const propose = (k: string, value: number, text: (old: number) => string) => {
    if (!(AUTO_TUNED_KEYS as readonly string[]).includes(k) || pinned.has(k)) return;
    const p = bot.parameters.find((x) => x.key === k);
    if (!p) return;
    const old = Number(p.value);
    if (old === value) return;
    changes.push({ key: k, value, text: text(old) });
  };

  const move = typicalMove(state.history.get(first.base), TYPICAL_MOVE_WINDOW_MS);
  if (move != null) {
    const pip = 10 ** -(first.quote.digits - 1);
    const tp = Math.round(Math.max(LEAST_TAKE_PROFIT_PIPS, move / pip));
    const current = numParam(bot, "TakeProfitPips", 0);
    if (!(current > 0) || Math.abs(tp - current) > TAKE_PROFIT_TOLERANCE * current) {
      propose("TakeProfitPips", tp, (old) => `take profit ${num(old)} → ${num(tp)} pips`);
      const sl = STOP_FACTOR * tp;
      propose("StopLossPips", sl, (old) => `stop loss ${num(old)} → ${num(sl)} pips`);
    }
  }

  const balance = account.balance;
  const start = Math.max(1, state.targetStartBalance === 0 ? balance : state.targetStartBalance);
  const share = Math.min(1, Math.max(0, (at - state.targetStart) / (minutes * 60_000)));
  const expected = start + Math.max(0, target - start) * share;
  const behind = balance < BEHIND * expected;
  const ahead = balance > AHEAD * expected;

  const cooldown = numParam(bot, "CooldownMinutes", 0);
  if (behind && cooldown > 0) {
    state.cooldownBefore = cooldown;
    propose("CooldownMinutes", 0, (old) => `cooldown ${num(old)} → 0 min while catching up`);
  } else if (state.cooldownBefore != null && cooldown === 0) {
    const back = state.cooldownBefore;
    state.cooldownBefore = null;
    propose("CooldownMinutes", back, () => `cooldown back to ${num(back)} min`);
  }

  if (changes.length === 0) return;
  const parameters: BotParameter[] = bot.parameters.map((p) => {
    const c = changes.find((x) => x.key === p.key);
    return c && (p.type === "int" || p.type === "double") ? { ...p, value: c.value } : p;
  });
  await updateExpertParameters(bot.id, parameters);
  bot.parameters = parameters;
  const where = behind
    ? `behind schedule (balance ${two(balance)}, ${two(expected)} expected by now)`
    : ahead
      ? "ahead of schedule"
      : "on schedule";
  await say(
    bot,
    "info",
    `Auto-adjust for the ${num(target)} target, ${where}: ${changes.map((c) => c.text).join(", ")}.`,
  );
}

/**
 * Close simulation positions left without a replay at the exit written in their comment, or
 * drop them when the comment does not say where they end.
 */
export async function finishLeftovers(
  bot: Bot,
  positions: readonly Position[],
  at: number,
): Promise<void> {
  for (const p of positions) {
    const tail = parseTail(p.comment);
    try {
      if (tail) {
        const reason = tail.outcome === "W" ? "take_profit" : "stop_loss";
        await closePosition(p.ticket, tail.price, reason, iso(Math.min(tail.t, at)));
        lastCloseWarnAt.delete(p.ticket);
      } else {
        await deletePosition(p.ticket);
      }
    } catch (error) {
      // Left for the next idle pass or process start.
      if (tail)
        await sayCloseFailed({ botId: bot.id, simulation: true }, p.ticket, p.symbol, error);
    }
  }
}

function simPositionsOf(bot: Bot, positions: readonly Position[]): Position[] {
  return positions.filter((p) => p.eaId === bot.id && (p.comment ?? "").includes(SIM_TAG));
}

/** Pause a running simulation bot once a withdrawal newer than the last one seen appears. */
export async function pauseAfterWithdrawal(bot: Bot, accountId: string): Promise<boolean> {
  let newest: { id: string } | null;
  try {
    newest = await latestWithdrawal(accountId);
  } catch {
    return false;
  }
  const seen = lastWithdrawalId.has(accountId);
  const before = lastWithdrawalId.get(accountId) ?? null;
  const id = newest?.id ?? null;
  lastWithdrawalId.set(accountId, id);
  if (!seen || id === null || id === before) return false;
  await setExpertStatus(bot.id, "paused", "a withdrawal was made");
  bot.status = "paused";
  await say(bot, "info", WITHDRAWAL_PAUSE_LINE);
  return true;
}

/** A simulation bot that is off: keep its history warm and finish what was playing. */
export async function idleSimulation(bot: Bot): Promise<void> {
  const at = clockNow();
  const state = ensureSimState(bot.id);
  const { symbolSuffix } = await getTradeSettings(bot.accountId);
  for (const symbol of symbolsOf(bot)) {
    const base = baseOf(symbol, symbolSuffix);
    const quote = tradableQuote(base);
    if (quote) await recordTicks(state, base, quote, at);
  }
  if (state.replays.length === 0 && state.cleaned) return;
  state.cleaned = true;
  // Mark what was playing as closing, so prices ticked between cycles leave it alone; should
  // the positions not be read, the marks go again, or the setups could never finish.
  const marked = state.replays.flatMap((r) => r.legs.filter((l) => !l.closing && !l.closed));
  for (const l of marked) l.closing = true;
  let positions: Position[];
  try {
    positions = await getPositions(bot.accountId);
  } catch (error) {
    for (const l of marked) l.closing = false;
    throw error;
  }
  const mine = simPositionsOf(bot, positions);
  await finishLeftovers(bot, mine, at);
  if (mine.length > 0) await say(bot, "info", engineOffLine(mine.length));
  state.replays = [];
  state.nextAt = 0;
}

/** One simulation step of an active bot; `refused` tells, once the replays have played, that no setup may open. */
export async function advanceSimulation(
  bot: Bot,
  accountId: string,
  symbolSuffix: string,
  result: SimResult,
  positions: readonly Position[],
  noNewSetups: boolean,
  refused?: () => Promise<boolean>,
): Promise<void> {
  const at = clockNow();
  const state = ensureSimState(bot.id);
  const symbols = symbolsOf(bot);

  if (!state.cleaned) {
    state.cleaned = true;
    await finishLeftovers(bot, simPositionsOf(bot, positions), at);
  }

  const quoted: Pick[] = [];
  for (const symbol of symbols) {
    const base = baseOf(symbol, symbolSuffix);
    const quote = tradableQuote(base);
    if (!quote) continue;
    await recordTicks(state, base, quote, at);
    quoted.push({ symbol, base, quote });
  }

  await playReplays(state, at, result);
  state.replays = state.replays.filter((r) => r.legs.some((l) => !l.closed));

  const { target, key } = targetOf(bot);
  if (state.targetReached) {
    if (!(target > 0)) state.targetReached = false;
    else {
      const account = await getAccount(accountId);
      if (account && account.balance + pendingProfit(state) < target) state.targetReached = false;
    }
  }

  // What played out just now may have passed a loss limit of the account.
  if (noNewSetups || (refused && (await refused()))) return;

  const trading = quoted.filter((p) => marketFeed.isTrading(p.base, TRADING_WINDOW_MS));
  if (quoted.length > 0) {
    await followMarketHours(bot, state, trading.length > 0, symbols.join(", "), at);
  }
  if (trading.length === 0) return;

  await autoTune(bot, state, accountId, trading, at);

  if (at < state.nextAt) return;
  const most = Math.min(MOST_SETUPS, Math.max(1, Math.round(numParam(bot, "MaxOpenSetups", 1))));
  if (openReplayCount(state) >= most) return;

  const pick = trading[state.symbolIndex % trading.length] as Pick;
  state.symbolIndex = (state.symbolIndex + 1) % trading.length;

  if (target > 0) {
    const account = await getAccount(accountId);
    if (!account) return;
    const balance = account.balance;
    if (state.lastBalance > 0 && balance < BALANCE_DROP * state.lastBalance) {
      state.targetKey = "";
      state.targetReached = false;
      await say(bot, "info", balanceDropLine(state.lastBalance, balance));
    }
    state.lastBalance = balance;
    if (balance + pendingProfit(state) >= target) {
      state.targetNote = targetNoteOf(target, balance);
      if (!state.targetReached && state.replays.length === 0) {
        state.targetReached = true;
        await say(bot, "info", targetReachedLine(balance, target));
      }
      return;
    }
    state.targetReached = false;
    if (state.targetKey !== key) {
      state.targetKey = key;
      state.targetStart = at;
      state.targetStartBalance = balance;
      state.lastTuneAt = 0;
    }
  }

  await openSimulatedSetup(
    bot,
    state,
    accountId,
    symbolSuffix,
    pick,
    Math.max(target, 0),
    result,
    at,
  );
}
