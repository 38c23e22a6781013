import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { FastifyInstance, InjectOptions } from "fastify";
import { SignJWT } from "jose";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  dataDatabase,
  query,
  seedDeals,
  seedPosition,
  snapshot,
} from "../../core/data/testing/database";
import { createCorvaneSupabase, setSupabase } from "../../core/data/client";
import { countingClient } from "../../core/data/testing/counting";
import { SIM_FIXED_LOT_SINCE } from "../../core/rules/markers";
import { feedTick, resetFeed } from "../../core/market/testing/feed";
import { BODY_LIMIT_BYTES, buildBrandServer, READING_LOG_LIMIT } from "./server";
import { seedSignedAccount } from "./testing";
import { tokenKit } from "./tokens";

const SECRET = "a test secret of at least thirty-two characters";
const db = dataDatabase();
let app: FastifyInstance;

beforeAll(() => {
  // The sign-in limits have tests of their own; here every test signs in at once and often.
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
    broker: "Exness",
    server: "Exness-MT5Trial",
    balance: 1000,
    suffix: "m",
    bots: [
      { id: "ea-old", status: "stopped", createdAt: "2026-01-01T00:00:00Z" },
      { id: "ea-on", status: "paused", createdAt: "2026-02-01T00:00:00Z" },
    ],
  });
  await seedSignedAccount(db(), {
    id: "acc-b",
    login: 5002,
    code: "ZZZZ-YYYY-XXXX-WWWW-VVVV-UUUU",
  });
});

async function call(options: InjectOptions) {
  const res = await app.inject(options);
  return { status: res.statusCode, body: res.body ? JSON.parse(res.body) : null };
}

async function signIn(login = 5001, code = "aaaabbbbccccddddeeeeffff") {
  const { body } = await call({ method: "POST", url: "/login", payload: { login, code } });
  return body as { status: string; token: string; accountId: string; version: number };
}

const me = (token: string, url: string, method: "GET" | "POST" = "GET", payload?: unknown) =>
  call({ method, url, headers: { authorization: `Bearer ${token}` }, payload: payload as never });

const failures = () => query(db(), "select * from public.sign_in_failures order by 1");

describe("POST /login", () => {
  it("answers a session for the right code, typed in any case and grouping", async () => {
    const answer = await signIn();
    expect(answer).toMatchObject({
      status: "ok",
      accountId: "acc-a",
      version: 1,
      broker: "Exness",
      server: "Exness-MT5Trial",
    });
    expect(answer.token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
  });

  it.each([
    { name: "a wrong code", login: 5001, code: "AAAA-BBBB-CCCC-DDDD-EEEE-FFFE" },
    { name: "another account's code", login: 5001, code: "ZZZZ-YYYY-XXXX-WWWW-VVVV-UUUU" },
    { name: "an unknown account number", login: 9999, code: "AAAA-BBBB-CCCC-DDDD-EEEE-FFFF" },
  ])("refuses $name with nothing but the status", async ({ login, code }) => {
    expect(await signIn(login, code)).toEqual({ status: "invalid" });
  });

  it("locks the account number after five failures, even for the right code", async () => {
    for (let i = 0; i < 5; i++) expect((await signIn(5001, "wrong-code")).status).toBe("invalid");
    expect(await signIn()).toEqual({ status: "locked" });
    expect((await signIn(5002, "ZZZZYYYYXXXXWWWWVVVVUUUU")).status).toBe("ok");
  });

  it.each<{ name: string; payload: unknown; status?: number }>([
    { name: "no body", payload: undefined },
    { name: "no code", payload: { login: 5001 } },
    { name: "a login that is text", payload: { login: "5001x", code: "abc" } },
    { name: "a negative login", payload: { login: -5001, code: "abc" } },
    { name: "a fractional login", payload: { login: 5001.5, code: "abc" } },
    { name: "an empty code", payload: { login: 5001, code: "" } },
    { name: "a code that is a number", payload: { login: 5001, code: 1234 } },
    { name: "an unknown field", payload: { login: 5001, code: "abc", admin: true } },
    { name: "a code too long", payload: { login: 5001, code: "x".repeat(201) } },
    { name: "an empty device", payload: { login: 5001, code: "abc", device: "" } },
    { name: "a device too long", payload: { login: 5001, code: "abc", device: "d".repeat(101) } },
    // Characters the database cannot hold in a text: each once failed the request with a 500.
    { name: "a code with a NUL character", payload: { login: 5001, code: "AAAA\u0000BBBB" } },
    { name: "a code with half a surrogate pair", payload: { login: 5001, code: "AAAA\ud800" } },
    {
      name: "a body over the limit",
      payload: { login: 5001, code: "x".repeat(BODY_LIMIT_BYTES) },
      status: 413,
    },
  ])("refuses $name and counts no failure", async ({ payload, status }) => {
    const res = await call({ method: "POST", url: "/login", payload: payload as never });
    expect(res.status).toBe(status ?? 400);
    expect(res.body.error).toEqual(expect.any(String));
    expect(await failures()).toEqual([]);
  });

  it("tells of a sign-in from a device the account has not seen, by the app's id or else its agent", async () => {
    const login = (device?: string, agent = "okhttp/4.12.0") =>
      call({
        method: "POST",
        url: "/login",
        headers: { "user-agent": agent },
        payload: { login: 5001, code: "aaaabbbbccccddddeeeeffff", ...(device ? { device } : {}) },
      });
    const told = async () =>
      (
        await query(
          db(),
          "select count(*)::int as n from public.owner_events where account_id = 'acc-a' and kind = 'new_device'",
        )
      )[0]?.n;
    const phone = "0123456789abcdef0123456789abcdef";
    const other = "fedcba9876543210fedcba9876543210";
    expect((await login(phone)).body.status).toBe("ok");
    expect(await told()).toBe(1);
    // the same phone under another agent (an update of the app) is the same device
    expect((await login(phone, "okhttp/5.0.0")).body.status).toBe("ok");
    expect(await told()).toBe(1);
    expect((await login(other)).body.status).toBe("ok");
    expect(await told()).toBe(2);
    // an app that sends no id is known by its agent
    await login(undefined, "Mozilla/5.0");
    await login(undefined, "Mozilla/5.0");
    expect(await told()).toBe(3);
    // a wrong code tells nothing
    await call({
      method: "POST",
      url: "/login",
      payload: { login: 5001, code: "x", device: "new" },
    });
    expect(await told()).toBe(3);
  });

  it("refuses a body that is not JSON", async () => {
    const res = await call({
      method: "POST",
      url: "/login",
      headers: { "content-type": "application/json" },
      payload: "{login: 5001",
    });
    expect(res.status).toBe(400);
  });
});

describe("the session behind /me", () => {
  const forged = () =>
    tokenKit("another secret that is also long enough!!").sign({ accountId: "acc-a", version: 1 });
  const expired = () =>
    new SignJWT({ ver: 1 })
      .setProtectedHeader({ alg: "HS256" })
      .setSubject("acc-a")
      .setExpirationTime(Math.floor(Date.now() / 1000) - 10)
      .sign(new TextEncoder().encode(SECRET));
  const unsigned = () => {
    const part = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
    return Promise.resolve(`${part({ alg: "none" })}.${part({ sub: "acc-a", ver: 1 })}.`);
  };
  const ofAccountNeverSignedIn = () => tokenKit(SECRET).sign({ accountId: "acc-c", version: 1 });
  const ofAnotherVersion = () => tokenKit(SECRET).sign({ accountId: "acc-a", version: 2 });

  it.each([
    { name: "no token", token: async () => "" },
    { name: "a token signed with another secret", token: forged },
    { name: "an expired token", token: expired },
    { name: "an unsigned token", token: unsigned },
    { name: "a token of an account without access", token: ofAccountNeverSignedIn },
    { name: "a token of another session version", token: ofAnotherVersion },
    { name: "text that is no token", token: async () => "not.a.token" },
  ])("answers 401 for $name", async ({ token }) => {
    expect(await me(await token(), "/me/reading")).toEqual({
      status: 401,
      body: { error: "signed-out" },
    });
  });

  it("keeps the session while the database cannot be reached: 503, not a sign-out", async () => {
    const { token } = await signIn();
    // Port 1 on loopback: every request is refused at once.
    setSupabase(createCorvaneSupabase("http://127.0.0.1:1", "key"));
    try {
      for (const url of ["/me/reading", "/me/history", "/me/ops"]) {
        const res = await me(token, url);
        expect(res.status).toBe(503);
        expect(res.body.error).toEqual(expect.any(String));
      }
    } finally {
      setSupabase(createCorvaneSupabase(db().url, db().serviceKey));
    }
    expect((await me(token, "/me/reading")).status).toBe(200);
  });

  it("answers 503 on sign-in and the public routes while the database cannot be reached", async () => {
    setSupabase(createCorvaneSupabase("http://127.0.0.1:1", "key"));
    try {
      // The client tries reads again for a few seconds before it gives up: all at once.
      const answers = await Promise.all([
        call({ method: "POST", url: "/login", payload: { login: 5001, code: "x" } }),
        call({ method: "GET", url: "/public/brand?login=5001" }),
        call({ method: "GET", url: "/public/logo?login=5001" }),
        call({ method: "GET", url: "/public/choices" }),
      ]);
      for (const res of answers) {
        expect(res).toEqual({
          status: 503,
          body: { error: "The database did not answer. Try again in a moment." },
        });
      }
    } finally {
      setSupabase(createCorvaneSupabase(db().url, db().serviceKey));
    }
  }, 20_000);

  it.each<{ url: string; method?: "POST"; payload?: unknown }>([
    { url: "/me/reading" },
    { url: "/me/history" },
    { url: `/me/history-count?before=${encodeURIComponent("2026-12-01T00:00:00Z")}` },
    { url: "/me/ops" },
    { url: "/me/status", method: "POST", payload: { status: "running" } },
    { url: "/me/sizing", method: "POST", payload: { changes: { BaseLot: "0.05" } } },
    { url: "/me/events" },
    { url: "/me/events/read", method: "POST", payload: { through: 1 } },
    { url: "/me/alerts", method: "POST", payload: { alerting: ["setup_closed"] } },
    { url: "/me/push-token", method: "POST", payload: { token: "ExponentPushToken[x]" } },
    { url: "/me/webhook", method: "POST", payload: { url: null } },
  ])(
    "answers 401 on $url once signed out, and writes nothing",
    async ({ url, method, payload }) => {
      const { token } = await signIn();
      await query(db(), "select public.bot_control_sign_out('acc-a')");
      const before = await snapshot(db());
      expect(await me(token, url, method, payload)).toEqual({
        status: 401,
        body: { error: "signed-out" },
      });
      expect(await snapshot(db())).toEqual(before);
    },
  );

  it("ends every session when the account's code changes or it signs out", async () => {
    const first = await signIn();
    expect((await me(first.token, "/me/ops")).status).toBe(200);
    await query(db(), "select public.bot_control_sign_out('acc-a')");
    expect((await me(first.token, "/me/ops")).status).toBe(401);

    const second = await signIn();
    expect(second.version).toBe(first.version + 1);
    await query(
      db(),
      "update public.partner_links set code_hash = crypt('NEW', gen_salt('bf', 4)), bot_version = bot_version + 1 where account_id = 'acc-a'",
    );
    expect((await me(second.token, "/me/ops")).status).toBe(401);
  });
});

describe("GET /me/reading", () => {
  it("gives the account live, its active bot, positions, newest lines, brand and suffix", async () => {
    await seedPosition(db(), {
      ticket: 11,
      accountId: "acc-a",
      symbol: "XAUUSDm",
      volume: 0.1,
      openPrice: 1990,
      eaId: "ea-on",
    });
    await query(
      db(),
      "update public.trade_settings set app_name = '  Gold Desk ' where account_id = 'acc-a'",
    );
    await query(
      db(),
      `insert into public.logs (id, ea_id, time, level, message)
       select 'log-' || g, 'ea-on', timestamptz '2026-12-01T00:00:00Z' + g * interval '1 second', 'info', 'line ' || g
         from generate_series(1, $1::int) g`,
      [READING_LOG_LIMIT + 5],
    );
    await query(
      db(),
      "insert into public.logs (id, ea_id, level, message) values ('log-x', 'ea-old', 'info', 'other bot')",
    );

    const { token } = await signIn();
    const { status, body } = await me(token, "/me/reading");
    expect(status).toBe(200);
    expect(body.bot.id).toBe("ea-on");
    // 0.1 lot of gold from 1990 to the bid 2000: 0.1 × 100 × 10
    expect(body.positions).toMatchObject([{ ticket: 11, currentPrice: 2000, profit: 100 }]);
    expect(body.account).toMatchObject({ id: "acc-a", balance: 1000, equity: 1100 });
    expect(body.logs).toHaveLength(READING_LOG_LIMIT);
    expect(body.logs[0].message).toBe(`line ${READING_LOG_LIMIT + 5}`);
    expect(body.logs.some((l: { eaId: string }) => l.eaId !== "ea-on")).toBe(false);
    expect(body.appName).toBe("Gold Desk");
    expect(body.suffix).toBe("m");
  });

  it("answers the app's members only, each journal line as the journal holds it", async () => {
    await query(
      db(),
      `insert into public.logs (id, ea_id, time, level, message)
       values ('log-1', 'ea-on', '2026-12-01T10:00:00.5Z', 'warn', 'Said "no" to 0.10 lot ✓')`,
    );
    const { body } = await me((await signIn()).token, "/me/reading");
    expect(Object.keys(body).sort()).toEqual([
      "account",
      "appName",
      "bot",
      "events",
      "historyMark",
      "logs",
      "positions",
      "suffix",
    ]);
    expect(body.logs).toEqual([
      {
        id: "log-1",
        eaId: "ea-on",
        time: expect.any(String),
        level: "warn",
        message: 'Said "no" to 0.10 lot ✓',
      },
    ]);
    expect(Date.parse(body.logs[0].time)).toBe(Date.parse("2026-12-01T10:00:00.5Z"));
    expect(body.historyMark).toEqual(expect.any(String));
  });

  it("moves the history's mark with every change of the deals or balance operations, and only then", async () => {
    const { token } = await signIn();
    const marks: string[] = [];
    const mark = async () => {
      marks.push((await me(token, "/me/reading")).body.historyMark);
      return marks.at(-1);
    };
    const changes: { name: string; sql: string; moves: boolean }[] = [
      {
        name: "a journal line",
        sql: "insert into public.logs (id, ea_id, level, message) values ('l9', 'ea-on', 'info', 'x')",
        moves: false,
      },
      {
        name: "an open position",
        sql: "insert into public.positions (ticket, account_id, symbol, side, volume, open_price) values (77, 'acc-a', 'XAUUSDm', 'buy', 0.1, 1990)",
        moves: false,
      },
      {
        name: "another account's deal",
        sql: "select public.book_deal(900, 'acc-b', 'XAUUSDm', 'buy', 0.1, 2000, 2001, now() - interval '1 minute', now(), 10, null, 'manual')",
        moves: false,
      },
      {
        name: "a deal booked",
        sql: "select public.book_deal(901, 'acc-a', 'XAUUSDm', 'buy', 0.1, 2000, 2001, now() - interval '1 minute', now(), 10, null, 'manual')",
        moves: true,
      },
      {
        name: "a deal of long ago",
        sql: "select public.book_deal(902, 'acc-a', 'XAUUSDm', 'buy', 0.1, 2000, 2001, '2020-01-01', '2020-01-02', 10, null, 'manual')",
        moves: true,
      },
      {
        name: "a deal changed",
        sql: "update public.deals set profit = 11 where ticket = 902",
        moves: true,
      },
      { name: "a deal deleted", sql: "select public.delete_deal(902)", moves: true },
      {
        name: "a deposit",
        sql: "select public.book_balance_op('bop-9', 'acc-a', 'deposit', 50, 'Deposit', now())",
        moves: true,
      },
      { name: "a deposit deleted", sql: "select public.delete_balance_op('bop-9')", moves: true },
    ];
    let before = await mark();
    for (const change of changes) {
      await query(db(), change.sql);
      const after = await mark();
      expect({ change: change.name, moved: after !== before }).toEqual({
        change: change.name,
        moved: change.moves,
      });
      before = after;
    }
  });

  it.each([
    { accept: "gzip", encoding: "gzip", unpack: gunzipSync },
    { accept: "gzip, deflate, br", encoding: "br", unpack: brotliDecompressSync },
    { accept: undefined, encoding: undefined, unpack: (b: Buffer) => b },
  ])("sends the reading packed as $encoding when the client accepts $accept", async (c) => {
    await query(
      db(),
      `insert into public.logs (id, ea_id, time, level, message)
       select 'log-' || g, 'ea-on', timestamptz '2026-12-01T00:00:00Z' + g * interval '1 second', 'info', 'line ' || g
         from generate_series(1, 50) g`,
    );
    const { token } = await signIn();
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (c.accept) headers["accept-encoding"] = c.accept;
    const res = await app.inject({ method: "GET", url: "/me/reading", headers });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(c.encoding);
    expect(String(res.headers.vary)).toMatch(/Origin/);
    if (c.encoding) expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    const text = c.unpack(res.rawPayload).toString("utf8");
    expect(JSON.parse(text).logs).toHaveLength(50);
    // Packed or not, the same answer to the byte.
    const plain = await app.inject({
      method: "GET",
      url: "/me/reading",
      headers: { authorization: headers.authorization! },
    });
    expect(text).toBe(plain.body);
  });

  it("carries the events mark: moved by the account's own events and by reading them, only then", async () => {
    const { token } = await signIn();
    const mark = async () => (await me(token, "/me/reading")).body.events;
    await query(db(), "delete from public.owner_events");
    expect(await mark()).toEqual({ newest: null, unread: 0 });

    const event = (account: string) =>
      query(
        db(),
        `select public.record_event('${account}', 'setup_closed', 'BUY setup on XAUUSDm closed by take profit: +10.00')`,
      );
    await event("acc-a");
    const one = await mark();
    expect(one).toEqual({ newest: expect.any(Number), unread: 1 });
    await event("acc-b");
    expect(await mark()).toEqual(one);
    await event("acc-a");
    const two = await mark();
    expect(two.newest).toBeGreaterThan(one.newest);
    expect(two.unread).toBe(2);

    expect(await me(token, "/me/events/read", "POST", { through: two.newest })).toEqual({
      status: 200,
      body: { unread: 0 },
    });
    expect(await mark()).toEqual({ newest: two.newest, unread: 0 });
  });

  it("asks the database once, the session check included", async () => {
    await seedPosition(db(), {
      ticket: 11,
      accountId: "acc-a",
      symbol: "XAUUSDm",
      openPrice: 1990,
      eaId: "ea-on",
    });
    const { token } = await signIn();
    const counting = countingClient(db());
    counting.install();
    try {
      const { status, body } = await me(token, "/me/reading");
      expect(status).toBe(200);
      expect(body.positions).toHaveLength(1);
      expect(counting.tally.requests).toBe(1);
    } finally {
      setSupabase(createCorvaneSupabase(db().url, db().serviceKey));
    }
  });

  it("shows a simulation account's old positions at the bot's lot per position", async () => {
    await seedSignedAccount(db(), {
      id: "acc-sim",
      login: 7000001,
      code: "SIMS-SIMS-SIMS-SIMS-SIMS-SIMS",
      isSimulation: true,
      suffix: "m",
      bots: [{ id: "ea-sim", status: "running" }],
    });
    await query(
      db(),
      `update public.experts set parameters =
         '[{"key":"BaseLot","label":"Base lot","type":"double","value":8},{"key":"SplitPerSetup","label":"Positions per setup","type":"int","value":3}]'
       where id = 'ea-sim'`,
    );
    const old = new Date(SIM_FIXED_LOT_SINCE - 60_000).toISOString();
    const fresh = new Date(SIM_FIXED_LOT_SINCE).toISOString();
    for (const [ticket, openTime] of [
      [21, old],
      [22, fresh],
    ] as const) {
      await seedPosition(db(), {
        ticket,
        accountId: "acc-sim",
        symbol: "XAUUSDm",
        volume: 8,
        openPrice: 1990,
        comment: "setup-x|SIM",
        openTime,
      });
    }
    const { body } = await me(
      (await signIn(7000001, "SIMSSIMSSIMSSIMSSIMSSIMS")).token,
      "/me/reading",
    );
    // 8 lots per setup of 3 positions, floored to cents: 2.66 (the old one only)
    expect(
      body.positions.map((p: { ticket: number; displayVolume?: number }) => [
        p.ticket,
        p.displayVolume,
      ]),
    ).toEqual([
      [21, 2.66],
      [22, undefined],
    ]);
  });

  it("falls back to the oldest bot when none is on, and to no bot when there is none", async () => {
    await query(db(), "update public.experts set status = 'stopped'");
    const a = await me((await signIn()).token, "/me/reading");
    expect(a.body.bot.id).toBe("ea-old");
    const b = await me((await signIn(5002, "ZZZZYYYYXXXXWWWWVVVVUUUU")).token, "/me/reading");
    expect(b.body).toMatchObject({ bot: null, logs: [], positions: [], suffix: "m" });
  });
});

describe("history and balance operations", () => {
  beforeEach(async () => {
    await seedDeals(db(), "acc-a", 5, 1, "2026-12-01T00:00:00Z");
    await seedDeals(db(), "acc-b", 3, 100, "2026-12-01T00:00:00Z");
    await query(
      db(),
      `insert into public.balance_ops (id, account_id, direction, amount, comment, time)
       values ('bop-1', 'acc-a', 'deposit', 1000, 'Start', '2026-11-30T00:00:00Z'),
              ('bop-2', 'acc-b', 'deposit', 50, 'Other', '2026-11-30T00:00:00Z')`,
    );
  });

  it("splits the account's own deals exactly at a time", async () => {
    const { token } = await signIn();
    const all = await me(token, "/me/history");
    expect(all.body.map((d: { ticket: number }) => d.ticket)).toEqual([5, 4, 3, 2, 1]);
    const cut = encodeURIComponent("2026-12-01T00:00:02.000Z");
    const fresh = await me(token, `/me/history?since=${cut}`);
    expect(fresh.body.map((d: { ticket: number }) => d.ticket)).toEqual([5, 4, 3]);
    expect((await me(token, `/me/history-count?before=${cut}`)).body).toEqual({ count: 2 });
    expect((await me(token, "/me/ops")).body).toMatchObject([{ id: "bop-1", amount: 1000 }]);
  });

  // 00:00:02 UTC written with other offsets: each must split where the UTC text does.
  it.each([
    { name: "an offset of an hour", since: "2026-12-01T01:00:02+01:00" },
    { name: "an offset of almost a day", since: "2026-12-01T23:59:02+23:59" },
    { name: "a negative offset into the day before", since: "2026-11-30T14:00:02-10:00" },
  ])("reads a time with $name as the same instant", async ({ since }) => {
    const { token } = await signIn();
    const fresh = await me(token, `/me/history?since=${encodeURIComponent(since)}`);
    expect(fresh.status).toBe(200);
    expect(fresh.body.map((d: { ticket: number }) => d.ticket)).toEqual([5, 4, 3]);
    const older = await me(token, `/me/history-count?before=${encodeURIComponent(since)}`);
    expect(older.body).toEqual({ count: 2 });
  });

  it("keeps a fraction of a second finer than a millisecond", async () => {
    const { token } = await signIn();
    // Deal 3 closed at exactly 00:00:02, a millionth of a second before the cut.
    const cut = encodeURIComponent("2026-12-01T00:00:02.000001Z");
    const fresh = await me(token, `/me/history?since=${cut}`);
    expect(fresh.body.map((d: { ticket: number }) => d.ticket)).toEqual([5, 4]);
    expect((await me(token, `/me/history-count?before=${cut}`)).body).toEqual({ count: 3 });
  });

  it.each([
    { name: "a since in the year 0", url: "/me/history?since=0000-06-01T00:00:00Z" },
    {
      name: "a before whose offset takes it past the year 9999",
      url: `/me/history-count?before=${encodeURIComponent("9999-12-31T23:59:59-23:00")}`,
    },
    { name: "a since that is no time", url: "/me/history?since=yesterday" },
    { name: "an unknown query key", url: "/me/history?account=acc-b" },
    { name: "a count without before", url: "/me/history-count" },
    { name: "a before that is no time", url: "/me/history-count?before=1'%20or%201=1" },
  ])("refuses $name with 400", async ({ url }) => {
    const res = await me((await signIn()).token, url);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/^Bad request/);
  });
});

describe("POST /me/status", () => {
  const statusOf = async (id: string) =>
    (await query(db(), "select status from public.experts where id = $1", [id]))[0]?.status;

  it("sets the status of the account's bot and journals it", async () => {
    const { token } = await signIn();
    expect(await me(token, "/me/status", "POST", { status: "running" })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await statusOf("ea-on")).toBe("running");
    const lines = await query(db(), "select message from public.logs where ea_id = 'ea-on'");
    expect(lines).toEqual([{ message: "Status changed to running" }]);
  });

  it.each<{ name: string; payload: unknown }>([
    { name: "the status error", payload: { status: "error" } },
    { name: "an upper-case status", payload: { status: "RUNNING" } },
    { name: "no status", payload: {} },
    { name: "a second field", payload: { status: "running", botId: "ea-old" } },
    { name: "a list", payload: [{ status: "running" }] },
  ])("refuses $name with 400 and changes nothing", async ({ payload }) => {
    const { token } = await signIn();
    const before = await snapshot(db());
    expect((await me(token, "/me/status", "POST", payload)).status).toBe(400);
    expect(await snapshot(db())).toEqual(before);
  });

  it("says so when the account has no bot", async () => {
    const { token } = await signIn(5002, "ZZZZYYYYXXXXWWWWVVVVUUUU");
    expect(await me(token, "/me/status", "POST", { status: "running" })).toEqual({
      status: 409,
      body: { error: "No bot is set up on this account." },
    });
  });
});

describe("POST /me/sizing", () => {
  const storedParameters = async () =>
    (await query(db(), "select parameters from public.experts where id = 'ea-on'"))[0]
      ?.parameters as {
      key: string;
      value: unknown;
    }[];

  it("checks the changes, stores them and gives the saved parameters", async () => {
    const { token } = await signIn();
    const { status, body } = await me(token, "/me/sizing", "POST", {
      changes: { BaseLot: "0.05", Symbols: "XAUUSD,EURUSD" },
    });
    expect(status).toBe(200);
    const saved = Object.fromEntries(
      body.parameters.map((p: { key: string; value: unknown }) => [p.key, p.value]),
    );
    // pairs are stored in the order the bot lists its symbols, not as typed, each with the account's suffix
    expect(saved).toMatchObject({ BaseLot: 0.05, Symbols: "EURUSDm,XAUUSDm" });
    expect((await storedParameters()).find((p) => p.key === "BaseLot")?.value).toBe(0.05);
  });

  it("gives the refusal text and stores nothing for a change the rules refuse", async () => {
    const { token } = await signIn();
    const before = await snapshot(db());
    const { status, body } = await me(token, "/me/sizing", "POST", { changes: { Symbols: "" } });
    expect(status).toBe(200);
    expect(body).toEqual({ error: "Choose at least one pair." });
    expect(await snapshot(db())).toEqual(before);
  });

  it.each<{ name: string; payload: unknown }>([
    { name: "changes that are text", payload: { changes: "BaseLot=1" } },
    { name: "a value that is a number", payload: { changes: { BaseLot: 1 } } },
    { name: "a value that is null", payload: { changes: { BaseLot: null } } },
    { name: "no changes", payload: {} },
    {
      name: "too many keys",
      payload: {
        changes: Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`K${i}`, "1"])),
      },
    },
  ])("refuses $name with 400 and changes nothing", async ({ payload }) => {
    const { token } = await signIn();
    const before = await snapshot(db());
    expect((await me(token, "/me/sizing", "POST", payload)).status).toBe(400);
    expect(await snapshot(db())).toEqual(before);
  });
});

describe("a query on a route that takes none", () => {
  it.each<{ name: string; method: "GET" | "POST"; url: string; payload?: unknown }>([
    { name: "a reading for another account", method: "GET", url: "/me/reading?accountId=acc-b" },
    { name: "operations for another account", method: "GET", url: "/me/ops?account=acc-b" },
    {
      name: "a status for another bot",
      method: "POST",
      url: "/me/status?botId=ea-old",
      payload: { status: "running" },
    },
    {
      name: "sizing for another bot",
      method: "POST",
      url: "/me/sizing?botId=ea-old",
      payload: { changes: { BaseLot: "0.05" } },
    },
  ])("refuses $name with 400 and changes nothing", async ({ method, url, payload }) => {
    const { token } = await signIn();
    const before = await snapshot(db());
    const res = await me(token, url, method, payload);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/^Bad request/);
    expect(await snapshot(db())).toEqual(before);
  });

  it.each([
    { url: "/login?login=5001", payload: { login: 5001, code: "AAAA-BBBB-CCCC-DDDD-EEEE-FFFF" } },
    { url: "/public/choices?all=1", payload: undefined },
  ])("refuses $url with 400", async ({ url, payload }) => {
    const res = await call({ method: payload ? "POST" : "GET", url, payload: payload as never });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/^Bad request/);
  });
});

describe("the public routes", () => {
  beforeEach(async () => {
    await query(
      db(),
      "update public.trade_settings set app_name = 'Gold Desk' where account_id = 'acc-a'",
    );
    await query(
      db(),
      "insert into public.app_logos (account_id, logo, updated_at) values ('acc-a', 'data:image/png;base64,AAAA', '2026-12-01T10:00:00Z')",
    );
  });

  it("gives the brand and logo of an account number, and blanks for an unknown one", async () => {
    const brand = await call({ method: "GET", url: "/public/brand?login=5001" });
    expect(brand.body.appName).toBe("Gold Desk");
    expect(Date.parse(brand.body.logoStamp)).toBe(Date.parse("2026-12-01T10:00:00Z"));
    expect((await call({ method: "GET", url: "/public/logo?login=5001" })).body).toEqual({
      logo: "data:image/png;base64,AAAA",
    });
    expect((await call({ method: "GET", url: "/public/brand?login=777" })).body).toEqual({
      appName: "",
      logoStamp: "",
    });
    expect((await call({ method: "GET", url: "/public/logo?login=777" })).body).toEqual({
      logo: null,
    });
  });

  it("offers the brokers and servers of the accounts", async () => {
    const { body } = await call({ method: "GET", url: "/public/choices" });
    expect(body.brokers).toEqual(expect.arrayContaining(["Exness", "Broker Ltd"]));
    expect(body.servers).toEqual(
      expect.arrayContaining([{ broker: "Exness", server: "Exness-MT5Trial" }]),
    );
  });

  it.each([
    "/public/brand",
    "/public/brand?login=abc",
    "/public/logo?login=-1",
    "/public/logo?login=1&x=2",
  ])("refuses %s with 400", async (url) => {
    expect((await call({ method: "GET", url })).status).toBe(400);
  });

  it("lets a browser page call it", async () => {
    const res = await app.inject({
      method: "OPTIONS",
      url: "/me/reading",
      headers: { origin: "http://127.0.0.1:8080", "access-control-request-method": "GET" },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers["access-control-allow-origin"]).toBe("*");
    expect(res.headers["access-control-allow-headers"]).toMatch(/Authorization/);
  });
});
