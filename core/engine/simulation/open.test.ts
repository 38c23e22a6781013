import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getExperts, updateExpertParameters } from "../../data/ops";
import { marketFeed } from "../../market/index";
import { feedTick, resetFeed } from "../../market/testing/feed";
import { setNow, setUniform } from "../../rules/clock";
import type { Bot, BotParameter } from "../../types";
import { resetEngineMemory } from "../memory";
import { tickSimulationPrices } from "./index";
import { drawOutcome } from "./drawOutcome";
import { advanceSimulation } from "./mode";
import { openSimulatedSetup } from "./open";
import { playReplays } from "./replay";
import { type SimResult, type SimState, ensureSimState, resetSimulationMemory } from "./state";
import { seeded } from "./testing/random";
import {
  ACCOUNT,
  BASE,
  BOT,
  SYMBOL,
  dealsOf,
  goldTick,
  linesOf,
  positionsOf,
  query,
  rememberRising,
  rememberRisingGold,
  seedSimulation,
  simulationDatabase,
} from "./testing/sim";

const T = Date.parse("2026-12-01T12:00:00.000Z");
let clock = T;
const db = simulationDatabase();

beforeEach(() => {
  clock = T;
  setNow(() => clock);
  setUniform(seeded(11));
  resetFeed();
  resetSimulationMemory();
  resetEngineMemory();
});
afterEach(() => {
  setNow();
  setUniform();
  resetFeed();
});

const emptyResult = (): SimResult => ({ closed: [], opened: [] });
const LIVE_BID = 2005.2;

async function botOf(): Promise<Bot> {
  const bot = (await getExperts()).find((b) => b.id === BOT);
  if (!bot) throw new Error("the test bot is missing");
  return bot;
}

/** Seed a running simulation bot with a rising gold market and open one setup at `clock`. */
async function openOne(values: Record<string, number | boolean | string>, seed = 11) {
  setUniform(seeded(seed));
  await seedSimulation(db(), values);
  rememberRisingGold(BOT, clock);
  goldTick(LIVE_BID);
  const bot = await botOf();
  const state = ensureSimState(BOT);
  const result = emptyResult();
  await openAgain(bot, state, result);
  return { bot, state, result };
}

async function openAgain(bot: Bot, state: SimState, result: SimResult): Promise<void> {
  const quote = marketFeed.getQuote(BASE);
  if (!quote) throw new Error("no gold quote");
  await openSimulatedSetup(
    bot,
    state,
    ACCOUNT,
    "m",
    { symbol: SYMBOL, base: BASE, quote },
    0,
    result,
    clock,
  );
}

/** Play every setup of the state to its end, a step a second with the market ticking. */
async function playOut(state: SimState, result: SimResult): Promise<void> {
  for (let i = 0; i < 200 && state.replays.some((r) => r.legs.some((l) => !l.closed)); i++) {
    clock += 1_000;
    goldTick(LIVE_BID);
    await playReplays(state, clock, result);
  }
}

const net = (deals: Record<string, unknown>[]) =>
  deals.reduce((s, d) => s + Number(d.profit) + Number(d.commission), 0);

describe("the outcome of the next setup", () => {
  it("finishes the block the bot's deals started", async () => {
    await seedSimulation(db(), { SimulationWinRate: 85 });
    // Five setups of this bot (4 won, 1 lost, of two positions each) and one of another bot.
    const setups: [string, string, string][] = [
      ["2026-11-30T10:00:00Z", "take_profit", "take_profit"],
      ["2026-11-30T10:01:00Z", "take_profit", "take_profit"],
      ["2026-11-30T10:02:00Z", "stop_loss", "take_profit"],
      ["2026-11-30T10:03:00Z", "take_profit", "take_profit"],
      ["2026-11-30T10:04:00Z", "take_profit", "take_profit"],
    ];
    let ticket = 500;
    const deal = (open: string, closedBy: string, eaId: string) =>
      query(
        db(),
        `insert into public.deals (ticket, account_id, symbol, side, volume, open_price, close_price, open_time, close_time, commission, swap, profit, closed_by, ea_id)
         values ($1, $2, 'XAUUSDm', 'buy', 0.1, 2000, 2001, $3, $3::timestamptz + interval '10 seconds', -0.35, 0, 10, $4, $5)`,
        [ticket++, ACCOUNT, open, closedBy, eaId],
      );
    for (const [open, a, b] of setups) {
      await deal(open, a, BOT);
      await deal(open, b, BOT);
    }
    await deal("2026-11-30T10:05:00Z", "stop_loss", "ea-other");
    const bot = await botOf();
    const tally = async (times: number) => {
      const got = { W: 0, L: 0 };
      for (let i = 0; i < times; i++) got[await drawOutcome(bot)]++;
      return got;
    };
    // 17 wins and 3 losses a block, of which 4 and 1 are used.
    expect(await tally(15)).toEqual({ W: 13, L: 2 });
    expect(await tally(20)).toEqual({ W: 17, L: 3 });
  });
});

describe("a winning simulated setup", () => {
  const cases: {
    name: string;
    values: Record<string, number | string>;
    min: number;
    max: number;
  }[] = [
    {
      name: "three positions between 20 and 40 dollars",
      values: { SplitPerSetup: 3, BaseLot: 0.1, SimulationMinProfit: 20, SimulationMaxProfit: 40 },
      min: 20,
      max: 40,
    },
    {
      // At one lot the real move alone would book about 28 dollars.
      name: "a long move capped at 5 dollars",
      values: { SplitPerSetup: 2, BaseLot: 1, SimulationMinProfit: 0, SimulationMaxProfit: 5 },
      min: 0,
      max: 5,
    },
    {
      name: "a ladder held to at least 10 dollars without a cap",
      values: { SplitPerSetup: 3, BaseLot: 0.2, TakeProfitLadder: "1, 2", SimulationMinProfit: 10 },
      min: 10,
      max: Number.POSITIVE_INFINITY,
    },
  ];

  it.each(cases)(
    "nets within its bounds after commissions: $name",
    async ({ values, min, max }) => {
      const { state, result } = await openOne({ SimulationWinRate: 100, ...values });
      const n = Number(values.SplitPerSetup);
      const open = await positionsOf(db());
      expect(open).toHaveLength(n);
      expect(result.opened).toEqual([
        {
          botId: BOT,
          setupId: state.replays[0]?.setupId,
          symbol: SYMBOL,
          side: "buy",
          positions: n,
        },
      ]);
      // Each position's comment ends with its own planned exit, which is also its take profit.
      for (const p of open)
        expect(String(p.comment)).toMatch(new RegExp(`\\|SIM\\|W\\|\\d+\\|${Number(p.tp)}$`));

      await playOut(state, result);
      const deals = await dealsOf(db());
      expect(deals).toHaveLength(n);
      for (const d of deals) {
        expect(d.closed_by).toBe("take_profit");
        const planned = open.find((p) => p.ticket === d.ticket);
        expect(Number(d.close_price)).toBe(Number(planned?.tp));
      }
      expect(net(deals)).toBeGreaterThanOrEqual(min - 1e-9);
      expect(net(deals)).toBeLessThanOrEqual(max + 1e-9);
      expect(await positionsOf(db())).toHaveLength(0);
      expect(result.closed.map((c) => c.ticket).sort()).toEqual(deals.map((d) => d.ticket).sort());
      const hits = (await linesOf(db())).filter((l) =>
        l.startsWith("[SIMULATION] Take profit hit: closed #"),
      );
      expect(hits).toHaveLength(n);
    },
  );
});

describe("the journal of a setup", () => {
  // The buy enters at the ask, 2005.5. Without a usable range the move is 0.00007 × 2005.5,
  // about 0.14, and no bound applies, so exits and stops lie 14 points away; at 0.1 lot a point
  // is worth 10 cents.
  it.each([
    {
      name: "a winning setup",
      values: { SimulationWinRate: 100, SplitPerSetup: 2 },
      opened:
        "Opened buy winning setup on XAUUSDm: 2 × 0.10 lot at 2005.5, SL 2003.5, TP 2005.64 / 2005.64",
      closed: (ticket: number) =>
        `Take profit hit: closed #${ticket} XAUUSDm buy 0.10 at 2005.64 (profit 1.40)`,
    },
    {
      name: "a losing setup",
      values: { SimulationWinRate: 0, SplitPerSetup: 1 },
      opened: "Opened buy losing setup on XAUUSDm: 1 × 0.10 lot at 2005.5, SL 2005.36, TP 2005.36",
      closed: (ticket: number) =>
        `Stop loss hit: closed #${ticket} XAUUSDm buy 0.10 at 2005.36 (profit -1.40)`,
    },
  ])("tells of $name opening and closing", async ({ values, opened, closed }) => {
    const { state, result } = await openOne({ BaseLot: 0.1, ...values });
    expect(await linesOf(db())).toEqual([`[SIMULATION] ${opened}`]);
    await playOut(state, result);
    const tickets = (await dealsOf(db())).map((d) => Number(d.ticket));
    const lines = await linesOf(db());
    expect(lines.slice(1).sort()).toEqual(tickets.map((t) => `[SIMULATION] ${closed(t)}`).sort());
  });
});

describe("a losing simulated setup", () => {
  it.each([
    { name: "three positions losing 10 to 30 dollars", split: 3, lot: 0.1, min: 10, max: 30 },
    { name: "one position losing 50 to 60 dollars", split: 1, lot: 1, min: 50, max: 60 },
    { name: "no cap and no floor", split: 2, lot: 0.1, min: 0, max: 0 },
  ])("stops within its bounds, commission aside: $name", async ({ split, lot, min, max }) => {
    const { state, result } = await openOne({
      SimulationWinRate: 0,
      SplitPerSetup: split,
      BaseLot: lot,
      SimulationMinLoss: min,
      SimulationMaxLoss: max,
    });
    const open = await positionsOf(db());
    expect(open).toHaveLength(split);
    for (const p of open) expect(p.tp).toBeNull();
    await playOut(state, result);
    const deals = await dealsOf(db());
    expect(deals.map((d) => d.closed_by)).toEqual(Array(split).fill("stop_loss"));
    for (const d of deals) {
      expect(Number(d.close_price)).toBe(Number(open.find((p) => p.ticket === d.ticket)?.sl));
    }
    const lost = -deals.reduce((s, d) => s + Number(d.profit), 0);
    expect(lost).toBeGreaterThanOrEqual(min - 1e-9);
    if (max > 0) expect(lost).toBeLessThanOrEqual(max + 1e-9);
    else expect(lost).toBeGreaterThan(0);
  });

  it("keeps the default Max loss of 150 when the stored one is empty", async () => {
    await seedSimulation(db(), { SimulationWinRate: 0, BaseLot: 0.1, SimulationMinLoss: 200 });
    // a stored value the record's type does not allow: what a hand edit of the row can leave
    const list = (await botOf()).parameters.map((p) =>
      p.key === "SimulationMaxLoss" ? ({ ...p, value: null } as unknown as BotParameter) : p,
    );
    expect(list.some((p) => p.key === "SimulationMaxLoss")).toBe(true);
    await updateExpertParameters(BOT, list);
    rememberRisingGold(BOT, clock);
    goldTick(LIVE_BID);
    const state = ensureSimState(BOT);
    const result = emptyResult();
    await openAgain(await botOf(), state, result);
    await playOut(state, result);
    // Ten dollars a price unit: the floor of 200 is held to the cap, 15 units below the entry.
    const [deal] = await dealsOf(db());
    expect(Number(deal?.profit)).toBe(-150);
  });

  it("loses one point on every position when Max loss is too small, saying so every 10 minutes", async () => {
    // Ten lots of gold lose 10 dollars a point each: 30 dollars at the least against Max loss 20.
    const values = { SimulationWinRate: 0, SplitPerSetup: 3, BaseLot: 10, SimulationMaxLoss: 20 };
    const { bot, state, result } = await openOne(values);
    const open = await positionsOf(db());
    const price = Number(open[0]?.open_price);
    for (const p of open) expect(Number(p.sl)).toBeCloseTo(price - 0.01, 9);
    const line =
      "[SIMULATION] Max loss 20 is below the least a setup can lose here: 3 position(s) of 10.00 lot on XAUUSDm lose 30.00 at one price step each. Losing setups lose that least amount until the lot, the positions per setup or Max loss is changed.";
    const warnings = async () => (await linesOf(db())).filter((l) => l === line).length;
    expect(await warnings()).toBe(1);

    clock += 60_000;
    goldTick(LIVE_BID);
    await openAgain(bot, state, result);
    expect(await warnings()).toBe(1);

    clock += 540_000;
    goldTick(LIVE_BID);
    await openAgain(bot, state, result);
    expect(await warnings()).toBe(2);
    expect(state.replays).toHaveLength(3);
  });
});

describe("a setup on a pair quoted in another currency", () => {
  // Dollar francs near 0.865: a dollar of profit is worth fewer francs the lower the rate, so
  // the money of a move is not in proportion to the price distance far from the price.
  const cases: {
    name: string;
    side: "buy" | "sell";
    values: Record<string, number>;
    min: number;
    max: number;
  }[] = [
    {
      name: "a losing sell between 100 and 150 dollars",
      side: "sell",
      values: { SimulationWinRate: 0, SimulationMinLoss: 100, SimulationMaxLoss: 150 },
      min: 100,
      max: 150,
    },
    {
      name: "a losing buy between 100 and 150 dollars",
      side: "buy",
      values: { SimulationWinRate: 0, SimulationMinLoss: 100, SimulationMaxLoss: 150 },
      min: 100,
      max: 150,
    },
    {
      name: "a winning buy netting 20 to 30 dollars",
      side: "buy",
      values: { SimulationWinRate: 100, SimulationMinProfit: 20, SimulationMaxProfit: 30 },
      min: 20,
      max: 30,
    },
    {
      name: "a winning sell netting 20 to 30 dollars",
      side: "sell",
      values: { SimulationWinRate: 100, SimulationMinProfit: 20, SimulationMaxProfit: 30 },
      min: 20,
      max: 30,
    },
  ];

  it.each(cases)("keeps its money bounds: $name", async ({ side, values, min, max }) => {
    await seedSimulation(db(), { Symbols: "USDCHFm", BaseLot: 0.1, ...values });
    // Five minutes moving 2 pips every 30 s the setup's way.
    rememberRising(BOT, "USDCHF", clock, 0.865, side === "buy" ? 0.0002 : -0.0002, 0.00017, 5);
    const bid = side === "buy" ? 0.8672 : 0.8628;
    const tick = () => feedTick("USDCHF", { bid, ask: Math.round((bid + 0.00017) * 1e5) / 1e5 });
    tick();
    const bot = await botOf();
    const state = ensureSimState(BOT);
    const result = emptyResult();
    const quote = marketFeed.getQuote("USDCHF");
    if (!quote) throw new Error("no franc quote");
    await openSimulatedSetup(
      bot,
      state,
      ACCOUNT,
      "m",
      { symbol: "USDCHFm", base: "USDCHF", quote },
      0,
      result,
      clock,
    );
    expect(result.opened.map((o) => o.side)).toEqual([side]);
    for (let i = 0; i < 200 && state.replays.some((r) => r.legs.some((l) => !l.closed)); i++) {
      clock += 1_000;
      tick();
      await playReplays(state, clock, result);
    }
    const deals = await dealsOf(db());
    expect(deals).toHaveLength(1);
    // Losses are bounded before commission, profits after it.
    const money = values.SimulationWinRate === 0 ? -Number(deals[0]?.profit) : net(deals);
    expect(money).toBeGreaterThanOrEqual(min - 1e-9);
    expect(money).toBeLessThanOrEqual(max + 1e-9);
  });
});

describe("the hold time", () => {
  it("stretches with the square of the distance beyond the real move", async () => {
    // Without a usable range the move is 0.00007 × 2005.5 ≈ 0.14; 2.45 + 0.35 dollars at ten
    // dollars a price unit is twice that, so the hold time is four times 10 to 12 s.
    const { state } = await openOne({
      SimulationWinRate: 100,
      BaseLot: 0.1,
      SimulationMinProfit: 2.45,
    });
    const hold = state.replays[0]?.holdMs ?? 0;
    expect(hold).toBeGreaterThanOrEqual(39_900);
    expect(hold).toBeLessThanOrEqual(48_100);
    const opened = (await linesOf(db())).find((l) =>
      l.startsWith("[SIMULATION] Opened buy winning"),
    );
    expect(opened).toMatch(
      new RegExp(
        ` \\(held ${Math.round(hold / 1000)} s for a bigger real move, to reach Min profit at this lot\\)$`,
      ),
    );
  });

  it("stretches to at most 90 s and shows the price short of the farthest exit until then", async () => {
    const { state, result } = await openOne({
      SimulationWinRate: 100,
      SplitPerSetup: 3,
      BaseLot: 0.1,
      SimulationMinProfit: 20,
    });
    const replay = state.replays[0];
    if (!replay) throw new Error("no setup opened");
    expect(replay.holdMs).toBe(90_000);
    const opened = (await linesOf(db())).find((l) =>
      l.startsWith("[SIMULATION] Opened buy winning"),
    );
    expect(opened).toMatch(
      / \(held 90 s for a bigger real move, to reach Min profit at this lot\)$/,
    );

    const shownPrices = async () => (await positionsOf(db())).map((p) => Number(p.current_price));
    let stood = 0;
    for (let s = 1; s < 120 && replay.legs.some((l) => !l.closed); s++) {
      clock += 1_000;
      // The market goes silent from 30 s to 45 s into the setup.
      const silent = s >= 30 && s < 45;
      if (!silent) goldTick(LIVE_BID);
      const before = replay.lastPrice;
      await playReplays(state, clock, result);
      if (clock - replay.openedAt < replay.holdMs) {
        for (const p of await shownPrices()) {
          expect(p).toBeLessThan(replay.exitPrice);
          expect(p).toBeGreaterThanOrEqual(replay.start);
        }
      }
      if (s >= 34 && s < 45) {
        expect(replay.lastPrice).toBe(before);
        stood++;
      }
    }
    // The last tick came at 29 s: from 34 s on the symbol counts as silent, for 11 steps, and
    // those did not count toward the hold time.
    expect(stood).toBe(11);
    expect(replay.openedAt).toBe(T + 11_000);
    expect(await dealsOf(db())).toHaveLength(3);
  });
});

describe("a failed opening", () => {
  it("leaves no simulation position and tries again 2 s later with the same outcome", async () => {
    // Refuse every simulation position once one is stored: the second and third openings fail.
    // The openings run at once; on a server the lock makes each wait for the one before.
    await db().sql(`create or replace function public.refuse_second_sim() returns trigger
      language plpgsql as $$ begin
        perform pg_advisory_xact_lock(hashtext('refuse_second_sim'));
        if exists (select 1 from public.positions where comment like '%|SIM|%') then
          raise exception 'The position store is full';
        end if;
        return new;
      end $$`);
    await db().sql(`create trigger refuse_second_sim before insert on public.positions
      for each row execute function public.refuse_second_sim()`);
    try {
      await seedSimulation(db(), { SimulationWinRate: 50, SplitPerSetup: 3, BaseLot: 0.1 });
      rememberRisingGold(BOT, clock);
      goldTick(LIVE_BID);
      const bot = await botOf();
      const state = ensureSimState(BOT);
      const result = emptyResult();
      await advanceSimulation(bot, ACCOUNT, "m", result, [], false);
      expect(await positionsOf(db())).toHaveLength(0);
      expect(result.opened).toEqual([]);
      const wanted = state.want;
      expect(wanted).not.toBeNull();
      const lines = await linesOf(db());
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(
        /^\[SIMULATION\] Could not open a buy setup on XAUUSDm: .*The position store is full/,
      );

      await db().sql("drop trigger refuse_second_sim on public.positions");
      clock += 1_999;
      goldTick(LIVE_BID);
      await advanceSimulation(bot, ACCOUNT, "m", result, [], false);
      expect(result.opened).toEqual([]);

      clock += 1;
      goldTick(LIVE_BID);
      await advanceSimulation(bot, ACCOUNT, "m", result, [], false);
      expect(result.opened).toHaveLength(1);
      expect(await positionsOf(db())).toHaveLength(3);
      const outcome = wanted === "W" ? "winning" : "losing";
      expect(
        (await linesOf(db())).some((l) =>
          l.startsWith(`[SIMULATION] Opened buy ${outcome} setup on XAUUSDm: 3 × 0.10 lot at `),
        ),
      ).toBe(true);
      expect(state.want).toBeNull();
    } finally {
      await db().sql("drop trigger if exists refuse_second_sim on public.positions");
      await db().sql("drop function if exists public.refuse_second_sim()");
    }
  });
});

describe("prices moved between cycles", () => {
  it.each([
    { name: "the cycle steps first", cycleFirst: true },
    { name: "the ticker steps first", cycleFirst: false },
  ])("never close a leg twice: $name", async ({ cycleFirst }) => {
    const { state, result } = await openOne({
      SimulationWinRate: 100,
      SplitPerSetup: 3,
      BaseLot: 0.1,
    });
    const replay = state.replays[0];
    if (!replay) throw new Error("no setup opened");
    // Past the hold time every leg is due at once, for whichever steps first.
    clock += replay.holdMs + 1_000;
    goldTick(LIVE_BID);
    const runs = cycleFirst
      ? [playReplays(state, clock, result), tickSimulationPrices(clock)]
      : [tickSimulationPrices(clock), playReplays(state, clock, result)];
    await Promise.all(runs);
    // Closes started by the ticker finish in the background; wait until every leg is done,
    // however long a busy machine takes (the test's own time limit still applies).
    while (replay.legs.some((l) => !l.closed)) await new Promise((r) => setTimeout(r, 10));
    const deals = await dealsOf(db());
    expect(deals.map((d) => d.ticket).sort()).toEqual(replay.legs.map((l) => l.ticket).sort());
    const hits = (await linesOf(db())).filter((l) => l.startsWith("[SIMULATION] Take profit hit"));
    expect(hits).toHaveLength(3);
    // Legs the ticker closed belong to no cycle's result.
    expect(result.closed).toHaveLength(cycleFirst ? 3 : 0);
    const [{ count }] = (await query(
      db(),
      "select count(*)::int as count from public.positions",
    )) as {
      count: number;
    }[];
    expect(count).toBe(0);
  });
});
