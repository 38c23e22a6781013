import type { BalanceOp, Deal } from "../../../core/app";
import { deal, op } from "../../testing/records";
import {
  type HistoryLine,
  itemsFor,
  lineOf,
  priceDigits,
  type QuoteOf,
  sinceOf,
  stamp,
  totalsFor,
  type View,
} from "./model";
import { feedQuote } from "./quotes";

const H = 3600000;
const T0 = Date.parse("2026-12-23T09:00:00.000Z");
const iso = (ms: number) => new Date(ms).toISOString();

describe("sinceOf", () => {
  it.each([
    { period: "All time", since: 0 },
    { period: "Today", since: T0 - 24 * H },
    { period: "Week", since: T0 - 7 * 24 * H },
    { period: "Month", since: T0 - 30 * 24 * H },
  ] as const)("$period", ({ period, since }) => {
    expect(sinceOf(period, T0)).toBe(since);
  });

  it("Today at 09:00 lists a deal closed at 10:00 the day before", () => {
    const yesterday = deal({ ticket: 5, closeTime: iso(T0 - 23 * H) });
    expect(itemsFor("Positions", [yesterday], [], sinceOf("Today", T0))).toHaveLength(1);
  });
});

describe("itemsFor", () => {
  const late = deal({ ticket: 2, openTime: iso(T0 - 5 * H), closeTime: iso(T0 - H) });
  const early = deal({ ticket: 1, openTime: iso(T0 - 30 * H), closeTime: iso(T0 - 3 * H) });
  const deposit = op({ id: "d1", time: iso(T0 - 2 * H) });
  const history = [late, early];
  const ops = [deposit];

  it.each<{ view: View; keys: string[] }>([
    { view: "Positions", keys: ["2", "bop-d1", "1"] },
    // Legs sort by their own times: the opens come after the closes.
    { view: "Orders", keys: ["2-out", "1-out", "2-in", "1-in"] },
    { view: "Deals", keys: ["2-out", "bop-d1", "1-out", "2-in", "1-in"] },
  ])("$view lists $keys", ({ view, keys }) => {
    expect(itemsFor(view, history, ops, 0).map((i) => i.key)).toEqual(keys);
  });

  it("lists both legs of a deal opened before the period and closed inside it", () => {
    const since = T0 - 24 * H;
    expect(itemsFor("Deals", [early], [], since).map((i) => i.key)).toEqual(["1-out", "1-in"]);
  });

  it("leaves out what closed before the period", () => {
    expect(itemsFor("Positions", history, ops, T0 - 2.5 * H).map((i) => i.key)).toEqual([
      "2",
      "bop-d1",
    ]);
  });

  it("puts a deal before an operation of the same millisecond, and keeps the given order of ties", () => {
    const at = iso(T0);
    const a = deal({ ticket: 7, closeTime: at });
    const b = deal({ ticket: 8, closeTime: at });
    const o = op({ id: "x", time: at });
    expect(itemsFor("Positions", [a, b], [o], 0).map((i) => i.key)).toEqual(["7", "8", "bop-x"]);
  });

  it("lists balance adjustments as rows", () => {
    const adj = op({ id: "adj", comment: "Balance set (was 100.00, now 50.00)" });
    expect(itemsFor("Positions", [], [adj], 0).map((i) => i.key)).toEqual(["bop-adj"]);
  });

  it("keeps the same item objects for the same records", () => {
    const first = itemsFor("Deals", history, ops, 0);
    const again = itemsFor("Deals", [...history], [...ops], 0);
    expect(again.every((item, i) => item === first[i])).toBe(true);
    const renewed = itemsFor("Deals", [{ ...late }, early], ops, 0);
    expect(renewed[0]).not.toBe(first[0]);
  });

  it("sorts a deal whose open time does not parse after the others", () => {
    const bad = deal({ ticket: 9, openTime: "unknown", closeTime: iso(T0) });
    expect(itemsFor("Orders", [bad, early], [], 0).map((i) => i.key)).toEqual([
      "9-out",
      "1-out",
      "1-in",
      "9-in",
    ]);
  });
});

describe("totalsFor", () => {
  const runStart = T0 - 10 * H;
  const ops: BalanceOp[] = [
    op({ id: "old", amount: 500, time: iso(T0 - 100 * H) }),
    op({ id: "run", amount: 1000, time: iso(runStart) }),
    op({ id: "more", amount: 50, comment: "Top up |RUN", time: iso(T0 - 5 * H) }),
    op({
      id: "adj",
      amount: 30,
      comment: "Balance set (was 1020.00, now 1050.00)",
      time: iso(T0 - 4 * H),
    }),
    op({ id: "out", direction: "withdrawal", amount: 20, time: iso(T0 - 3 * H) }),
  ];
  const history: Deal[] = [
    deal({ ticket: 3, profit: 12.5, swap: -0.1, commission: -0.35, closeTime: iso(T0 - H) }),
    deal({ ticket: 2, profit: -4.25, swap: 0, commission: -0.7, closeTime: iso(T0 - 6 * H) }),
    deal({ ticket: 1, profit: 99, swap: -1, commission: -3.5, closeTime: iso(T0 - 50 * H) }),
  ];

  it("all time counts only from the deposit that started the run", () => {
    // Hand sums over deals 3 and 2, the run's deposit plus the continuing one, one withdrawal.
    expect(totalsFor(history, ops, 0)).toEqual({
      profit: 8.25,
      swap: -0.1,
      commission: -1.05,
      deposit: 1050,
      withdrawal: 20,
    });
  });

  it("a period later than the run start counts from the period", () => {
    expect(totalsFor(history, ops, T0 - 4.5 * H)).toEqual({
      profit: 12.5,
      swap: -0.1,
      commission: -0.35,
      deposit: 0,
      withdrawal: 20,
    });
  });

  it("without a deposit that starts a run, counts everything", () => {
    expect(totalsFor(history, [], 0).profit).toBe(107.25);
  });
});

describe("priceDigits", () => {
  const table: QuoteOf = (s) =>
    ({ EURUSD: { digits: 5 }, XAUUSD: { digits: 2 }, USDJPY: { digits: 3 } })[s];
  it.each([
    { symbol: "EURUSDm", digits: 5 },
    { symbol: "USDJPY.pro", digits: 3 },
    { symbol: "EURUSD", digits: 5 },
    { symbol: "DOGEUSD", digits: 2 },
  ])("$symbol has $digits decimals", ({ symbol, digits }) => {
    expect(priceDigits(symbol, table)).toBe(digits);
  });

  it("reads the feed's quote table", () => {
    // The quote table carries five decimals for EURUSD and three for USDJPY.
    expect([priceDigits("EURUSDm", feedQuote), priceDigits("USDJPYm", feedQuote)]).toEqual([5, 3]);
  });
});

describe("stamp", () => {
  it("writes local time with zero-padded parts and a 24-hour clock", () => {
    expect(stamp(new Date(2026, 0, 5, 7, 3, 9).toISOString())).toBe("2026.01.05 07:03:09");
    expect(stamp(new Date(2026, 11, 23, 23, 59, 0).getTime())).toBe("2026.12.23 23:59:00");
  });
});

describe("lineOf", () => {
  const quotes: QuoteOf = (s) => (s === "EURUSD" ? { digits: 5 } : undefined);
  const d = deal({
    ticket: 41,
    symbol: "EURUSDm",
    side: "buy",
    volume: 0.5,
    displayVolume: 0.1,
    openPrice: 1.0845,
    closePrice: 1.08512,
    openTime: "2026-12-23T08:00:00.000Z",
    closeTime: "2026-12-23T08:30:00.000Z",
    profit: -3,
    swap: -0.2,
    commission: -1.75,
  });
  const [out, inLeg] = itemsFor("Deals", [d], [], 0);
  const [whole] = itemsFor("Positions", [d], [], 0);

  it.each<{ name: string; line: () => HistoryLine; expected: HistoryLine }>([
    {
      name: "a deal in Positions",
      line: () => lineOf(whole, "Positions", quotes),
      expected: {
        symbol: "EURUSDm,",
        word: "buy 0.10",
        side: "buy",
        sub: "1.08450 → 1.08512",
        tint: null,
        time: "2026-12-23T08:30:00.000Z",
        right: { text: "-3.00", value: -3 },
        details: [
          ["Ticket", "#41"],
          ["Swap", "-0.20"],
          ["Charges", "-1.75"],
        ],
      },
    },
    {
      name: "the out leg in Orders takes the opposite side",
      line: () => lineOf(out, "Orders", quotes),
      expected: {
        symbol: "EURUSDm,",
        word: "sell",
        side: "sell",
        sub: "0.10 / 0.10 at market",
        tint: null,
        time: "2026-12-23T08:30:00.000Z",
        right: { text: "FILLED", value: null },
        details: [["Ticket", "#41"]],
      },
    },
    {
      name: "the in leg in Deals",
      line: () => lineOf(inLeg, "Deals", quotes),
      expected: {
        symbol: "EURUSDm,",
        word: "buy, in",
        side: "buy",
        sub: "0.10 at 1.08450",
        tint: null,
        time: "2026-12-23T08:00:00.000Z",
        right: null,
        details: [["Deal", "41"]],
      },
    },
    {
      name: "the out leg in Deals",
      line: () => lineOf(out, "Deals", quotes),
      expected: {
        symbol: "EURUSDm,",
        word: "sell, out",
        side: "sell",
        sub: "0.10 at 1.08512",
        tint: null,
        time: "2026-12-23T08:30:00.000Z",
        right: { text: "-3.00", value: -3 },
        details: [
          ["Deal", "41"],
          ["Swap", "-0.20"],
          ["Charges", "-1.75"],
        ],
      },
    },
    {
      name: "a withdrawal in Positions",
      line: () =>
        lineOf(
          itemsFor("Positions", [], [op({ direction: "withdrawal", amount: 50 })], 0)[0],
          "Positions",
          quotes,
        ),
      expected: {
        symbol: "Withdrawal",
        word: "",
        side: "buy",
        sub: "Withdrawal made from app",
        tint: "down",
        time: "2026-12-01T00:00:00.000Z",
        right: { text: "-50.00", value: -50 },
        details: [],
      },
    },
    {
      name: "a deposit in Deals",
      line: () => lineOf(itemsFor("Deals", [], [op({ amount: 1234.5 })], 0)[0], "Deals", quotes),
      expected: {
        symbol: "Balance",
        word: "",
        side: "buy",
        sub: "",
        tint: null,
        time: "2026-12-01T00:00:00.000Z",
        right: { text: "+1,234.50", value: 1234.5 },
        details: [],
      },
    },
  ])("$name", ({ line, expected }) => {
    expect(line()).toEqual(expected);
  });

  it("a leg-less deal item in Deals reads as the out leg", () => {
    expect(lineOf(whole, "Deals", quotes).word).toBe("sell, out");
  });

  it("writes the prices of a symbol without a quote with two decimals", () => {
    const unknown = deal({ symbol: "DOGEm", openPrice: 0.123456, closePrice: 0.2 });
    const [item] = itemsFor("Positions", [unknown], [], 0);
    expect(lineOf(item, "Positions", quotes).sub).toBe("0.12 → 0.20");
  });
});

describe("records lacking fields", () => {
  // The server may leave out any field; rows and totals still come out, gaps shown as "—".
  const quotes: QuoteOf = (s) => (s === "EURUSD" ? { digits: 5 } : undefined);
  const bare = {
    ticket: 7,
    closeTime: "2026-12-23T08:30:00.000Z",
    openTime: "2026-12-23T08:00:00.000Z",
  } as unknown as Deal;

  it.each<{ view: View; index: number; symbol: string; word: string; sub: string }>([
    { view: "Positions", index: 0, symbol: ",", word: "—", sub: "— → —" },
    { view: "Orders", index: 0, symbol: ",", word: "", sub: "— / — at market" },
    { view: "Deals", index: 0, symbol: ",", word: "out", sub: "— at —" },
    { view: "Deals", index: 1, symbol: ",", word: "in", sub: "— at —" },
  ])("a deal without symbol, side, volume or prices in $view (item $index)", (c) => {
    const item = itemsFor(c.view, [bare], [], 0)[c.index];
    const line = lineOf(item, c.view, quotes);
    expect({ symbol: line.symbol, word: line.word, sub: line.sub }).toEqual({
      symbol: c.symbol,
      word: c.word,
      sub: c.sub,
    });
  });

  it("a deal without profit, swap or commission shows dashes and adds nothing to the totals", () => {
    const [item] = itemsFor("Positions", [bare], [], 0);
    const line = lineOf(item, "Positions", quotes);
    // A dash has no sign to colour it by.
    expect(line.right).toEqual({ text: "—", value: null });
    expect(line.details).toEqual([
      ["Ticket", "#7"],
      ["Swap", "—"],
      ["Charges", "—"],
    ]);
    const full = deal({ profit: 6, swap: -0.1, commission: -0.35, closeTime: bare.closeTime });
    const noAmount = { ...op({ id: "x" }), amount: undefined } as unknown as BalanceOp;
    expect(totalsFor([bare, full], [noAmount, op({ amount: 40 })], 0)).toEqual({
      profit: 6,
      swap: -0.1,
      commission: -0.35,
      deposit: 40,
      withdrawal: 0,
    });
  });
});
