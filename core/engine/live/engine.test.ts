import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type EngineBook, type EngineQuote, type OpenRequest, TradingEngine } from "../../index";
import { ManualTimers } from "../../market/testing/timers";
import { setNow, setUniform } from "../../rules/clock";
import type { Bot } from "../../types";

const T = Date.UTC(2026, 0, 7, 12, 0, 0);
const AT = new Date(T).toISOString();

// Rows of the static quote table.
const EURUSD: EngineQuote = {
  symbol: "EURUSD",
  bid: 1.08463,
  ask: 1.08471,
  digits: 5,
  contractSize: 100000,
  low: 1.08102,
  high: 1.0859,
};
const USDJPY: EngineQuote = {
  symbol: "USDJPY",
  bid: 152.183,
  ask: 152.197,
  digits: 3,
  contractSize: 100000,
  low: 151.902,
  high: 152.488,
};

const BOT: Bot = {
  id: "ea-1",
  name: "Tarnel EA",
  version: "1.0.0",
  description: "",
  symbol: "EURUSD",
  timeframe: "M1",
  magicNumber: 1,
  status: "running",
  accountId: "acc-1",
  parameters: [],
  stats: {},
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
};

function book(extra: Partial<EngineBook> = {}): EngineBook {
  return {
    quotes: [EURUSD, USDJPY],
    accounts: [{ id: "acc-1", balance: 10_000, leverage: 500 }],
    positions: [],
    deals: [],
    experts: [BOT],
    logs: [],
    ...extra,
  };
}

const buy = (volume: number, symbol = "EURUSD"): OpenRequest => ({
  accountId: "acc-1",
  symbol,
  side: "buy",
  volume,
  sl: null,
  tp: null,
});

/** A uniform source that hands out the given draws and fails when a tick wants one more. */
function draws(...values: number[]): () => number {
  return () => {
    const v = values.shift();
    if (v === undefined) throw new Error("no draw left");
    return v;
  };
}

let changes: number;
let engine: TradingEngine;

beforeEach(() => {
  setNow(() => T);
  changes = 0;
  engine = new TradingEngine(book(), () => changes++);
});

afterEach(() => {
  setNow();
  setUniform();
});

describe("tickets", () => {
  it("start at 910001 and are shared by positions and pending orders", () => {
    expect(engine.openPosition(buy(0.1)).ticket).toBe(910001);
    expect(engine.placePending({ accountId: "acc-1" }).ticket).toBe(910002);
    expect(engine.openPosition(buy(0.1)).ticket).toBe(910003);
  });

  it("follow the book's own next ticket when it has one", () => {
    const e = new TradingEngine(book({ nextTicket: 5 }));
    expect(e.openPosition(buy(0.1)).ticket).toBe(5);
  });

  it("never repeat a ticket the starting book already holds", () => {
    const held = engine.openPosition(buy(0.1));
    const e = new TradingEngine(book({ positions: [{ ...held, ticket: 910007 }] }));
    expect(e.openPosition(buy(0.1)).ticket).toBe(910008);
  });
});

describe("opening and closing", () => {
  it("opens a buy at the ask, values it at the bid and ties up margin", () => {
    const p = engine.openPosition({ ...buy(1), sl: 1.08, tp: 1.09 });
    expect(p).toEqual({
      ticket: 910001,
      symbol: "EURUSD",
      side: "buy",
      volume: 1,
      openPrice: 1.08471,
      currentPrice: 1.08463,
      sl: 1.08,
      tp: 1.09,
      swap: 0,
      // The spread: (1.08463 − 1.08471) × 100,000.
      profit: -8,
      openTime: AT,
      magicNumber: 0,
      accountId: "acc-1",
      eaId: null,
    });
    expect(engine.snapshot().positions).toEqual([p]);
    // Margin 1 × 100,000 × 1.08471 ÷ 500 = 216.942; free margin 9,992 − 216.942; level by hand.
    expect(engine.account("acc-1")).toMatchObject({
      balance: 10_000,
      equity: 9992,
      margin: 216.94,
      freeMargin: 9775.06,
      marginLevel: 4605.84,
    });
    expect(changes).toBe(1);
  });

  it("values a dollar-first pair in dollars and its margin without the price", () => {
    engine.openPosition({ ...buy(1, "USDJPY"), side: "sell" });
    const [p] = engine.snapshot().positions;
    // Sold at the bid, valued at the ask: (152.183 − 152.197) × 100,000 ÷ 152.197.
    expect(p).toMatchObject({ openPrice: 152.183, currentPrice: 152.197, profit: -9.2 });
    // 100,000 ÷ 500.
    expect(engine.account("acc-1")).toMatchObject({ margin: 200, equity: 9990.8 });
  });

  it("books −1.75 commission on closing 0.5 lot, and the account is left without margin", () => {
    const p = engine.openPosition(buy(0.5));
    setNow(() => T + 60_000);
    const deal = engine.closePosition(p.ticket);
    expect(deal).toEqual({
      ticket: p.ticket,
      symbol: "EURUSD",
      side: "buy",
      volume: 0.5,
      openPrice: 1.08471,
      closePrice: 1.08463,
      openTime: AT,
      closeTime: new Date(T + 60_000).toISOString(),
      commission: -1.75,
      swap: 0,
      profit: -4,
      accountId: "acc-1",
      eaId: null,
    });
    expect(engine.snapshot().positions).toEqual([]);
    expect(engine.snapshot().deals).toEqual([deal]);
    // 10,000 − 4 − 1.75.
    expect(engine.account("acc-1")).toMatchObject({
      balance: 9994.25,
      equity: 9994.25,
      margin: 0,
      freeMargin: 9994.25,
      marginLevel: null,
    });
    expect(changes).toBe(2);
  });

  it("gives an account without positions no margin and no margin level from the start", () => {
    expect(engine.snapshot().accounts).toEqual([
      {
        id: "acc-1",
        balance: 10_000,
        leverage: 500,
        equity: 10_000,
        margin: 0,
        freeMargin: 10_000,
        marginLevel: null,
      },
    ]);
  });
});

describe("misuse", () => {
  type Misuse = { name: string; call: (e: TradingEngine) => unknown; message: string };
  const cases: Misuse[] = [
    {
      name: "a quote of an unknown symbol",
      call: (e) => e.quote("EURUSDm"),
      message: "Unknown symbol EURUSDm",
    },
    {
      name: "an unknown account",
      call: (e) => e.account("acc-2"),
      message: "Unknown account acc-2",
    },
    {
      name: "opening on an unknown account",
      call: (e) => e.openPosition({ ...buy(1), accountId: "acc-2" }),
      message: "Unknown account acc-2",
    },
    {
      name: "opening on an unquoted symbol",
      call: (e) => e.openPosition(buy(1, "XAUUSD")),
      message: "Unknown symbol XAUUSD",
    },
    {
      name: "closing an unknown position",
      call: (e) => e.closePosition(42),
      message: "Position #42 not found",
    },
    {
      name: "an order on an unknown account",
      call: (e) => e.placePending({ accountId: "acc-2", price: 1 }),
      message: "Unknown account acc-2",
    },
    {
      name: "the status of an unknown bot",
      call: (e) => e.setExpertStatus("ea-2", "paused", "running"),
      message: "Expert ea-2 not found",
    },
  ];

  it.each(cases)("$name fails and changes nothing", ({ call, message }) => {
    const before = engine.snapshot();
    expect(() => call(engine)).toThrow(message);
    const after = engine.snapshot();
    for (const key of Object.keys(before) as (keyof typeof before)[]) {
      expect(after[key], key).toBe(before[key]);
    }
    expect(changes).toBe(0);
    // No ticket was used up.
    expect(engine.openPosition(buy(0.1)).ticket).toBe(910001);
  });
});

describe("pending orders", () => {
  it("keep the request's members with their ticket and time; cancelling removes them", () => {
    const request = {
      accountId: "acc-1",
      symbol: "EURUSD",
      side: "buy",
      type: "limit",
      price: 1.08,
    };
    const order = engine.placePending(request);
    expect(order).toEqual({ ...request, ticket: 910001, time: AT });
    expect(engine.snapshot().pending).toEqual([order]);
    engine.cancelPending(910001);
    expect(engine.snapshot().pending).toEqual([]);
    expect(changes).toBe(2);
  });

  it("announce a change when the ticket to cancel is not there", () => {
    engine.cancelPending(123);
    expect(changes).toBe(1);
    expect(engine.snapshot().pending).toEqual([]);
  });
});

describe("bot status", () => {
  it.each([
    { status: "paused", from: "running", level: "warn" },
    { status: "stopped", from: "paused", level: "warn" },
    { status: "running", from: "stopped", level: "info" },
  ] as const)("to $status from $from writes a line at level $level", ({ status, from, level }) => {
    engine.setExpertStatus("ea-1", status, from);
    const { experts, logs } = engine.snapshot();
    expect(experts).toEqual([{ ...BOT, status, updatedAt: AT }]);
    expect(logs).toEqual([
      {
        id: `log-${T}`,
        eaId: "ea-1",
        time: AT,
        level,
        message: `Status changed to ${status} from ${from}`,
      },
    ]);
    expect(changes).toBe(1);
  });

  it("puts the newest line first", () => {
    engine.setExpertStatus("ea-1", "paused", "running");
    setNow(() => T + 1);
    engine.setExpertStatus("ea-1", "running", "paused");
    expect(engine.snapshot().logs.map((l) => l.id)).toEqual([`log-${T + 1}`, `log-${T}`]);
  });
});

describe("a book with bounded tails", () => {
  it("keeps the newest status lines and deals only, from the start on, and books every deal", () => {
    const old = (n: number) => ({
      ticket: n,
      symbol: "EURUSD",
      side: "buy" as const,
      volume: 0.1,
      openPrice: 1,
      closePrice: 1,
      openTime: AT,
      closeTime: AT,
      commission: 0,
      swap: 0,
      profit: 0,
      accountId: "acc-1",
      eaId: null,
    });
    const start = book({ deals: [old(1), old(2), old(3)] });
    const kept = new TradingEngine(start, () => {}, { keepLogs: 2, keepDeals: 2 });
    expect(kept.snapshot().deals.map((d) => d.ticket)).toEqual([2, 3]);
    for (const status of ["paused", "running", "stopped"] as const) {
      kept.setExpertStatus("ea-1", status, "");
    }
    expect(kept.snapshot().logs.map((l) => l.message)).toEqual([
      "Status changed to stopped from ",
      "Status changed to running from ",
    ]);
    const first = kept.openPosition(buy(0.5));
    const second = kept.openPosition(buy(0.5));
    kept.closePosition(first.ticket);
    kept.closePosition(second.ticket);
    expect(kept.snapshot().deals.map((d) => d.ticket)).toEqual([first.ticket, second.ticket]);
    // Two closes of 0.5 lot at a spread of 8 points: 2 × (−4.00 − 1.75).
    expect(kept.snapshot().accounts[0]!.balance).toBe(10_000 - 11.5);
    expect(start.deals).toHaveLength(3);
  });
});

describe("the ticker", () => {
  const earlier = T - 5000;
  const moved = (quote: EngineQuote, ...values: number[]): EngineQuote => {
    setUniform(draws(...values));
    const e = new TradingEngine(book({ quotes: [quote] }));
    e.tick();
    return e.quote(quote.symbol);
  };

  // Steps from bid × 0.00004 ÷ point × (r − 0.5) × 2: 4.33852 × (2r − 1) points for EURUSD.
  it.each<{ name: string; quote: EngineQuote; draws: number[]; expected: Partial<EngineQuote> }>([
    {
      name: "up 4 points, widening the high",
      quote: { ...EURUSD, high: 1.08463 },
      draws: [0.35, 0.999],
      expected: { bid: 1.08467, ask: 1.08475, high: 1.08467, low: 1.08102, dir: 1, time: T },
    },
    {
      name: "down 4 points, widening the low",
      quote: { ...EURUSD, low: 1.08463 },
      draws: [0.9, 0],
      expected: { bid: 1.08459, ask: 1.08467, low: 1.08459, high: 1.0859, dir: -1, time: T },
    },
    {
      name: "a half point up rounds up to one",
      // 25,000 × 0.00004 = 1 point at most; r = 0.75 asks for half of it.
      quote: {
        symbol: "X",
        bid: 25_000,
        ask: 25_003,
        digits: 0,
        contractSize: 1,
        low: 24_000,
        high: 26_000,
      },
      draws: [0.5, 0.75],
      expected: { bid: 25_001, ask: 25_004, dir: 1, time: T },
    },
  ])("moves a quote $name", ({ quote, draws: values, expected }) => {
    expect(moved(quote, ...values)).toMatchObject(expected);
  });

  it.each([
    { name: "left alone with a draw under 0.35", draws: [0.3499] },
    { name: "a step rounding to 0 points", draws: [0.5, 0.55] },
    { name: "a half point down rounds up to 0", draws: [0.5, 0.25], bid: 25_000, digits: 0 },
  ])("keeps dir and time on $name", ({ draws: values, bid, digits }) => {
    const quote: EngineQuote = {
      ...EURUSD,
      ...(bid !== undefined && { bid, ask: bid + 3, digits, low: bid, high: bid }),
      dir: 1,
      time: earlier,
    };
    expect(moved(quote, ...values)).toEqual(quote);
  });

  it("moves every quote at one time, revalues the positions and announces the tick once", () => {
    engine.openPosition(buy(1));
    setNow(() => T + 1000);
    // EURUSD up 4 points, USDJPY down: 152.183 × 0.00004 ÷ 0.001 = 6.087 points at most.
    setUniform(draws(0.5, 0.999, 0.5, 0));
    changes = 0;
    engine.tick();
    const { quotes, positions, accounts } = engine.snapshot();
    expect(quotes.map((q) => [q.bid, q.ask, q.dir, q.time])).toEqual([
      [1.08467, 1.08475, 1, T + 1000],
      [152.177, 152.191, -1, T + 1000],
    ]);
    // (1.08467 − 1.08471) × 100,000.
    expect(positions[0]).toMatchObject({ currentPrice: 1.08467, profit: -4 });
    expect(accounts[0]).toMatchObject({ equity: 9996 });
    expect(changes).toBe(1);
  });

  it("runs on its timer from start to stop, and a second start changes nothing", () => {
    const timers = new ManualTimers(T).install();
    let ticks = 0;
    const e = new TradingEngine(book(), () => ticks++, { timers });
    e.start(500);
    e.start(100);
    timers.advance(1500);
    expect(ticks).toBe(3);
    e.stop();
    timers.advance(5000);
    expect(ticks).toBe(3);
    e.start();
    timers.advance(999);
    expect(ticks).toBe(3);
    timers.advance(1);
    expect(ticks).toBe(4);
    e.stop();
  });
});

describe("snapshots", () => {
  it("stay as they were when the book changes later, and the starting book is left alone", () => {
    const start = book();
    const startCopy = structuredClone(start);
    const e = new TradingEngine(start);
    const opened = e.openPosition(buy(1));
    e.placePending({ accountId: "acc-1", price: 1.08 });
    const held = e.snapshot();
    const heldCopy = structuredClone(held);

    setUniform(() => 0.99);
    e.tick();
    e.openPosition(buy(2, "USDJPY"));
    e.closePosition(opened.ticket);
    e.cancelPending(910002);
    e.setExpertStatus("ea-1", "paused", "running");
    e.repriceOpenPositions();

    expect(held).toEqual(heldCopy);
    expect(start).toEqual(startCopy);
    expect(e.snapshot()).not.toEqual(heldCopy);
  });

  it("keep the records that did not change and replace those that did", () => {
    engine.openPosition(buy(1, "USDJPY"));
    const before = engine.snapshot();
    // EURUSD moves; USDJPY is left alone.
    setUniform(draws(0.5, 0.999, 0.1));
    engine.tick();
    const after = engine.snapshot();
    expect(after.quotes).not.toBe(before.quotes);
    expect(after.quotes[0]).not.toBe(before.quotes[0]);
    expect(after.quotes[1]).toBe(before.quotes[1]);
    expect(after.positions[0]).toBe(before.positions[0]);
    expect(after.experts).toBe(before.experts);
  });
});
