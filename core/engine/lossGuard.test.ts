// The owner's loss limits in the cycle, on the simulation account and on a live one: the setup
// after the limit is refused, the journal says so once, the runtime record shows it, and with
// close-on-limit what is open is closed and booked once.
import { beforeEach, describe, expect, it } from "vitest";
import { openPosition } from "../data/ops";
import { balancesBeside, openAndBooked } from "../data/testing/ledger";
import { feedTick } from "../market/testing/feed";
import type { BotRuntime } from "../types";
import { eventsSettled } from "./events";
import { runBotOnce } from "./index";
import {
  ACCOUNT,
  BOT,
  balanceNow,
  dealsOf,
  goldTick,
  linesOf,
  positionsOf,
  query,
  rememberRisingGold,
  seedSimulation,
  simulationDatabase,
} from "./simulation/testing/sim";
import { at, freshProcess, nowMs } from "./testing/world";

const db = simulationDatabase();
freshProcess();
const sql = <R = Record<string, unknown>>(text: string, params?: unknown[]) =>
  db().sql<R>(text, params);

async function limits(accountId: string, values: Record<string, unknown>): Promise<void> {
  const columns = Object.keys(values);
  await sql(
    `insert into public.loss_limits (account_id, ${columns.join(", ")})
     values ($1, ${columns.map((_, i) => `$${i + 2}`).join(", ")})`,
    [accountId, ...Object.values(values)],
  );
}

async function runtimeOf(botId: string): Promise<BotRuntime | undefined> {
  const [row] = await query(db(), "select stats from public.experts where id = $1", [botId]);
  return (row?.stats as { runtime?: BotRuntime } | undefined)?.runtime;
}

/** A cycle `ms` after the start, on a gold market that trades. */
async function cycleAt(ms: number) {
  at(ms);
  goldTick(2005.2);
  return runBotOnce();
}

/** What the balance was seeded with, deposited the day before, so the books add up. */
async function deposited(accountId: string): Promise<void> {
  await sql(
    `insert into public.balance_ops (id, account_id, direction, amount, comment, time)
     select 'bop-start-' || id, id, 'deposit', balance, 'start', timestamptz '2026-01-04T09:00:00Z'
       from public.accounts where id = $1`,
    [accountId],
  );
}

/** The owner's loss-limit events, once every event told so far is in. */
async function limitEvents(accountId: string) {
  await eventsSettled();
  return sql<{ text: string; figures: Record<string, unknown> }>(
    "select text, figures from public.owner_events where account_id = $1 and kind = 'loss_limit' order by id",
    [accountId],
  );
}

async function expectWholeBooks(): Promise<void> {
  for (const b of await balancesBeside(sql)) expect(b.balance, b.id).toBeCloseTo(b.expected, 2);
  expect(await openAndBooked(sql)).toEqual([]);
}

const dailyLine = (limit: number) =>
  new RegExp(
    `^\\[SIMULATION\\] Daily loss limit ${limit.toFixed(2)} reached \\(lost (\\d+\\.\\d\\d)\\): no new setups today$`,
  );

describe("a daily loss limit on the simulation account", () => {
  // Every setup loses, each 25.00 at its stop and 0.35 commission: 50.70 after two, so the
  // third still opens; 76.05 after three.
  const LOSING = {
    SimulationWinRate: 0,
    SimulationMinLoss: 25,
    SimulationMaxLoss: 25,
    BaseLot: 0.1,
    SplitPerSetup: 1,
    MaxOpenSetups: 1,
  };

  it.each([
    // Passed by the third setup's floating loss while it plays.
    { name: "while the last setup plays", limit: 60, least: 60, most: 76.05 },
    // The shown price stops a point short of the stop, so the third setup's floating loss is
    // at most 24.90: the limit is passed by its close, in the step that would open the next.
    { name: "by the last setup's close", limit: 76, least: 76.05, most: 76.05 },
  ])(
    "refuses the setup after the limit is passed $name, says so once and shows it",
    async ({ limit, least, most }) => {
      const DAILY_LINE = dailyLine(limit);
      await seedSimulation(db(), LOSING);
      await deposited(ACCOUNT);
      rememberRisingGold(BOT, nowMs());
      await limits(ACCOUNT, { daily_limit: limit });

      const openedAt: number[] = [];
      let trippedAt: number | null = null;
      let s = 0;
      for (; trippedAt === null && s < 1_000; s++) {
        if ((await cycleAt(s * 1_000)).opened.length > 0) openedAt.push(s);
        if ((await linesOf(db())).some((l) => DAILY_LINE.test(l))) trippedAt = s;
      }
      expect(trippedAt).not.toBeNull();
      expect(openedAt).toHaveLength(3);
      // Three of the longest holds more, the bot still running: nothing opens.
      for (const end = s + 270; s <= end; s++) {
        expect((await cycleAt(s * 1_000)).opened).toEqual([]);
      }

      const deals = await dealsOf(db());
      expect(deals.map((d) => d.closed_by)).toEqual(["stop_loss", "stop_loss", "stop_loss"]);
      const lost = -deals.reduce(
        (sum, d) => sum + Number(d.profit) + Number(d.swap) + Number(d.commission),
        0,
      );
      expect(lost).toBeCloseTo(76.05, 2);
      expect(await balanceNow(db())).toBeCloseTo(1000 - 76.05, 2);

      const said = (await linesOf(db())).filter((l) => DAILY_LINE.test(l));
      expect(said).toHaveLength(1);
      const figure = Number(DAILY_LINE.exec(said[0] as string)?.[1]);
      expect(figure).toBeGreaterThanOrEqual(least);
      expect(figure).toBeLessThanOrEqual(most);
      // The owner is told once, in the journal's words without the simulation's mark.
      const told = await limitEvents(ACCOUNT);
      expect(told).toEqual([
        {
          text: (said[0] as string).replace("[SIMULATION] ", ""),
          figures: { limit: "daily", figure: expect.any(Number), level: limit },
        },
      ]);
      expect(told[0]?.figures.figure).toBeCloseTo(figure, 2);

      expect(await runtimeOf(BOT)).toMatchObject({
        phase: "daily_limit",
        detail: `Daily loss limit reached (lost ${figure.toFixed(2)}, limit ${limit.toFixed(2)}): no new setups until tomorrow. Open positions keep their stop loss and take profit.`,
      });
      const [row] = await sql("select daily_hit_on::text as day from public.loss_limits");
      expect(row?.day).toBe("2026-01-05");
      await expectWholeBooks();
    },
    60_000,
  );

  it("trades again on the next day in the account's zone", async () => {
    await seedSimulation(db(), LOSING);
    rememberRisingGold(BOT, nowMs());
    await limits(ACCOUNT, { daily_limit: 60, time_zone: "Asia/Tokyo" });
    // Noted today in Tokyo, where it is 19:00 now: the day ends at 15:00 UTC.
    await sql(
      "update public.loss_limits set daily_hit_on = '2026-01-05', daily_hit_loss = 61, daily_hit_limit = 60",
    );
    expect((await cycleAt(0)).opened).toEqual([]);
    expect((await runtimeOf(BOT))?.phase).toBe("daily_limit");

    at(5 * 3_600_000);
    rememberRisingGold(BOT, nowMs());
    expect((await cycleAt(5 * 3_600_000)).opened).toHaveLength(1);
  });

  it("closes every position once with close-on-limit and opens nothing after", async () => {
    await seedSimulation(db(), { ...LOSING, MaxOpenSetups: 3 });
    await deposited(ACCOUNT);
    rememberRisingGold(BOT, nowMs());
    await limits(ACCOUNT, { daily_limit: 10, daily_close: true });

    let opened = 0;
    let s = 0;
    for (; s <= 120 && (await dealsOf(db())).length === 0; s++) {
      opened += (await cycleAt(s * 1_000)).opened.length;
    }
    const deals = await dealsOf(db());
    expect(opened).toBeGreaterThan(0);
    expect(deals).toHaveLength(opened);
    expect(deals.every((d) => d.closed_by === "manual")).toBe(true);
    expect(await positionsOf(db())).toEqual([]);

    // The replays of what was closed are over: nothing closes twice, nothing fails, nothing opens.
    for (const end = s + 120; s <= end; s++) {
      expect((await cycleAt(s * 1_000)).opened).toEqual([]);
    }
    expect(await dealsOf(db())).toHaveLength(opened);
    const lines = await linesOf(db());
    expect(lines.filter((l) => l.includes("failed"))).toEqual([]);
    const result = deals.reduce(
      (sum, d) => sum + Number(d.profit) + Number(d.swap) + Number(d.commission),
      0,
    );
    expect(lines.filter((l) => l.startsWith("[SIMULATION] Closed"))).toEqual([
      `[SIMULATION] Closed ${opened} position(s) on the daily loss limit (result ${result.toFixed(2)})`,
    ]);
    expect((await runtimeOf(BOT))?.detail).toMatch(
      /no new setups until tomorrow\. Open positions are closed\.$/,
    );
    await expectWholeBooks();
  }, 60_000);
});

describe("an equity floor on a live account", () => {
  const LIVE = "acc-live";
  const LIVE_BOT = "ea-live";

  beforeEach(async () => {
    await sql(
      `insert into public.accounts (id, name, login, server, broker, type, currency, leverage, balance)
       values ($1, 'Live', 8800, 'Demo', 'Broker', 'demo', 'USD', 100, 6000)`,
      [LIVE],
    );
    await sql("insert into public.trade_settings (account_id, symbol_suffix) values ($1, 'm')", [
      LIVE,
    ]);
    await sql(
      `insert into public.experts (id, name, status, account_id, parameters)
       values ($1, 'Tarnel EA', 'running', $2, $3::jsonb)`,
      [
        LIVE_BOT,
        LIVE,
        JSON.stringify([
          { key: "Symbols", label: "Symbols", type: "string", value: "EURUSDm" },
          { key: "MaxOpenSetups", label: "Max open setups", type: "int", value: 3 },
        ]),
      ],
    );
    await deposited(LIVE);
    feedTick("EURUSD", { bid: 1.1, ask: 1.1002, t: nowMs() });
    // Bought at 1.12: 0.1 lot is 200.00 down at a bid of 1.1.
    await openPosition({
      accountId: LIVE,
      symbol: "EURUSD",
      side: "buy",
      volume: 0.1,
      price: 1.12,
      sl: null,
      tp: null,
      eaId: LIVE_BOT,
      comment: "manual",
    });
  });

  const buy = () => "buy" as const;
  const FLOOR_LINE = "Equity floor 5850.00 reached (equity 5800.00): no new setups";

  it("opens nothing once equity is at the floor, keeps it so above it, until the floor is lowered", async () => {
    await limits(LIVE, { equity_floor: 5850 });
    expect((await runBotOnce({ signal: buy })).opened).toEqual([]);
    expect(await linesOf(db(), LIVE_BOT)).toEqual([FLOOR_LINE]);
    expect((await runtimeOf(LIVE_BOT))?.phase).toBe("equity_floor");

    // Back above the floor: reached once, it holds until the owner lowers it.
    at(30_000);
    feedTick("EURUSD", { bid: 1.119, ask: 1.1192, t: nowMs() });
    expect((await runBotOnce({ signal: buy })).opened).toEqual([]);
    expect(await linesOf(db(), LIVE_BOT)).toEqual([FLOOR_LINE]);
    expect(await limitEvents(LIVE)).toEqual([
      { text: FLOOR_LINE, figures: { limit: "floor", figure: 5800, level: 5850 } },
    ]);

    await sql(
      "update public.loss_limits set equity_floor = 5000, floor_hit_at = null, floor_hit_equity = null, floor_hit_floor = null",
    );
    at(60_000);
    expect((await runBotOnce({ signal: buy })).opened).toHaveLength(1);
  });

  it("closes what is open at the market with close-on-limit", async () => {
    await limits(LIVE, { equity_floor: 5850, floor_close: true });
    const result = await runBotOnce({ signal: buy });
    expect(result.opened).toEqual([]);
    expect(await positionsOf(db(), LIVE)).toEqual([]);
    const deals = await dealsOf(db(), LIVE);
    expect(deals.map((d) => [Number(d.close_price), Number(d.profit), d.closed_by])).toEqual([
      [1.1, -200, "manual"],
    ]);
    expect(await linesOf(db(), LIVE_BOT)).toEqual([
      FLOOR_LINE,
      "Closed 1 position(s) on the equity floor (result -200.35)",
    ]);
    await runBotOnce({ signal: buy });
    expect(await dealsOf(db(), LIVE)).toHaveLength(1);
    await expectWholeBooks();
  });

  it("trades as before with limits that are not reached", async () => {
    await limits(LIVE, { equity_floor: 5000, daily_limit: 500 });
    expect((await runBotOnce({ signal: buy })).opened).toHaveLength(1);
    expect((await runtimeOf(LIVE_BOT))?.phase).toBe("running");
  });
});
