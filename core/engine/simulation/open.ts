// Opening a simulated setup: its side follows the latest real move, its outcome comes from the
// bot's bag, and its exits sit at a real move's distance within the money bounds.
import type { Bot, Quote, Side } from "../../types";
import { setupIdAt, simulationComment } from "./comment";
import {
  COMMISSION_PER_LOT,
  deletePosition,
  lastOpenWarnAt,
  ladderOf,
  lossStops,
  marketFeed,
  marketSide,
  noteSetupOpened,
  now as clockNow,
  numParam,
  openPosition,
  profitOf,
  realMoveRange,
  round2,
  say,
  setupCount,
  uniform,
} from "./deps";
import {
  type Geometry,
  commonLossStop,
  distanceWithin,
  lossPerUnit,
  setupExitOfLoss,
  setupExitOfWin,
  winPerUnit,
  winningExits,
  winningStop,
} from "./exits";
import { drawOutcome } from "./drawOutcome";
import { marketPriceFor } from "./replay";
import { type Leg, type Replay, type SimResult, type SimState, lastMaxLossWarnAt } from "./state";
import { iso, num, roundPrice, two } from "./text";

export const BASE_HOLD_MS = 11_000;
export const EXIT_LAG_MS = 1_000;
export const LONGEST_HOLD_MS = 90_000;
export const NEXT_OPENING_MS = 500;
export const RETRY_AFTER_FAILURE_MS = 2_000;
export const OPEN_WARNING_SPACING_MS = 60_000;
export const MAX_LOSS_NOTICE_MS = 600_000;
export const FALLBACK_MOVE_SHARE = 0.00007;
export const LEAST_MOVE_POINTS = 10;
export const LEAST_LOT = 0.01;
export const NOTE_MARGIN = 0.005;
export const DEFAULT_SIM_LOT = 0.1;
export const DEFAULT_MAX_LOSS = 150;

/** A trading symbol picked for the next setup. */
export interface Pick {
  /** Broker symbol as written in "Symbols". */
  symbol: string;
  base: string;
  quote: Quote;
}

const maxLossLine = (
  maxLoss: number,
  count: number,
  volume: number,
  symbol: string,
  smallest: number,
) =>
  `Max loss ${num(maxLoss)} is below the least a setup can lose here: ${count} position(s) of ${two(volume)} lot on ${symbol} lose ${two(smallest)} at one price step each. Losing setups lose that least amount until the lot, the positions per setup or Max loss is changed.`;

const couldNotOpenLine = (side: Side, symbol: string, error: string) =>
  `Could not open a ${side} setup on ${symbol}: ${error}`;

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Build one setup and record its positions; on any failure nothing of it stays. */
export async function openSimulatedSetup(
  bot: Bot,
  state: SimState,
  accountId: string,
  _symbolSuffix: string,
  pick: Pick,
  target: number,
  result: SimResult,
  at: number,
): Promise<void> {
  const { base, quote } = pick;
  const n = Math.max(1, Math.round(numParam(bot, "SplitPerSetup", 1)));
  const ladder = ladderOf(bot);
  const steps = Array.from(
    { length: n },
    (_, i) => ladder[Math.min(i, ladder.length - 1)] as number,
  );

  const ticks = state.history.get(base);
  const side = marketSide(ticks, quote.ask - quote.bid);
  if (!side) return;
  const dir: 1 | -1 = side === "buy" ? 1 : -1;
  const volume = Math.max(LEAST_LOT, round2(numParam(bot, "BaseLot", DEFAULT_SIM_LOT)));

  if (state.want === null) state.want = await drawOutcome(bot);
  const win = state.want === "W";

  const digits = quote.digits;
  const tick = marketFeed.latestTick(base);
  const src = tick ?? quote;
  const price = roundPrice(side === "buy" ? src.ask : src.bid, digits);
  const point = 10 ** -digits;
  const commissions = n * round2(COMMISSION_PER_LOT * volume);
  const g: Geometry = { price, dir, point, digits, steps };
  const gain = (close: number) => profitOf(base, side, volume, price, close);

  let holdMs = win ? 10_000 + 2_000 * uniform() : BASE_HOLD_MS * (0.7 + 0.3 * uniform()) - 1_000;

  const range = realMoveRange(ticks, win ? holdMs : BASE_HOLD_MS);
  const drawn = range
    ? range.low + uniform() * (range.high - range.low)
    : FALLBACK_MOVE_SHARE * price;
  const move = Math.max(drawn, LEAST_MOVE_POINTS * point);

  let exits: number[];
  let sl: number[];
  let tp: (number | null)[];
  let exitPrice: number;
  let distance: number;
  if (win) {
    const minProfit = numParam(bot, "SimulationMinProfit", 0);
    const maxProfit = numParam(bot, "SimulationMaxProfit", 0);
    distance = distanceWithin(move, winPerUnit(g, gain), minProfit, maxProfit, commissions);
    exits = winningExits(g, distance, gain, minProfit, maxProfit, commissions);
    exitPrice = setupExitOfWin(g, exits);
    const stop = winningStop(g);
    sl = exits.map(() => stop);
    tp = exits;
  } else {
    const minLoss = numParam(bot, "SimulationMinLoss", 0);
    const maxLoss = numParam(bot, "SimulationMaxLoss", DEFAULT_MAX_LOSS);
    distance = distanceWithin(move, lossPerUnit(g, gain), minLoss, maxLoss, 0, true);
    const common = commonLossStop(g, distance, gain, minLoss, maxLoss);
    const spread = lossStops({
      count: n,
      dir,
      entry: price,
      point,
      digits,
      lossOne: (stop: number) => round2(Math.abs(gain(stop))),
      minLoss,
      maxLoss,
      common,
      random: uniform,
    });
    if (!spread.fits) {
      const last = lastMaxLossWarnAt.get(bot.id);
      if (last === undefined || at - last >= MAX_LOSS_NOTICE_MS) {
        lastMaxLossWarnAt.set(bot.id, at);
        await say(bot, "warn", maxLossLine(maxLoss, n, volume, pick.symbol, spread.smallest));
      }
    }
    exits = spread.stops.slice();
    exitPrice = setupExitOfLoss(g, exits);
    sl = exits;
    tp = exits.map(() => null);
  }

  const bigMove = range ? Math.max(move, range.high) : move;
  const exitDistance = Math.abs(exitPrice - price);
  if (exitDistance > bigMove) {
    holdMs = Math.min(LONGEST_HOLD_MS, holdMs * (exitDistance / bigMove) ** 2);
  }

  const nearestExit = Math.min(...exits.map((x) => Math.abs(x - price)));
  const nudge = Math.min(Math.max(quote.ask - quote.bid, 2 * point), nearestExit / 3);
  const size = 0.4 + 0.8 * uniform();
  const way = uniform() < 0.85 ? 1 : -0.4;
  const first = roundPrice(price - dir * nudge * size * way, digits);
  const exitAt = Math.round(at + EXIT_LAG_MS + holdMs);

  const setupId = setupIdAt(at);
  const outcome = win ? "W" : "L";
  const attempts = await Promise.allSettled(
    exits.map((x, i) =>
      openPosition({
        accountId,
        symbol: base,
        side,
        volume,
        price,
        time: iso(at),
        sl: sl[i] ?? null,
        tp: tp[i] ?? null,
        eaId: bot.id,
        comment: simulationComment(setupId, n, outcome, exitAt, x),
        skipMarginCheck: true,
        currentPrice: first,
        figuresInBackground: true,
      }),
    ),
  );

  const failed = attempts.find((a) => a.status === "rejected");
  if (failed) {
    for (const a of attempts) {
      if (a.status === "fulfilled") {
        try {
          await deletePosition(a.value.ticket);
        } catch {
          // Nothing more can be done for it here; the idle pass finds it.
        }
      }
    }
    const warned = lastOpenWarnAt.get(bot.id);
    if (
      state.replays.length === 0 &&
      (warned === undefined || at - warned >= OPEN_WARNING_SPACING_MS)
    ) {
      lastOpenWarnAt.set(bot.id, at);
      await say(bot, "warn", couldNotOpenLine(side, pick.symbol, messageOf(failed.reason)));
    }
    state.nextAt = at + RETRY_AFTER_FAILURE_MS;
    return;
  }

  const opened = attempts.map(
    (a) => (a as PromiseFulfilledResult<{ ticket: number; symbol: string }>).value,
  );
  const legs: Leg[] = opened.map((p, i) => ({
    ticket: p.ticket,
    exit: { price: exits[i] as number, t: exitAt },
    shown: null,
    closing: false,
    closed: false,
    volume,
    symbol: p.symbol,
  }));
  let finalProfit = 0;
  for (const x of exits) finalProfit += round2(gain(x)) - round2(COMMISSION_PER_LOT * volume);
  const startedAt = clockNow();
  const replay: Replay = {
    setupId,
    botId: bot.id,
    base,
    side,
    win,
    legs,
    profit: 0,
    finalProfit: round2(finalProfit),
    start: first,
    lastPrice: first,
    openedAt: startedAt,
    lastStepAt: startedAt,
    digits,
    exitPrice,
    holdMs,
    live0: marketPriceFor(base, side) ?? first,
    wobbleSpeed: 1.3 + 0.8 * uniform(),
  };
  state.replays.push(replay);
  state.want = null;
  state.nextAt = at + NEXT_OPENING_MS;
  setupCount.set(bot.id, (setupCount.get(bot.id) ?? 0) + 1);
  result.opened.push({ botId: bot.id, setupId, symbol: pick.symbol, side, positions: n });
  noteSetupOpened(accountId, bot.id, {
    setupId,
    symbol: pick.symbol,
    side,
    count: n,
    volume,
    price,
  });

  const kind = win ? "profit" : "loss";
  const note =
    distance > (1 + NOTE_MARGIN) * move
      ? ` (held ${Math.round(holdMs / 1000)} s for a bigger real move, to reach Min ${kind} at this lot)`
      : distance < (1 - NOTE_MARGIN) * move
        ? ` (capped at Max ${kind} for this lot)`
        : "";
  const targetPart = target > 0 ? ` (target ${num(target)})` : "";
  await say(
    bot,
    "info",
    `Opened ${side} ${win ? "winning" : "losing"} setup on ${pick.symbol}${targetPart}: ${n} × ${two(volume)} lot at ${num(price)}, SL ${num(win ? (sl[0] as number) : exitPrice)}, TP ${exits.map(num).join(" / ")}${note}`,
  );
}
