import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { MIGRATIONS_DIR } from "../../local/gateway/migrate";
import { getPerformance, type Performance } from "./ops";
import { PERFORMANCE_MISSING } from "./performance";
import { dataDatabase, query, seedAccount } from "./testing/database";

// A small history whose figures were worked out by hand (the sums are in the comments). Nets are
// profit + swap + commission. Tickets rise in the order the positions opened.
//
//  #  symbol   side  bot   open price  opened (UTC)           closed (UTC)       net     exit
//  1  XAUUSDm  buy   ea-p  2000        12-01 10:00:00.000     12-01 10:05     +19.65  take_profit
//  2  XAUUSDm  buy   ea-p  2000        12-01 10:00:00.300     12-01 10:06      +9.65  take_profit
//  3  XAUUSDm  buy   ea-p  2000        12-01 10:00:00.600     12-01 10:07     -41.35  stop_loss
//  4  EURUSDm  sell  ea-p  1.1         12-01 12:00            12-01 13:00     +14.15  take_profit
//  5  EURUSD   buy   none  1.1         12-02 09:00            12-02 10:00      -5.00  manual
//  6  XAUUSDm  sell  ea-p  2010        12-02 11:00            12-02 11:30      -0.15  take_profit
//  7  GBPUSDm  buy   ea-p  1.25        12-03 08:00            12-03 09:00     +39.65  take_profit
//  8  GBPUSDm  buy   ea-p  1.26        12-04 08:00            12-04 09:00     -50.75  stop_loss
//  9  XAUUSDm  buy   ea-p  2020        12-04 10:00            12-04 11:00     -10.35  stop_loss
//
// 1-3 are one setup (same bot, symbol, side and price, opened 0.3 s apart): -12.05 as a whole.
// 6 made 0.20 on price and lost 0.15 with its commission. A deposit of 1000 starts the account
// (12-01 00:00) and 200 are withdrawn on 12-03 at 12:00.
const DEALS: [
  number,
  string,
  string,
  string | null,
  number,
  string,
  string,
  number,
  number,
  number,
  string,
][] = [
  // ticket, symbol, side, bot, open price, opened, closed, profit, swap, commission, exit
  [
    1,
    "XAUUSDm",
    "buy",
    "ea-p",
    2000,
    "12-01T10:00:00.000",
    "12-01T10:05",
    20,
    0,
    -0.35,
    "take_profit",
  ],
  [
    2,
    "XAUUSDm",
    "buy",
    "ea-p",
    2000,
    "12-01T10:00:00.300",
    "12-01T10:06",
    10,
    0,
    -0.35,
    "take_profit",
  ],
  [
    3,
    "XAUUSDm",
    "buy",
    "ea-p",
    2000,
    "12-01T10:00:00.600",
    "12-01T10:07",
    -40,
    -1,
    -0.35,
    "stop_loss",
  ],
  [4, "EURUSDm", "sell", "ea-p", 1.1, "12-01T12:00", "12-01T13:00", 15, -0.5, -0.35, "take_profit"],
  [5, "EURUSD", "buy", null, 1.1, "12-02T09:00", "12-02T10:00", -5, 0, 0, "manual"],
  [6, "XAUUSDm", "sell", "ea-p", 2010, "12-02T11:00", "12-02T11:30", 0.2, 0, -0.35, "take_profit"],
  [7, "GBPUSDm", "buy", "ea-p", 1.25, "12-03T08:00", "12-03T09:00", 40, 0, -0.35, "take_profit"],
  [8, "GBPUSDm", "buy", "ea-p", 1.26, "12-04T08:00", "12-04T09:00", -50, -0.4, -0.35, "stop_loss"],
  [9, "XAUUSDm", "buy", "ea-p", 2020, "12-04T10:00", "12-04T11:00", -10, 0, -0.35, "stop_loss"],
];

const at = (t: string) => `2026-${t}${t.length <= 11 ? ":00" : ""}Z`;

async function seed(db: ReturnType<ReturnType<typeof dataDatabase>>, countSetups: boolean) {
  await seedAccount(db, { id: "acc-p", suffix: "m" });
  await seedAccount(db, { id: "acc-q" });
  await query(db, "insert into public.experts (id, account_id, parameters) values ($1, $2, $3)", [
    "ea-p",
    "acc-p",
    JSON.stringify([
      { key: "CountSplitAsOne", label: "Count", type: "bool", value: countSetups },
      { key: "SplitPerSetup", label: "Split", type: "int", value: 3 },
    ]),
  ]);
  for (const [
    ticket,
    symbol,
    side,
    bot,
    price,
    opened,
    closed,
    profit,
    swap,
    commission,
    exit,
  ] of DEALS) {
    await query(
      db,
      `insert into public.deals (ticket, account_id, symbol, side, volume, open_price, close_price,
         open_time, close_time, commission, swap, profit, ea_id, closed_by)
       values ($1, 'acc-p', $2, $3, 0.1, $4, $4, $5, $6, $7, $8, $9, $10, $11)`,
      [ticket, symbol, side, price, at(opened), at(closed), commission, swap, profit, bot, exit],
    );
  }
  // Another account's deal between them changes nothing.
  await query(
    db,
    `insert into public.deals (ticket, account_id, symbol, side, volume, open_price, close_price,
       open_time, close_time, commission, swap, profit, ea_id, closed_by)
     values (100, 'acc-q', 'XAUUSDm', 'buy', 0.1, 2000, 2000, $1, $2, 0, 0, -999, null, 'manual')`,
    [at("12-02T08:00"), at("12-02T08:30")],
  );
  await query(
    db,
    `insert into public.balance_ops (id, account_id, direction, amount, comment, time) values
       ('bop-1', 'acc-p', 'deposit', 1000, '', $1), ('bop-2', 'acc-p', 'withdrawal', 200, '', $2)`,
    [at("12-01T00:00"), at("12-03T12:00")],
  );
}

const HOUR = 3_600_000;

describe("an account's performance from the database", () => {
  const db = dataDatabase();

  describe("with a setup counted as one trade", () => {
    beforeEach(() => seed(db(), true));

    it("gives the period's figures with the setup as one lost trade", async () => {
      const p = await getPerformance("acc-p");
      // 7 trades: the setup (-12.05), 4 (+14.15), 5 (-5), 6 (-0.15), 7 (+39.65), 8 (-50.75),
      // 9 (-10.35). Won 53.80, lost 78.30, net -24.50.
      expect(p.total).toEqual({
        trades: 7,
        wins: 2,
        losses: 5,
        net: -24.5,
        averageWin: 26.9,
        averageLoss: -15.66,
        profitFactor: 0.69, // 53.80 / 78.30 = 0.687
        winRate: 28.57,
        expectancy: -3.5,
        deals: 9,
        winHoldMs: HOUR,
        // the setup held from 10:00:00.000 to 10:07 (420 s); the other four 1 h, 30 min, 1 h, 1 h
        lossHoldMs: (420_000 + HOUR + HOUR / 2 + HOUR + HOUR) / 5,
        // in the order they ended: L W L L W L L
        winStreak: 1,
        lossStreak: 2,
      } satisfies Performance["total"]);
    });

    it("folds the broker symbols into pairs, each with its share of the net", async () => {
      const p = await getPerformance("acc-p");
      expect(p.pairs).toEqual([
        {
          symbol: "EURUSD", // EURUSDm and EURUSD
          trades: 2,
          wins: 1,
          losses: 1,
          net: 9.15,
          averageWin: 14.15,
          averageLoss: -5,
          profitFactor: 2.83,
          winRate: 50,
          share: 37.35, // 9.15 of 24.50
        },
        {
          symbol: "GBPUSD",
          trades: 2,
          wins: 1,
          losses: 1,
          net: -11.1,
          averageWin: 39.65,
          averageLoss: -50.75,
          profitFactor: 0.78,
          winRate: 50,
          share: -45.31,
        },
        {
          symbol: "XAUUSD", // the setup, 6 and 9
          trades: 3,
          wins: 0,
          losses: 3,
          net: -22.55,
          averageWin: null,
          averageLoss: -7.52,
          profitFactor: 0,
          winRate: 0,
          share: -92.04,
        },
      ] satisfies Performance["pairs"]);
    });

    it("counts the legs of the setup that closed one way as one trade of that way", async () => {
      const p = await getPerformance("acc-p");
      expect(p.exits).toEqual([
        {
          exit: "take_profit", // the setup's two (+29.30), 4, 6 and 7
          trades: 4,
          wins: 3,
          losses: 1,
          net: 82.95,
          averageWin: 27.7,
          averageLoss: -0.15,
          profitFactor: 554,
          winRate: 75,
        },
        {
          exit: "stop_loss", // the setup's third, 8 and 9
          trades: 3,
          wins: 0,
          losses: 3,
          net: -102.45,
          averageWin: null,
          averageLoss: -34.15,
          profitFactor: 0,
          winRate: 0,
        },
        {
          exit: "manual",
          trades: 1,
          wins: 0,
          losses: 1,
          net: -5,
          averageWin: null,
          averageLoss: -5,
          profitFactor: 0,
          winRate: 0,
        },
      ] satisfies Performance["exits"]);
    });

    it("finds the largest fall of the result, which a withdrawal does not deepen", async () => {
      // Result after each deal: 19.65, 29.30, -12.05, 2.10, -2.90, -3.05, 36.60, -14.15, -24.50.
      // The fall from 29.30 to -12.05 (41.35) is made good on 12-03; the one from 36.60 to -24.50
      // (61.10) is not. The balance at 36.60 was 1000 + 36.60, so 61.10 is 5.89% of it.
      const p = await getPerformance("acc-p");
      expect(p.drawdown).toEqual({
        money: 61.1,
        percent: 5.89,
        start: at("12-03T09:00:00.000"),
        end: at("12-04T11:00:00.000"),
        recovered: null,
      });
      await query(db(), "delete from public.deals where ticket in (8, 9)");
      // The fall from 29.30 (balance 1029.30) to -12.05: 41.35 is 4.02%, made good when 7 closed.
      expect((await getPerformance("acc-p")).drawdown).toEqual({
        money: 41.35,
        percent: 4.02,
        start: at("12-01T10:06:00.000"),
        end: at("12-01T10:07:00.000"),
        recovered: at("12-03T09:00:00.000"),
      });
    });

    it.each([
      // 12-01: 19.65 + 9.65 - 41.35 + 14.15; 12-02: -5 - 0.15; 12-03: 39.65; 12-04: -50.75 - 10.35
      {
        zone: "UTC",
        best: { day: "2026-12-03", net: 39.65 },
        worst: { day: "2026-12-04", net: -61.1 },
      },
      // 13 h ahead: 4 falls on 12-02, 6 on 12-03 and 9 on 12-05
      {
        zone: "Pacific/Auckland",
        best: { day: "2026-12-03", net: 39.5 },
        worst: { day: "2026-12-04", net: -50.75 },
      },
    ])(
      "takes the best and worst day in the owner's time zone ($zone)",
      async ({ zone, best, worst }) => {
        const p = await getPerformance("acc-p", undefined, zone);
        expect(p.bestDay).toEqual(best);
        expect(p.worstDay).toEqual(worst);
      },
    );

    it("starts a period at its time, the balance before it counted for the percentage", async () => {
      // 7, 8 and 9: the balance before was 1000 - 3.05, 996.95 + 39.65 at the highest point.
      const p = await getPerformance("acc-p", at("12-03T00:00:00.000"));
      expect(p.total).toMatchObject({ trades: 3, wins: 1, losses: 2, net: -21.45, deals: 3 });
      expect(p.drawdown).toMatchObject({ money: 61.1, percent: 5.89, recovered: null });
      expect(p.pairs.map((x) => x.symbol)).toEqual(["GBPUSD", "XAUUSD"]);
    });

    it("reads an empty period as nothing traded", async () => {
      const p = await getPerformance("acc-p", at("12-05T00:00:00.000"));
      expect(p).toEqual({
        pairs: [],
        exits: [],
        total: {
          trades: 0,
          wins: 0,
          losses: 0,
          net: 0,
          averageWin: null,
          averageLoss: null,
          profitFactor: null,
          winRate: null,
          expectancy: null,
          deals: 0,
          winHoldMs: null,
          lossHoldMs: null,
          winStreak: 0,
          lossStreak: 0,
        },
        drawdown: null,
        bestDay: null,
        worstDay: null,
      } satisfies Performance);
    });

    it("refuses a time zone it does not know", async () => {
      await expect(getPerformance("acc-p", undefined, "Mars/Olympus")).rejects.toThrow(
        "Unknown time zone Mars/Olympus",
      );
    });
  });

  describe("with every position counted", () => {
    beforeEach(() => seed(db(), false));

    it("counts each deal of the setup as a trade of its own", async () => {
      const p = await getPerformance("acc-p");
      // W W L W L L W L L; won 19.65 + 9.65 + 14.15 + 39.65 = 83.10, lost 107.60.
      expect(p.total).toEqual({
        trades: 9,
        wins: 4,
        losses: 5,
        net: -24.5,
        averageWin: 20.78, // 20.775
        averageLoss: -21.52,
        profitFactor: 0.77,
        winRate: 44.44,
        expectancy: -2.72,
        deals: 9,
        // 300 s, 359.7 s, 1 h, 1 h
        winHoldMs: (300_000 + 359_700 + HOUR + HOUR) / 4,
        lossHoldMs: (419_400 + HOUR + HOUR / 2 + HOUR + HOUR) / 5,
        winStreak: 2,
        lossStreak: 2,
      } satisfies Performance["total"]);
      expect(p.pairs.find((x) => x.symbol === "XAUUSD")).toMatchObject({
        trades: 5,
        wins: 2,
        net: -22.55,
        averageWin: 14.65,
        averageLoss: -17.28,
        profitFactor: 0.57,
        winRate: 40,
      });
      expect(p.exits[0]).toMatchObject({ exit: "take_profit", trades: 5, wins: 4, net: 82.95 });
      // The drawdown does not depend on how trades are counted.
      expect(p.drawdown).toMatchObject({ money: 61.1, percent: 5.89 });
    });
  });

  it("says which migration to run when the function is missing", async () => {
    await db().script("drop function public.account_performance(text, timestamptz, text)");
    try {
      await expect(getPerformance("acc-p")).rejects.toThrow(PERFORMANCE_MISSING);
    } finally {
      // the migration the text names puts it back
      const name = /migrations\/(\S+\.sql)/.exec(PERFORMANCE_MISSING)?.[1] ?? "";
      await db().script(readFileSync(join(MIGRATIONS_DIR, name), "utf8"));
    }
  });
});
