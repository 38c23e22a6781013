import { describe, expect, it } from "vitest";
import { runBotOnce } from "../index";
import { openPosition } from "../data/ops";
import { dataDatabase, query, seedAccount } from "../data/testing/database";
import { SIM_TAG } from "../rules/markers";
import type { Side } from "../types";
import { momentumSignal, resetEngineMemory } from "./memory";
import { ensureSimState, simStateOf } from "./simulation/state";
import {
  T0,
  at,
  botOf,
  dealsOf,
  freshProcess,
  refusing as refusingWrites,
  linesOf,
  type ParamValue,
  positionsOf,
  quote,
  seedBot,
  setStatus,
} from "./testing/world";

const db = dataDatabase();
freshProcess();

const SETUP_ID = `setup-${T0.toString(36)}`;
const iso = (ms: number) => new Date(T0 + ms).toISOString();
const buy = () => "buy" as const;

async function scene(
  parameters: Record<string, ParamValue>,
  account: { balance?: number } = {},
): Promise<void> {
  await seedAccount(db(), { id: "acc-1", balance: account.balance ?? 6000, suffix: "m" });
  await seedBot(db(), { id: "bot-1", accountId: "acc-1", parameters });
  quote("EURUSD", 1.1, 1.1002);
  quote("GBPUSD", 1.29618, 1.29634);
}

/** A position of the bot opened straight through the store, at a given price. */
async function holding(
  side: Side,
  openPrice: number,
  levels: { sl?: number | null; tp?: number | null } = {},
  extra: { symbol?: string; eaId?: string | null; comment?: string; volume?: number } = {},
) {
  return openPosition({
    accountId: "acc-1",
    symbol: extra.symbol ?? "EURUSD",
    side,
    volume: extra.volume ?? 0.01,
    price: openPrice,
    sl: levels.sl ?? null,
    tp: levels.tp ?? null,
    eaId: extra.eaId === undefined ? "bot-1" : extra.eaId,
    comment: extra.comment ?? "manual",
  });
}

const messages = async (botId = "bot-1") => (await linesOf(botId)).map((l) => l.message);

describe("opening a live setup", () => {
  it.each<{
    name: string;
    balance: number;
    side: Side;
    parameters: Record<string, ParamValue>;
    volume: number;
    price: number;
    sl: number | null;
    tps: (number | null)[];
    line: string;
  }>([
    {
      // 0.01 × 6000 ÷ 1000 ÷ 3 = 0.02 lot; pip 0.0001; take profits 20, 40 and 40 pips out.
      name: "a buy of three with a stop and a ladder",
      balance: 6000,
      side: "buy",
      parameters: {
        SplitPerSetup: 3,
        TakeProfitPips: 20,
        TakeProfitLadder: "1, 2",
        StopLossPips: 30,
      },
      volume: 0.02,
      price: 1.1002,
      sl: 1.0972,
      tps: [1.1022, 1.1042, 1.1042],
      line: "Opened buy setup on EURUSDm: 3 × 0.02 lot at 1.1002, SL 1.0972, TP 1.1022 / 1.1042 / 1.1042",
    },
    {
      // 0.01 × 500 ÷ 1000 ÷ 3 is below the least lot of 0.01.
      name: "a sell of three on a small balance",
      balance: 500,
      side: "sell",
      parameters: {
        SplitPerSetup: 3,
        TakeProfitPips: 20,
        TakeProfitLadder: "1, 2",
        StopLossPips: 30,
        BaseLot: 0.01,
        BaseBalance: 1000,
      },
      volume: 0.01,
      price: 1.1,
      sl: 1.103,
      tps: [1.098, 1.096, 1.096],
      line: "Opened sell setup on EURUSDm: 3 × 0.01 lot at 1.1, SL 1.103, TP 1.098 / 1.096 / 1.096",
    },
    {
      // Without a base balance the lot is not scaled.
      name: "a single position without stops",
      balance: 6000,
      side: "buy",
      parameters: { BaseLot: 0.05, BaseBalance: 0 },
      volume: 0.05,
      price: 1.1002,
      sl: null,
      tps: [null],
      line: "Opened buy setup on EURUSDm: 1 × 0.05 lot at 1.1002",
    },
  ])("$name", async ({ balance, side, parameters, volume, price, sl, tps, line }) => {
    await scene({ Symbols: "EURUSDm", ...parameters }, { balance });
    const result = await runBotOnce({ signal: () => side });

    expect(result.opened).toEqual([
      { botId: "bot-1", setupId: SETUP_ID, symbol: "EURUSDm", side, positions: tps.length },
    ]);
    const open = await positionsOf("acc-1");
    expect(
      open.map((p) => [p.symbol, p.side, p.volume, p.openPrice, p.sl, p.tp, p.comment, p.eaId]),
    ).toEqual(
      tps.map((tp) => [
        "EURUSDm",
        side,
        volume,
        price,
        sl,
        tp,
        `${SETUP_ID}/${tps.length}`,
        "bot-1",
      ]),
    );
    expect(await linesOf("bot-1")).toEqual([{ level: "info", message: line }]);
  });

  it("opens nothing without a live price", async () => {
    await seedAccount(db(), { id: "acc-1", suffix: "m" });
    // XAUUSD never got a tick: its quote is the static placeholder.
    await seedBot(db(), { id: "bot-1", accountId: "acc-1", parameters: { Symbols: "XAUUSDm" } });
    const result = await runBotOnce({ signal: buy });
    expect(result.opened).toEqual([]);
    expect(await positionsOf("acc-1")).toEqual([]);
  });

  it("takes no momentum samples when a signal is given, and opens on a real rise", async () => {
    await scene({ Symbols: "EURUSDm" });
    await runBotOnce({ signal: () => null });
    expect(momentumSignal().samples.size).toBe(0);

    // Two points a cycle: after five samples the mid has risen 0.0008, above twice the spread.
    const opened: number[] = [];
    for (let k = 0; k < 5; k++) {
      at(2000 * (k + 1));
      quote("EURUSD", 1.1 + k * 0.0002, 1.1002 + k * 0.0002);
      opened.push((await runBotOnce()).opened.length);
    }
    expect(opened).toEqual([0, 0, 0, 0, 1]);
  });

  it("needs the confirm distance when one is set", async () => {
    // Ten pips (0.001) is more than the 0.0008 rise.
    await scene({ Symbols: "EURUSDm", ConfirmMovePips: 10 });
    const opened: number[] = [];
    for (let k = 0; k < 5; k++) {
      at(2000 * k);
      quote("EURUSD", 1.1 + k * 0.0002, 1.1002 + k * 0.0002);
      opened.push((await runBotOnce()).opened.length);
    }
    expect(opened).toEqual([0, 0, 0, 0, 0]);
  });
});

describe("closing stop hits", () => {
  it.each<{
    name: string;
    parameters: Record<string, ParamValue>;
    side: Side;
    levels: { sl?: number; tp?: number };
    bid: number;
    ask: number;
    reason: "stop_loss" | "take_profit";
    price: number;
    profit: number;
    label: string;
  }>([
    {
      // 30 pips below 1.1 is 1.097; 0.01 lot of EURUSD moves 0.10 a pip.
      name: "a stop loss derived from the bot's pips",
      parameters: { StopLossPips: 30 },
      side: "buy",
      levels: {},
      bid: 1.097,
      ask: 1.0972,
      reason: "stop_loss",
      price: 1.097,
      profit: -3,
      label: "Stop loss",
    },
    {
      name: "a stored take profit, closed at the market's bid",
      parameters: {},
      side: "buy",
      levels: { tp: 1.102 },
      bid: 1.1025,
      ask: 1.1027,
      reason: "take_profit",
      price: 1.1025,
      profit: 2.5,
      label: "Take profit",
    },
    {
      name: "a stop at the open price",
      parameters: {},
      side: "buy",
      levels: { sl: 1.1 },
      bid: 1.0999,
      ask: 1.1001,
      reason: "stop_loss",
      price: 1.0999,
      profit: -0.1,
      label: "Protective stop",
    },
    {
      name: "a sell's stop, reached by the ask",
      parameters: {},
      side: "sell",
      levels: { sl: 1.101 },
      bid: 1.101,
      ask: 1.1012,
      reason: "stop_loss",
      price: 1.1012,
      profit: -1.2,
      label: "Stop loss",
    },
  ])("$name", async ({ parameters, side, levels, bid, ask, reason, price, profit, label }) => {
    await scene(parameters);
    const p = await holding(side, 1.1, levels);
    quote("EURUSD", bid, ask);

    const result = await runBotOnce();

    expect(result.closed).toEqual([{ ticket: p.ticket, reason, price, profit }]);
    expect(await positionsOf("acc-1")).toEqual([]);
    const [deal] = await dealsOf("acc-1");
    expect([deal.ticket, deal.closedBy, deal.closePrice, deal.profit]).toEqual([
      p.ticket,
      reason,
      price,
      profit,
    ]);
    const money = (x: number) => x.toFixed(2);
    expect(await messages()).toEqual([
      `${label} hit: closed #${p.ticket} EURUSDm ${side} 0.01 at ${price} (profit ${money(profit)})`,
    ]);
  });

  it("closes a derived stop once the bid reaches it to the last digit", async () => {
    // 30 pips under 1.00002 is 0.99702.
    await scene({ StopLossPips: 30 });
    const p = await holding("buy", 1.00002);
    quote("EURUSD", 0.99702, 0.99722);
    const result = await runBotOnce();
    expect(result.closed).toEqual([
      { ticket: p.ticket, reason: "stop_loss", price: 0.99702, profit: -3 },
    ]);
    expect(await messages()).toEqual([
      `Stop loss hit: closed #${p.ticket} EURUSDm buy 0.01 at 0.99702 (profit -3.00)`,
    ]);
  });

  it("leaves simulation records alone and closes other bots' positions only on stored levels", async () => {
    await scene({ StopLossPips: 30 });
    await seedBot(db(), {
      id: "bot-off",
      accountId: "acc-1",
      status: "stopped",
      parameters: { StopLossPips: 30 },
    });
    const ofStopped = await holding("buy", 1.1, {}, { eaId: "bot-off" });
    const simulated = await holding("buy", 1.1, { sl: 1.099 }, { comment: `setup-x${SIM_TAG}` });
    const manual = await holding("buy", 1.1, { sl: 1.099 }, { eaId: null });
    quote("EURUSD", 1.097, 1.0972);

    const result = await runBotOnce();

    expect(result.checked).toBe(3);
    expect(result.closed.map((c) => c.ticket)).toEqual([manual.ticket]);
    expect((await positionsOf("acc-1")).map((p) => p.ticket)).toEqual([
      ofStopped.ticket,
      simulated.ticket,
    ]);
    // A position of no bot is reported to the account's first active bot.
    expect(await messages()).toEqual([
      `Stop loss hit: closed #${manual.ticket} EURUSDm buy 0.01 at 1.097 (profit -3.00)`,
    ]);
  });
});

describe("locking in profit", () => {
  it("moves a pack's stops to break-even, then to the ladder, and the last stop closes as protective", async () => {
    await scene({
      Symbols: "EURUSDm",
      SplitPerSetup: 3,
      TakeProfitPips: 20,
      TakeProfitLadder: "1, 2, 3",
      StopLossPips: 30,
      LockInProfit: true,
    });
    await runBotOnce({ signal: buy });
    const [first, second, third] = await positionsOf("acc-1");
    expect([first.tp, second.tp, third.tp]).toEqual([1.1022, 1.1042, 1.1062]);

    at(5000);
    quote("EURUSD", 1.1023, 1.1025);
    const one = await runBotOnce();
    expect(one.closed.map((c) => c.ticket)).toEqual([first.ticket]);
    expect(one.moved).toEqual([
      { ticket: second.ticket, sl: 1.1002 },
      { ticket: third.ticket, sl: 1.1002 },
    ]);

    // Nothing more closed: the stops already stand at the lock.
    at(10_000);
    expect((await runBotOnce()).moved).toEqual([]);

    at(15_000);
    quote("EURUSD", 1.1043, 1.1045);
    const two = await runBotOnce();
    expect(two.closed.map((c) => c.ticket)).toEqual([second.ticket]);
    // The smallest ladder step: 1 × 20 pips above the open price.
    expect(two.moved).toEqual([{ ticket: third.ticket, sl: 1.1022 }]);

    at(20_000);
    quote("EURUSD", 1.1021, 1.1023);
    const three = await runBotOnce();
    expect(three.closed).toEqual([
      { ticket: third.ticket, reason: "stop_loss", price: 1.1021, profit: 3.8 },
    ]);

    expect((await messages()).slice(1)).toEqual([
      `Take profit hit: closed #${first.ticket} EURUSDm buy 0.02 at 1.1023 (profit 4.20)`,
      `Protected 2 position(s) of ${SETUP_ID} on EURUSDm: stop moved to break-even (1.1002)`,
      `Take profit hit: closed #${second.ticket} EURUSDm buy 0.02 at 1.1043 (profit 8.20)`,
      `Protected 1 position(s) of ${SETUP_ID} on EURUSDm: stop moved to +20 pips (1.1022)`,
      `Protective stop hit: closed #${third.ticket} EURUSDm buy 0.02 at 1.1021 (profit 3.80)`,
    ]);
  });

  it("does not move a stop that is already better than the lock", async () => {
    await scene({ TakeProfitPips: 20, LockInProfit: true });
    // A pack of three of which one has closed, opened at 1.099 with the bid now at 1.1: one stop
    // already stands above the open price, below the market.
    const better = await holding("buy", 1.099, { sl: 1.0995 }, { comment: "setup-a/3" });
    const worse = await holding("buy", 1.099, { sl: 1.098 }, { comment: "setup-a/3" });
    const result = await runBotOnce();
    expect(result.closed).toEqual([]);
    expect(result.moved).toEqual([{ ticket: worse.ticket, sl: 1.099 }]);
    const stops = new Map((await positionsOf("acc-1")).map((p) => [p.ticket, p.sl]));
    expect([stops.get(better.ticket), stops.get(worse.ticket)]).toEqual([1.0995, 1.099]);
    expect(await messages()).toEqual([
      "Protected 1 position(s) of setup-a on EURUSDm: stop moved to break-even (1.099)",
    ]);
  });
});

describe("how many setups a bot holds", () => {
  it.each<{
    name: string;
    maxOpen: number;
    countAsOne: boolean;
    comments: string[];
    opens: number;
  }>([
    { name: "MaxOpenSetups 0 opens nothing", maxOpen: 0, countAsOne: true, comments: [], opens: 0 },
    {
      name: "a pack of three counts once",
      maxOpen: 2,
      countAsOne: true,
      comments: ["setup-a/3", "setup-a/3", "setup-a/3"],
      opens: 1,
    },
    {
      name: "without CountSplitAsOne each position counts",
      maxOpen: 2,
      countAsOne: false,
      comments: ["setup-a/3", "setup-a/3", "setup-a/3"],
      opens: 0,
    },
    {
      name: "positions with the same plain comment count once",
      maxOpen: 2,
      countAsOne: true,
      comments: ["bot", "bot"],
      opens: 1,
    },
    {
      name: "two packs fill two places",
      maxOpen: 2,
      countAsOne: true,
      comments: ["setup-a/1", "setup-b/1"],
      opens: 0,
    },
  ])("$name", async ({ maxOpen, countAsOne, comments, opens }) => {
    await scene({ Symbols: "EURUSDm", MaxOpenSetups: maxOpen, CountSplitAsOne: countAsOne });
    for (const comment of comments) await holding("buy", 1.1, {}, { comment });
    expect((await runBotOnce({ signal: buy })).opened).toHaveLength(opens);
  });

  it("never holds both sides of one symbol", async () => {
    await scene({ Symbols: "EURUSDm, GBPUSDm", MaxOpenSetups: 5 });
    await holding("sell", 1.1);
    const buys = await runBotOnce({ signal: buy });
    expect(buys.opened.map((o) => o.symbol)).toEqual(["GBPUSDm"]);
    at(30_000);
    const sells = await runBotOnce({ signal: () => "sell" });
    expect(sells.opened.map((o) => o.symbol)).toEqual(["EURUSDm"]);
  });

  it("spaces entries on one symbol, not across symbols", async () => {
    await scene({ Symbols: "EURUSDm, GBPUSDm", MaxOpenSetups: 10 });
    const symbolsAt = async (ms: number, only?: string) => {
      at(ms);
      const result = await runBotOnce({
        signal: (base) => (!only || base === only ? "buy" : null),
      });
      return result.opened.map((o) => o.symbol);
    };
    expect(await symbolsAt(0, "EURUSD")).toEqual(["EURUSDm"]);
    expect(await symbolsAt(10_000)).toEqual(["GBPUSDm"]);
    expect(await symbolsAt(19_999)).toEqual([]);
    expect(await symbolsAt(20_000)).toEqual(["EURUSDm"]);
    expect((await runBotOnce({ signal: buy, entrySpacingMs: 0 })).opened).toHaveLength(2);
  });
});

describe("a failed opening", () => {
  it("keeps what opened as a smaller pack and warns at most once a minute", async () => {
    // 25 dollars carry two 0.01-lot positions (11.00 margin each), not a third.
    await scene({ Symbols: "EURUSDm", SplitPerSetup: 3, MaxOpenSetups: 5 }, { balance: 25 });
    const first = await runBotOnce({ signal: buy });
    expect(first.opened).toEqual([]);
    const open = await positionsOf("acc-1");
    expect(open.map((p) => p.comment)).toEqual([`${SETUP_ID}/2`, `${SETUP_ID}/2`]);

    at(30_000);
    await runBotOnce({ signal: buy });
    at(59_999);
    await runBotOnce({ signal: buy });
    const warning = {
      level: "warn",
      message: "Could not open a buy setup on EURUSDm: Not enough free margin for this position",
    };
    expect(await linesOf("bot-1")).toEqual([warning]);

    at(60_000);
    await runBotOnce({ signal: buy });
    expect(await linesOf("bot-1")).toEqual([warning, warning]);
    expect(await positionsOf("acc-1")).toHaveLength(2);
  });
});

describe("rests", () => {
  const restLine = (count: number) => `Cooling down for 5 minute(s) after ${count} setups`;
  const hhmm = (ms: number) =>
    new Intl.DateTimeFormat("en-GB", {
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    }).format(new Date(T0 + ms));

  it("rests after every CooldownEvery setups and shows the cooldown phase", async () => {
    await scene({ Symbols: "EURUSDm", MaxOpenSetups: 10, CooldownEvery: 2, CooldownMinutes: 5 });
    const opensAt = async (ms: number) => {
      at(ms);
      return (await runBotOnce({ signal: buy, entrySpacingMs: 0 })).opened.length;
    };
    expect(await opensAt(0)).toBe(1);
    expect(await opensAt(5000)).toBe(1);
    expect((await messages()).at(-1)).toBe(restLine(2));

    expect(await opensAt(60_000)).toBe(0);
    expect((await botOf("bot-1")).stats.runtime).toMatchObject({
      phase: "cooldown",
      detail: `Resting until ${hhmm(305_000)}. Setups already playing finish first.`,
    });
    expect(await opensAt(304_999)).toBe(0);
    expect(await opensAt(305_000)).toBe(1);
    // The third setup is not a multiple of two: no rest.
    expect(await opensAt(306_000)).toBe(1);
    expect((await messages()).filter((m) => m.startsWith("Cooling"))).toEqual([
      restLine(2),
      restLine(2),
    ]);
  });

  it("forgets the rest and the count when the bot is turned off", async () => {
    await scene({ Symbols: "EURUSDm", MaxOpenSetups: 10, CooldownEvery: 2, CooldownMinutes: 5 });
    const options = { signal: buy, entrySpacingMs: 0 };
    await runBotOnce(options);
    at(1000);
    await runBotOnce(options);
    await setStatus(db(), "bot-1", "stopped");
    at(2000);
    await runBotOnce(options);
    await setStatus(db(), "bot-1", "running");
    at(3000);
    expect((await runBotOnce(options)).opened).toHaveLength(1);
    at(4000);
    expect((await runBotOnce(options)).opened).toHaveLength(1);
    // Counting started again at the turn-on: the rest follows the second setup since then.
    expect((await messages()).filter((m) => m.startsWith("Cooling"))).toHaveLength(2);
  });

  it("takes setupsPerCooldown over the bot's own count", async () => {
    await scene({ Symbols: "EURUSDm", CooldownMinutes: 5 });
    await runBotOnce({ signal: buy, setupsPerCooldown: 1 });
    expect((await messages()).at(-1)).toBe(restLine(1));
  });

  it("does not rest without CooldownMinutes", async () => {
    await scene({ Symbols: "EURUSDm", MaxOpenSetups: 10, CooldownEvery: 1 });
    await runBotOnce({ signal: buy });
    at(30_000);
    expect((await runBotOnce({ signal: buy })).opened).toHaveLength(1);
  });
});

describe("runtime reports", () => {
  const runtime = async () => (await botOf("bot-1")).stats.runtime;

  it("rewrites an unchanged record after 8 s and a changed one at once, keeping the run start", async () => {
    await seedAccount(db(), { id: "acc-1", suffix: "m" });
    await seedBot(db(), { id: "bot-1", accountId: "acc-1", status: "stopped" });
    const off = "The engine is off. Turn it on to start trading.";

    await runBotOnce();
    expect(await runtime()).toEqual({
      phase: "stopped",
      detail: off,
      since: iso(0),
      serverAt: iso(0),
    });
    at(7999);
    await runBotOnce();
    expect((await runtime())?.serverAt).toBe(iso(0));
    at(8000);
    await runBotOnce();
    expect(await runtime()).toEqual({
      phase: "stopped",
      detail: off,
      since: iso(0),
      serverAt: iso(8000),
    });

    await setStatus(db(), "bot-1", "running");
    at(9000);
    await runBotOnce();
    expect(await runtime()).toEqual({
      phase: "waiting",
      detail: "Watching the market for an entry.",
      since: iso(9000),
      serverAt: iso(9000),
      startedAt: iso(9000),
    });

    await setStatus(db(), "bot-1", "paused");
    at(10_000);
    await runBotOnce();
    expect(await runtime()).toEqual({
      phase: "paused",
      detail: "Paused: no new setups. Open positions keep their stop loss and take profit.",
      since: iso(10_000),
      serverAt: iso(10_000),
      startedAt: iso(9000),
    });

    await setStatus(db(), "bot-1", "running");
    await holding("buy", 1.1);
    at(11_000);
    await runBotOnce();
    expect(await runtime()).toEqual({
      phase: "running",
      detail: "Trading: 1 open position(s).",
      since: iso(11_000),
      serverAt: iso(11_000),
      startedAt: iso(9000),
    });

    await setStatus(db(), "bot-1", "error");
    at(12_000);
    await runBotOnce();
    expect(await runtime()).toEqual({
      phase: "stopped",
      detail: "The bot reported an error and is not trading.",
      since: iso(12_000),
      serverAt: iso(12_000),
    });
  });

  it("takes the run start over after a restart when the last report is younger than 5 minutes", async () => {
    await seedAccount(db(), { id: "acc-1", suffix: "m" });
    await seedBot(db(), { id: "bot-1", accountId: "acc-1" });
    await runBotOnce();

    resetEngineMemory();
    at(299_999);
    await runBotOnce();
    expect(await runtime()).toMatchObject({ since: iso(299_999), startedAt: iso(0) });

    resetEngineMemory();
    at(299_999 + 300_000);
    await runBotOnce();
    expect(await runtime()).toMatchObject({ startedAt: iso(599_999) });
  });

  it("keeps the other members of the stats", async () => {
    await seedAccount(db(), { id: "acc-1", suffix: "m" });
    await seedBot(db(), {
      id: "bot-1",
      accountId: "acc-1",
      stats: { totalTrades: 7, winRate: 50 },
    });
    await runBotOnce();
    expect((await botOf("bot-1")).stats).toMatchObject({ totalTrades: 7, winRate: 50 });
  });
});

describe("narrowing a pass", () => {
  async function twoAccounts() {
    for (const n of [1, 2]) {
      await seedAccount(db(), { id: `acc-${n}`, suffix: "m" });
      await seedBot(db(), { id: `bot-${n}`, accountId: `acc-${n}` });
      await openPosition({
        accountId: `acc-${n}`,
        symbol: "EURUSD",
        side: "buy",
        volume: 0.01,
        price: 1.1,
        sl: 1.099,
        eaId: `bot-${n}`,
      });
    }
    await seedBot(db(), { id: "bot-loose", accountId: null });
    quote("EURUSD", 1.098, 1.0982);
  }
  const reported = async () =>
    Object.fromEntries(
      await Promise.all(
        ["bot-1", "bot-2", "bot-loose"].map(async (id) => [
          id,
          (await botOf(id)).stats.runtime?.phase ?? null,
        ]),
      ),
    );

  it("handles only the bots in `only` and reports none", async () => {
    await twoAccounts();
    const result = await runBotOnce({ only: ["bot-1"] });
    expect(result.checked).toBe(1);
    expect(result.closed).toHaveLength(1);
    expect(await positionsOf("acc-2")).toHaveLength(1);
    expect(await reported()).toEqual({ "bot-1": null, "bot-2": null, "bot-loose": null });
  });

  it("leaves out the bots `skip` names, and bots without an account", async () => {
    await twoAccounts();
    const result = await runBotOnce({ skip: (bot) => bot.id === "bot-2" });
    expect(result.checked).toBe(1);
    expect(await positionsOf("acc-1")).toEqual([]);
    expect(await positionsOf("acc-2")).toHaveLength(1);
    expect(await reported()).toEqual({ "bot-1": "running", "bot-2": null, "bot-loose": null });
  });
});

describe("simulation bots in the cycle", () => {
  // Without "Symbols" the simulation has nothing to trade, so only the cycle's own part shows.
  async function simulationScene(status: "running" | "stopped" = "running") {
    await seedAccount(db(), { id: "acc-1", suffix: "m", isSimulation: true });
    await seedBot(db(), {
      id: "sim-1",
      accountId: "acc-1",
      status,
      parameters: { SimulationMode: true, StopLossPips: 30 },
    });
    quote("EURUSD", 1.1, 1.1002);
  }

  it("opens no live setups, marks its lines and pauses after a new withdrawal", async () => {
    await simulationScene();
    const p = await holding("buy", 1.1, {}, { eaId: "sim-1" });
    expect((await runBotOnce({ signal: buy })).opened).toEqual([]);
    expect((await botOf("sim-1")).stats.runtime).toMatchObject({
      phase: "running",
      detail: "Taking the latest real move for the next setup.",
    });

    at(1000);
    quote("EURUSD", 1.097, 1.0972);
    expect((await runBotOnce()).closed.map((c) => c.ticket)).toEqual([p.ticket]);
    expect(await messages("sim-1")).toEqual([
      `[SIMULATION] Stop loss hit: closed #${p.ticket} EURUSDm buy 0.01 at 1.097 (profit -3.00)`,
    ]);

    await query(
      db(),
      "insert into public.balance_ops (id, account_id, direction, amount, comment, time) values ('op-1', 'acc-1', 'withdrawal', 5, '', now())",
    );
    at(2000);
    await runBotOnce();
    const paused = await botOf("sim-1");
    expect(paused.status).toBe("paused");
    expect(paused.stats.runtime?.phase).toBe("paused");
  });

  it("clears the target of a simulation bot that is off", async () => {
    await simulationScene("stopped");
    const state = ensureSimState("sim-1");
    Object.assign(state, {
      targetKey: "2000:60",
      targetReached: true,
      targetNote: "Target reached",
    });
    await runBotOnce();
    expect(simStateOf("sim-1")).toMatchObject({
      targetKey: "",
      targetReached: false,
      targetNote: "",
    });
  });
});

describe("failures in the store", () => {
  const refusing = <T>(table: string, event: string, when: string, run: () => Promise<T>) =>
    refusingWrites(db(), table, event, when, run);

  it("warns of a hit whose close fails, once a minute, and finds it again next cycle", async () => {
    await scene({});
    const a = await holding("buy", 1.1, { sl: 1.099 });
    const b = await holding("buy", 1.1, { sl: 1.099 });
    quote("EURUSD", 1.098, 1.0982);
    const failed = `Close of #${a.ticket} EURUSDm failed: refused for the test`;
    const refused = `new.ticket = ${a.ticket}`;
    const first = await refusing("deals", "insert", refused, () => runBotOnce());
    expect(first.closed.map((c) => c.ticket)).toEqual([b.ticket]);
    expect((await positionsOf("acc-1")).map((p) => p.ticket)).toEqual([a.ticket]);
    expect(await messages()).toEqual([
      failed,
      `Stop loss hit: closed #${b.ticket} EURUSDm buy 0.01 at 1.098 (profit -2.00)`,
    ]);
    expect((await linesOf("bot-1")).find((l) => l.message === failed)?.level).toBe("warn");

    at(59_999);
    await refusing("deals", "insert", refused, () => runBotOnce());
    expect(await messages()).toHaveLength(2);
    at(60_000);
    await refusing("deals", "insert", refused, () => runBotOnce());
    expect((await messages()).filter((m) => m === failed)).toHaveLength(2);

    at(61_000);
    expect((await runBotOnce()).closed.map((c) => c.ticket)).toEqual([a.ticket]);
  });

  it("counts only the stops actually moved", async () => {
    await scene({ TakeProfitPips: 20, LockInProfit: true });
    const a = await holding("buy", 1.099, {}, { comment: "setup-a/3" });
    const b = await holding("buy", 1.099, {}, { comment: "setup-a/3" });
    const result = await refusing("positions", "update", `new.ticket = ${a.ticket}`, () =>
      runBotOnce(),
    );
    expect(result.moved).toEqual([{ ticket: b.ticket, sl: 1.099 }]);
    expect(await messages()).toEqual([
      "Protected 1 position(s) of setup-a on EURUSDm: stop moved to break-even (1.099)",
    ]);
  });

  it("lets a failed runtime write go and reports again when due", async () => {
    await scene({});
    await refusing("experts", "update", "true", () => runBotOnce());
    expect((await botOf("bot-1")).stats.runtime).toBeUndefined();
    at(7999);
    await runBotOnce();
    expect((await botOf("bot-1")).stats.runtime).toBeUndefined();
    at(8000);
    await runBotOnce();
    expect((await botOf("bot-1")).stats.runtime?.serverAt).toBe(iso(8000));
  });

  it("goes on past a hit line it cannot write, but not past an opening line", async () => {
    await scene({ Symbols: "EURUSDm" });
    const p = await holding("buy", 1.1, { sl: 1.099 });
    quote("EURUSD", 1.098, 1.0982);
    const closing = await refusing("logs", "insert", "new.message like '%hit:%'", () =>
      runBotOnce(),
    );
    expect(closing.closed.map((c) => c.ticket)).toEqual([p.ticket]);

    at(1000);
    await expect(
      refusing("logs", "insert", "new.message like 'Opened%'", () => runBotOnce({ signal: buy })),
    ).rejects.toThrow("refused for the test");
    // What the cycle did before the failure stays done.
    expect(await positionsOf("acc-1")).toHaveLength(1);
  });
});
