// The owner's loss limits and "Stop everything" through the brand server, on the database.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DAILY_PERCENT_TOO_HIGH, FLOOR_NOT_A_NUMBER } from "../../core/data/lossLimits";
import type { LossGuardView, StopReport } from "../../core/data/lossRecords";
import { claimAccounts, LEASE_LOST, openPosition } from "../../core/data/ops";
import { dataDatabase, seedPosition, snapshot } from "../../core/data/testing/database";
import { balancesBeside, openAndBooked } from "../../core/data/testing/ledger";
import { feedTick, resetFeed } from "../../core/market/testing/feed";
import { SIM_TAG } from "../../core/rules/markers";
import { buildBrandServer } from "./server";
import { seedSignedAccount } from "./testing";

const SECRET = "a test secret of at least thirty-two characters";
const db = dataDatabase();
const sql = <R = Record<string, unknown>>(text: string, params?: unknown[]) =>
  db().sql<R>(text, params);
let app: FastifyInstance;

beforeAll(() => {
  app = buildBrandServer({ tokenSecret: SECRET, signIn: { tries: 10_000, answerMs: 0 } });
});
afterAll(() => app.close());

beforeEach(async () => {
  resetFeed();
  feedTick("XAUUSD", { bid: 2000, ask: 2000.5 });
  await seedSignedAccount(db(), {
    id: "acc-a",
    login: 5001,
    code: "AAAA-BBBB-CCCC-DDDD-EEEE-FFFF",
    balance: 1000,
    suffix: "m",
    bots: [
      { id: "ea-old", status: "running", createdAt: "2026-01-01T00:00:00Z" },
      { id: "ea-on", status: "paused", createdAt: "2026-02-01T00:00:00Z" },
      { id: "ea-off", status: "stopped", createdAt: "2026-03-01T00:00:00Z" },
    ],
  });
  await sql(
    `insert into public.balance_ops (id, account_id, direction, amount, comment, time)
     values ('bop-start', 'acc-a', 'deposit', 1000, 'start', now() - interval '2 days')`,
  );
});

async function signIn(): Promise<string> {
  const res = await app.inject({
    method: "POST",
    url: "/login",
    payload: { login: 5001, code: "aaaabbbbccccddddeeeeffff" },
  });
  return JSON.parse(res.body).token;
}

async function me<T = Record<string, unknown>>(
  token: string,
  url: string,
  method: "GET" | "POST" = "GET",
  payload?: unknown,
): Promise<{ status: number; body: T }> {
  const res = await app.inject({
    method,
    url,
    headers: { authorization: `Bearer ${token}` },
    payload: payload as never,
  });
  return { status: res.statusCode, body: res.body ? JSON.parse(res.body) : null };
}

const OFF = {
  dailyLimit: "",
  dailyPercent: false,
  dailyClose: false,
  equityFloor: "",
  floorClose: false,
};

describe("the loss limits", () => {
  it("are off until set, with the day's figures of the account", async () => {
    const token = await signIn();
    // 0.1 lot of gold bought at 2010, shown at the bid of 2000: 100.00 down.
    await seedPosition(db(), { ticket: 7, accountId: "acc-a", symbol: "XAUUSDm", openPrice: 2010 });
    const { status, body } = await me<LossGuardView>(token, "/me/limits");
    expect(status).toBe(200);
    expect(body).toMatchObject({
      limits: { dailyLimit: null, dailyPercent: false, equityFloor: null, timeZone: null },
      startBalance: 1000,
      dayResult: -100,
      loss: 100,
      dailyMoney: null,
      equity: 900,
      dailyHit: null,
      floorHit: null,
    });
  });

  it("are stored as the owner set them and read back with what they reach", async () => {
    const token = await signIn();
    await seedPosition(db(), { ticket: 7, accountId: "acc-a", symbol: "XAUUSDm", openPrice: 2010 });
    const saved = await me<LossGuardView>(token, "/me/limits", "POST", {
      dailyLimit: "10",
      dailyPercent: true,
      dailyClose: true,
      equityFloor: "850.5",
      floorClose: false,
      timeZone: "Europe/Berlin",
    });
    expect(saved.status).toBe(200);
    expect(saved.body).toMatchObject({
      limits: {
        dailyLimit: 10,
        dailyPercent: true,
        dailyClose: true,
        equityFloor: 850.5,
        floorClose: false,
        timeZone: "Europe/Berlin",
      },
      // 10 % of the 1000.00 the day began with: the loss of 100.00 reaches it.
      dailyMoney: 100,
      dailyHit: { loss: 100, limit: 100 },
      floorHit: null,
    });
    expect((await me(token, "/me/limits")).body).toEqual(saved.body);
  });

  it("count the days in UTC for a zone the database does not know", async () => {
    const token = await signIn();
    const saved = await me<LossGuardView>(token, "/me/limits", "POST", {
      ...OFF,
      timeZone: "Mars/Olympus_Mons",
    });
    expect(saved.body.limits.timeZone).toBeNull();
  });

  it.each<{ name: string; payload: Record<string, unknown>; error: string }>([
    {
      name: "a percentage above 100",
      payload: { ...OFF, dailyLimit: "150", dailyPercent: true },
      error: DAILY_PERCENT_TOO_HIGH,
    },
    {
      name: "a floor that is no amount",
      payload: { ...OFF, equityFloor: "lots" },
      error: FLOOR_NOT_A_NUMBER,
    },
  ])("refuse $name in the app's words and store nothing", async ({ payload, error }) => {
    const token = await signIn();
    const before = await snapshot(db());
    expect(await me(token, "/me/limits", "POST", payload)).toEqual({
      status: 200,
      body: { error },
    });
    expect(await snapshot(db())).toEqual(before);
    expect(await sql("select * from public.loss_limits")).toEqual([]);
  });

  it.each<{ name: string; payload: unknown }>([
    { name: "an amount that is a number", payload: { ...OFF, dailyLimit: 50 } },
    { name: "a field missing", payload: { dailyLimit: "50" } },
    { name: "a field it does not know", payload: { ...OFF, weeklyLimit: "50" } },
  ])("answer 400 to $name", async ({ payload }) => {
    const token = await signIn();
    expect((await me(token, "/me/limits", "POST", payload)).status).toBe(400);
  });

  it("let a reached floor go once it is lowered, and keep a reached daily limit for its day", async () => {
    const token = await signIn();
    const set = (values: Partial<typeof OFF>) =>
      me<LossGuardView>(token, "/me/limits", "POST", { ...OFF, ...values });
    await set({ equityFloor: "900", dailyLimit: "50" });
    await sql(
      `update public.loss_limits set floor_hit_at = now(), floor_hit_equity = 899, floor_hit_floor = 900,
              daily_hit_on = (now() at time zone 'UTC')::date, daily_hit_loss = 51, daily_hit_limit = 50`,
    );
    expect((await set({ equityFloor: "950", dailyLimit: "50" })).body.floorHit).toEqual({
      equity: 899,
      floor: 900,
    });
    expect((await set({ equityFloor: "900", dailyLimit: "50" })).body.floorHit).toEqual({
      equity: 899,
      floor: 900,
    });
    const lowered = await set({ equityFloor: "800" });
    expect(lowered.body.floorHit).toBeNull();
    expect(lowered.body.dailyHit).toEqual({ loss: 51, limit: 50 });
  });

  it("answer 401 once signed out, and store nothing", async () => {
    const token = await signIn();
    await sql("select public.bot_control_sign_out('acc-a')");
    expect((await me(token, "/me/limits")).status).toBe(401);
    expect((await me(token, "/me/limits", "POST", { ...OFF, dailyLimit: "50" })).status).toBe(401);
    expect((await me(token, "/me/stop-everything", "POST", {})).status).toBe(401);
    expect(await sql("select * from public.loss_limits")).toEqual([]);
    expect(
      await sql("select id from public.experts where status <> 'stopped' order by id"),
    ).toEqual([{ id: "ea-old" }, { id: "ea-on" }]);
  });
});

describe("Stop everything", () => {
  /** A simulated position shown at `shown`, and a live one: both 0.1 lot of gold. */
  async function holding(): Promise<void> {
    await seedPosition(db(), {
      ticket: 11,
      accountId: "acc-a",
      symbol: "XAUUSDm",
      openPrice: 2010,
      currentPrice: 2004,
      eaId: "ea-old",
      comment: `setup-x/1${SIM_TAG}|L|1796126400000|2003`,
    });
    await seedPosition(db(), {
      ticket: 12,
      accountId: "acc-a",
      symbol: "XAUUSDm",
      openPrice: 1990,
      eaId: "ea-on",
    });
  }

  async function expectWholeBooks(): Promise<void> {
    for (const b of await balancesBeside(sql)) expect(b.balance, b.id).toBeCloseTo(b.expected, 2);
    expect(await openAndBooked(sql)).toEqual([]);
  }

  it("turns every bot off and closes every position, each booked once", async () => {
    await holding();
    const token = await signIn();
    const { status, body } = await me<StopReport>(token, "/me/stop-everything", "POST", {});
    expect(status).toBe(200);
    // The simulated position closes at the price it shows, the live one at the market's bid.
    expect(body).toEqual({
      stopped: ["ea-old", "ea-on"],
      closed: [
        { ticket: 11, symbol: "XAUUSDm", side: "buy", volume: 0.1, price: 2004, result: -60.35 },
        { ticket: 12, symbol: "XAUUSDm", side: "buy", volume: 0.1, price: 2000, result: 99.65 },
      ],
      failed: [],
    });
    expect(await sql("select id, status from public.experts order by id")).toEqual([
      { id: "ea-off", status: "stopped" },
      { id: "ea-old", status: "stopped" },
      { id: "ea-on", status: "stopped" },
    ]);
    expect(await sql("select ea_id, level, message from public.logs order by ea_id")).toEqual([
      { ea_id: "ea-old", level: "warn", message: "Status changed to stopped" },
      { ea_id: "ea-on", level: "warn", message: "Status changed to stopped" },
    ]);
    expect(await sql("select * from public.positions")).toEqual([]);
    expect(await sql("select ticket::int, closed_by from public.deals order by 1")).toEqual([
      { ticket: 11, closed_by: "manual" },
      { ticket: 12, closed_by: "manual" },
    ]);
    await expectWholeBooks();

    // Again: nothing left to stop or close.
    expect((await me(token, "/me/stop-everything", "POST", {})).body).toEqual({
      stopped: [],
      closed: [],
      failed: [],
    });
    await expectWholeBooks();
  });

  it("says what it could not close, and leaves it open", async () => {
    await holding();
    // Nothing has priced the euro yet: no market price to close at.
    await seedPosition(db(), { ticket: 13, accountId: "acc-a", symbol: "EURUSDm", openPrice: 1.1 });
    const token = await signIn();
    const { body } = await me<StopReport>(token, "/me/stop-everything", "POST", {});
    expect(body.closed.map((c) => c.ticket)).toEqual([11, 12]);
    expect(body.failed).toEqual([
      { ticket: 13, symbol: "EURUSDm", error: "No market price yet. Try again in a moment." },
    ]);
    expect(await sql("select ticket::int from public.positions")).toEqual([{ ticket: 13 }]);
    await expectWholeBooks();
  });

  it("refuses what a worker's cycle under way would still write for the account", async () => {
    const lease = (await claimAccounts("w1", 60_000)).get("acc-a") as number;
    const token = await signIn();
    await me(token, "/me/stop-everything", "POST", {});
    await expect(
      openPosition({
        accountId: "acc-a",
        symbol: "XAUUSD",
        side: "buy",
        volume: 0.1,
        eaId: "ea-old",
        lease,
      }),
    ).rejects.toMatchObject({ code: LEASE_LOST });
    expect(await sql("select * from public.positions")).toEqual([]);
    // The worker keeps the account, under the number it learns at its next claim.
    const next = (await claimAccounts("w1", 60_000)).get("acc-a") as number;
    expect(next).toBeGreaterThan(lease);
  });
});
