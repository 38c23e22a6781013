import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { feedTick, resetFeed } from "../market/testing/feed";
import { setNow } from "../rules/clock";
import {
  cleanLossLimits,
  DAILY_LIMIT_NOT_A_NUMBER,
  DAILY_PERCENT_TOO_HIGH,
  FLOOR_NOT_A_NUMBER,
  type LossGuardRead,
  limitTooHigh,
  lossFigures,
  NO_LOSS_LIMITS,
  reachedNow,
} from "./lossLimits";
import type { LossLimits, LossLimitsInput } from "./lossRecords";
import { claimAccounts, LEASE_LOST, noteLossLimit, readCycle } from "./ops";
import { dataDatabase, query, seedAccount } from "./testing/database";

const db = dataDatabase();
const AT = "2026-12-01T12:00:00.000Z";

beforeEach(async () => {
  resetFeed();
  feedTick("EURUSD", { bid: 1.1, ask: 1.1002 });
  setNow(() => Date.parse(AT));
  await seedAccount(db(), { id: "acc-1", balance: 1000, suffix: "m" });
  await query(
    db(),
    "insert into public.experts (id, status, account_id) values ('ea-1', 'running', 'acc-1')",
  );
});
afterEach(() => {
  setNow();
  resetFeed();
});

async function limits(values: Record<string, unknown>): Promise<void> {
  const columns = Object.keys(values);
  await query(
    db(),
    `insert into public.loss_limits (account_id, ${columns.join(", ")})
     values ('acc-1', ${columns.map((_, i) => `$${i + 1}`).join(", ")})`,
    Object.values(values),
  );
}

/** A deal of the account closed at `closeTime` with the given whole result's parts. */
async function deal(
  ticket: number,
  closeTime: string,
  parts: { profit: number; swap?: number; commission?: number },
) {
  await query(
    db(),
    `insert into public.deals (ticket, account_id, symbol, side, volume, open_price, close_price,
                               open_time, close_time, commission, swap, profit, closed_by)
     values ($1, 'acc-1', 'EURUSDm', 'buy', 0.1, 1.1, 1.1, $2::timestamptz - interval '1 minute',
             $2, $3, $4, $5, 'manual')`,
    [ticket, closeTime, parts.commission ?? 0, parts.swap ?? 0, parts.profit],
  );
}

async function op(direction: "deposit" | "withdrawal", amount: number, time: string) {
  await query(
    db(),
    `insert into public.balance_ops (id, account_id, direction, amount, comment, time)
     values ('bop-' || $1 || '-' || $3, 'acc-1', $1, $2, '', $3::timestamptz)`,
    [direction, amount, time],
  );
}

async function guardRead(): Promise<LossGuardRead | undefined> {
  return (await readCycle()).guards.get("acc-1");
}

describe("the day's figures in the database", () => {
  beforeEach(async () => {
    // 23:30 UTC on 30 November is the 1st already in Tokyo; 23:30 UTC on the 1st is the 2nd there.
    await deal(1, "2026-11-30T23:30:00Z", { profit: -40, swap: -1, commission: -3.5 });
    await deal(2, "2026-12-01T08:00:00Z", { profit: 25, swap: -0.5, commission: -3.5 });
    await deal(3, "2026-12-01T11:00:00Z", { profit: -60, commission: -0.7 });
    await op("deposit", 500, "2026-12-01T09:00:00Z");
    await op("withdrawal", 200, "2026-12-01T10:00:00Z");
  });

  it.each<{ name: string; zone: string | null; at: string; closed: number; dayStart: string }>([
    {
      // −40.00 today: 25 − 0.5 − 3.5 and −60 − 0.7; yesterday's deal is left out.
      name: "in UTC when no zone is known",
      zone: null,
      at: AT,
      closed: -39.7,
      dayStart: "2026-12-01T00:00:00+00:00",
    },
    {
      name: "from the zone's midnight, taking in a deal closed before midnight UTC",
      zone: "Asia/Tokyo",
      at: AT,
      closed: -84.2,
      dayStart: "2026-11-30T15:00:00+00:00",
    },
    {
      name: "from a midnight behind UTC",
      zone: "America/New_York",
      at: "2026-12-01T03:00:00.000Z",
      closed: -44.5,
      dayStart: "2026-11-30T05:00:00+00:00",
    },
  ])("$name", async ({ zone, at, closed, dayStart }) => {
    setNow(() => Date.parse(at));
    await limits({ daily_limit: 100, time_zone: zone });
    const read = await guardRead();
    expect(read?.closed).toBeCloseTo(closed, 2);
    expect(Date.parse(read?.dayStart ?? "")).toBe(Date.parse(dayStart));
  });

  it("gives the day's start balance as what the day's trading began from", async () => {
    await limits({ daily_limit: 10, daily_percent: true });
    const read = await guardRead();
    // 1000 − (−39.70): the day's deposit and withdrawal count as made before it began, so an
    // account funded this morning does not start its day from 0.
    expect(read?.startBalance).toBeCloseTo(1039.7, 2);
    expect(read?.balance).toBe(1000);
    expect(lossFigures(read as LossGuardRead, 1000, -10).dailyMoney).toBe(103.97);
  });

  it("reads an account without a limits row as before, with no guard", async () => {
    expect((await readCycle()).guards.size).toBe(0);
  });
});

describe("judging the figures", () => {
  const read = (limits: Partial<LossLimits>): LossGuardRead => ({
    accountId: "acc-1",
    limits: { ...NO_LOSS_LIMITS, ...limits },
    dayStart: AT,
    balance: 1000,
    closed: -30,
    startBalance: 1030,
    dailyHit: null,
    floorHit: null,
  });

  it.each<{
    name: string;
    limits: Partial<LossLimits>;
    balance: number;
    floating: number;
    reached: ReturnType<typeof reachedNow>;
  }>([
    {
      name: "a loss just short of the limit",
      limits: { dailyLimit: 50 },
      balance: 1000,
      floating: -19.99,
      reached: { daily: null, floor: null },
    },
    {
      name: "a loss exactly at the limit",
      limits: { dailyLimit: 50 },
      balance: 1000,
      floating: -20,
      reached: { daily: { loss: 50, limit: 50 }, floor: null },
    },
    {
      // Closes since the read moved the balance by −15: the day's loss is 30 + 15 + 6.
      name: "closes made after the read",
      limits: { dailyLimit: 50 },
      balance: 985,
      floating: -6,
      reached: { daily: { loss: 51, limit: 50 }, floor: null },
    },
    {
      // 5 % of 1030 is 51.50.
      name: "a percentage of the start balance",
      limits: { dailyLimit: 5, dailyPercent: true },
      balance: 1000,
      floating: -21.5,
      reached: { daily: { loss: 51.5, limit: 51.5 }, floor: null },
    },
    {
      name: "a day in profit, whatever the limit",
      limits: { dailyLimit: 0.01 },
      balance: 1000,
      floating: 40,
      reached: { daily: null, floor: null },
    },
    {
      name: "equity at the floor",
      limits: { equityFloor: 980 },
      balance: 1000,
      floating: -20,
      reached: { daily: null, floor: { equity: 980, floor: 980 } },
    },
    {
      name: "equity a cent above the floor",
      limits: { equityFloor: 980 },
      balance: 1000,
      floating: -19.99,
      reached: { daily: null, floor: null },
    },
  ])("$name", ({ limits, balance, floating, reached }) => {
    const r = read(limits);
    expect(reachedNow(r.limits, lossFigures(r, balance, floating))).toEqual(reached);
  });
});

describe("noting a limit reached", () => {
  it("notes the daily limit once a day, in the account's zone", async () => {
    await limits({ daily_limit: 50, time_zone: "Asia/Tokyo" });
    expect(await noteLossLimit("acc-1", "daily", 51, 50, AT)).toBe(true);
    expect(await noteLossLimit("acc-1", "daily", 60, 50, "2026-12-01T14:59:00Z")).toBe(false);
    expect((await guardRead())?.dailyHit).toEqual({ loss: 51, limit: 50 });
    // Midnight in Tokyo is 15:00 UTC: a new day, nothing reached yet.
    setNow(() => Date.parse("2026-12-01T15:00:00Z"));
    expect((await guardRead())?.dailyHit).toBeNull();
    expect(await noteLossLimit("acc-1", "daily", 52, 50, "2026-12-01T15:00:00Z")).toBe(true);
  });

  it("notes the floor only while it is the floor that was judged", async () => {
    await limits({ equity_floor: 900 });
    expect(await noteLossLimit("acc-1", "floor", 899, 950, AT)).toBe(false);
    expect(await noteLossLimit("acc-1", "floor", 899, 900, AT)).toBe(true);
    expect(await noteLossLimit("acc-1", "floor", 850, 900, AT)).toBe(false);
    expect((await guardRead())?.floorHit).toEqual({ equity: 899, floor: 900 });
  });

  it("refuses a note under a lease that is not held", async () => {
    await limits({ daily_limit: 50 });
    const lease = (await claimAccounts("w1", 60_000)).get("acc-1") as number;
    await expect(noteLossLimit("acc-1", "daily", 51, 50, AT, lease + 1)).rejects.toMatchObject({
      code: LEASE_LOST,
    });
    expect(await noteLossLimit("acc-1", "daily", 51, 50, AT, lease)).toBe(true);
  });
});

describe("cleaning the limits the owner typed", () => {
  const input = (values: Partial<LossLimitsInput>): LossLimitsInput => ({
    dailyLimit: "",
    dailyPercent: false,
    dailyClose: false,
    equityFloor: "",
    floorClose: false,
    ...values,
  });

  it.each<{
    name: string;
    input: Partial<LossLimitsInput>;
    output: ReturnType<typeof cleanLossLimits>;
  }>([
    { name: "both left empty: both off", input: {}, output: { ...NO_LOSS_LIMITS } },
    {
      name: "amounts to the cent, with the phone's zone",
      input: {
        dailyLimit: " 250.555 ",
        equityFloor: "9000",
        floorClose: true,
        timeZone: "Europe/Berlin",
      },
      output: {
        ...NO_LOSS_LIMITS,
        dailyLimit: 250.56,
        equityFloor: 9000,
        floorClose: true,
        timeZone: "Europe/Berlin",
      },
    },
    {
      name: "a percentage of 100",
      input: { dailyLimit: "100", dailyPercent: true, dailyClose: true },
      output: { ...NO_LOSS_LIMITS, dailyLimit: 100, dailyPercent: true, dailyClose: true },
    },
    {
      name: "a percentage above 100",
      input: { dailyLimit: "100.5", dailyPercent: true },
      output: { error: DAILY_PERCENT_TOO_HIGH },
    },
    {
      name: "a limit of 0",
      input: { dailyLimit: "0" },
      output: { error: DAILY_LIMIT_NOT_A_NUMBER },
    },
    {
      name: "a limit that rounds to 0",
      input: { dailyLimit: "0.004" },
      output: { error: DAILY_LIMIT_NOT_A_NUMBER },
    },
    {
      name: "a negative limit",
      input: { dailyLimit: "-5" },
      output: { error: DAILY_LIMIT_NOT_A_NUMBER },
    },
    {
      name: "a limit in exponent form",
      input: { dailyLimit: "1e3" },
      output: { error: DAILY_LIMIT_NOT_A_NUMBER },
    },
    {
      name: "a floor that is no number",
      input: { equityFloor: "12,5" },
      output: { error: FLOOR_NOT_A_NUMBER },
    },
    {
      name: "a floor beyond what money holds",
      input: { equityFloor: "1000000000000.01" },
      output: { error: limitTooHigh("equity floor") },
    },
  ])("$name", ({ input: values, output }) => {
    expect(cleanLossLimits(input(values))).toEqual(output);
  });
});
