import type { Deal, PairFigures } from "../../../core/app";
import { drawdownPoints, exitLabel, holding, sortRows } from "./performance";

const pair = (
  symbol: string,
  net: number,
  trades: number,
  winRate: number | null,
): PairFigures => ({
  symbol,
  net,
  trades,
  winRate,
  wins: 0,
  losses: 0,
  averageWin: null,
  averageLoss: null,
  profitFactor: null,
  share: null,
});

describe("the performance view's model", () => {
  const rows = [
    pair("EURUSD", 9.15, 2, 50),
    pair("GBPUSD", -11.1, 5, 20),
    pair("XAUUSD", 30, 1, null),
  ];

  it.each([
    { by: "Net" as const, order: ["XAUUSD", "EURUSD", "GBPUSD"] },
    { by: "Trades" as const, order: ["GBPUSD", "EURUSD", "XAUUSD"] },
    // a pair without a rate sorts last
    { by: "Win rate" as const, order: ["EURUSD", "GBPUSD", "XAUUSD"] },
  ])("sorts by $by, largest first", ({ by, order }) => {
    expect(sortRows(rows, by).map((r) => r.symbol)).toEqual(order);
    expect(rows.map((r) => r.symbol)).toEqual(["EURUSD", "GBPUSD", "XAUUSD"]);
  });

  it.each([
    { ms: null, text: "—" },
    { ms: 45_000, text: "45 s" },
    { ms: 12 * 60_000, text: "12 min" },
    { ms: 3 * 3_600_000 + 5 * 60_000, text: "3 h 05 min" },
    { ms: 52 * 3_600_000, text: "2 d 4 h" },
  ])("writes a holding time of $ms ms as $text", ({ ms, text }) => {
    expect(holding(ms)).toBe(text);
  });

  it("names the ways of closing", () => {
    expect(["take_profit", "stop_loss", "manual", "margin_call"].map(exitLabel)).toEqual([
      "Take profit",
      "Stop loss",
      "Manual",
      "margin call",
    ]);
  });

  it("measures the drawdown as the server does: the result below its high, money moved aside", () => {
    const d = (ticket: number, closeTime: string, profit: number, commission = 0) =>
      ({ ticket, closeTime, profit, commission, swap: 0 }) as Deal;
    // Results 20, 10, -5, 25 (new high), 15: below the high 0, 10, 25, 0, 10.
    const history = [
      d(5, "2026-12-01T05:00:00Z", -10),
      d(4, "2026-12-01T04:00:00Z", 30),
      d(3, "2026-12-01T03:00:00Z", -14.65, -0.35),
      d(2, "2026-12-01T02:00:00Z", -10),
      d(1, "2026-12-01T01:00:00Z", 20),
      d(0, "2026-11-30T00:00:00Z", -500),
    ];
    const since = Date.parse("2026-12-01T00:00:00Z");
    const until = Date.parse("2026-12-01T06:00:00Z");
    expect(drawdownPoints(history, since, until).map((p) => p.below)).toEqual([
      0, 0, 10, 25, 0, 10, 10,
    ]);
    expect(drawdownPoints([], since, until)).toEqual([]);
  });
});
