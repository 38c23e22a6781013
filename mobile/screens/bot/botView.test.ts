import type { BotRuntime, BotStatus } from "../../../core/app";
import { bot } from "../../testing/records";
import { type BotStatusView, botView } from "./botView";

const NOW = Date.parse("2026-12-23T09:00:00.000Z");
const secondsAgo = (s: number) => new Date(NOW - s * 1000).toISOString();
const STARTED = "2026-12-23T07:00:00.000Z";

describe("botView over the phases of a running bot with a fresh report", () => {
  type Row = { phase: string; view: Pick<BotStatusView, "title" | "tone" | "detail"> };
  const rows: Row[] = [
    {
      phase: "running",
      view: { title: "Running", tone: "good", detail: "Trading live market moves." },
    },
    {
      phase: "waiting",
      view: {
        title: "Waiting for Confirmation",
        tone: "good",
        detail: "Looking for a clean entry.",
      },
    },
    {
      phase: "market_closed",
      view: { title: "Market closed", tone: "info", detail: "Resumes when the market opens." },
    },
    {
      phase: "cooldown",
      view: { title: "Cooldown", tone: "info", detail: "Resting between setups." },
    },
    {
      phase: "target_reached",
      view: { title: "Standing by", tone: "info", detail: "No new setups right now." },
    },
    // A running bot whose report still says paused has just been continued.
    {
      phase: "paused",
      view: {
        title: "Waiting for Confirmation",
        tone: "good",
        detail: "Looking for a clean entry.",
      },
    },
    {
      phase: "daily_limit",
      view: {
        title: "Daily loss limit reached",
        tone: "warn",
        detail: "No new setups until the day ends.",
      },
    },
    {
      phase: "equity_floor",
      view: {
        title: "Equity floor reached",
        tone: "warn",
        detail: "No new setups until the floor is lowered.",
      },
    },
    // An on bot whose report still says stopped has just been switched on.
    {
      phase: "stopped",
      view: {
        title: "Waiting for Confirmation",
        tone: "good",
        detail: "Looking for a clean entry.",
      },
    },
  ];
  it.each(rows)("$phase", ({ phase, view }) => {
    const b = bot({ status: "running" }, { phase, serverAt: secondsAgo(5), startedAt: STARTED });
    expect(botView(b, NOW)).toEqual({
      ...view,
      on: true,
      paused: false,
      pending: false,
      serverUp: true,
      serverSeenMs: 5000,
      startedAt: STARTED,
    });
  });
});

describe("botView of the server's freshness", () => {
  type Row = { name: string; serverAt: string; up: boolean; seen: number | null };
  const rows: Row[] = [
    { name: "just under the limit", serverAt: secondsAgo(19.999), up: true, seen: 19999 },
    { name: "at the limit", serverAt: secondsAgo(20), up: false, seen: 20_000 },
    { name: "stamped in the future", serverAt: secondsAgo(-30), up: true, seen: -30000 },
    { name: "not a time", serverAt: "soon", up: false, seen: null },
  ];
  it.each(rows)("$name", ({ serverAt, up, seen }) => {
    const v = botView(bot({ status: "paused" }, { phase: "paused", serverAt }), NOW);
    expect([v.serverUp, v.serverSeenMs]).toEqual([up, seen]);
  });

  it("a running bot with a report 25 s old is offline and shows no run time", () => {
    const b = bot({ status: "running" }, { serverAt: secondsAgo(25), startedAt: STARTED });
    expect(botView(b, NOW)).toEqual({
      title: "Server offline",
      detail: "The EA resumes when the server is back.",
      tone: "bad",
      on: true,
      paused: false,
      pending: false,
      serverUp: false,
      serverSeenMs: 25000,
      startedAt: null,
    });
  });

  it("a running bot without a report is offline before any phase", () => {
    expect(botView(bot({ status: "running" }), NOW)).toMatchObject({
      title: "Server offline",
      tone: "bad",
      on: true,
      serverSeenMs: null,
    });
  });

  it("a report with a time field of the wrong type counts as no report", () => {
    const runtime = { phase: "running", serverAt: 12 } as unknown as BotRuntime;
    const b = { ...bot({ status: "running" }), stats: { runtime } };
    expect(botView(b, NOW)).toMatchObject({ title: "Server offline", serverSeenMs: null });
  });
});

describe("botView of a bot that is off", () => {
  it.each<{ status: BotStatus }>([{ status: "stopped" }, { status: "error" }])(
    "$status, with a fresh report in phase running, reads as stopped",
    ({ status }) => {
      const b = bot({ status }, { phase: "running", serverAt: secondsAgo(3), startedAt: STARTED });
      expect(botView(b, NOW)).toEqual({
        title: "EA stopped",
        detail: "Press Turn on to start.",
        tone: "off",
        on: false,
        paused: false,
        pending: false,
        serverUp: true,
        serverSeenMs: 3000,
        startedAt: null,
      });
    },
  );

  it("stopped with a stale report is still just stopped", () => {
    const v = botView(bot({ status: "stopped" }, { serverAt: secondsAgo(600) }), NOW);
    expect(v).toMatchObject({ title: "EA stopped", serverUp: false, serverSeenMs: 600000 });
  });

  it("no bot at all", () => {
    expect(botView(null, NOW)).toEqual({
      title: "No EA on this account",
      detail: "Add one on the website.",
      tone: "off",
      on: false,
      paused: false,
      pending: false,
      serverUp: false,
      serverSeenMs: null,
      startedAt: null,
    });
  });
});

describe("botView edge readings", () => {
  it("a run start that does not parse is no run start", () => {
    const b = bot({ status: "running" }, { serverAt: secondsAgo(1), startedAt: "later" });
    expect(botView(b, NOW).startedAt).toBeNull();
  });

  it("an unknown phase keeps the bot on and shows the engine's detail", () => {
    const b = bot(
      { status: "running" },
      { phase: "warming_up", detail: "Loading history.", serverAt: secondsAgo(1) },
    );
    expect(botView(b, NOW)).toMatchObject({
      title: "EA on",
      tone: "info",
      detail: "Loading history.",
    });
  });

  it("a phase named like an object member is an unknown phase, not a crash", () => {
    const b = bot({ status: "running" }, { phase: "constructor", serverAt: secondsAgo(1) });
    expect(botView(b, NOW).title).toBe("EA on");
  });
});

describe("botView while a command is on its way", () => {
  it.each<{ name: string; status: BotStatus; serverAt: string }>([
    { name: "stopped for the restart", status: "stopped", serverAt: secondsAgo(2) },
    { name: "not yet stopped", status: "running", serverAt: secondsAgo(2) },
    { name: "with its server gone quiet", status: "running", serverAt: secondsAgo(60) },
  ])("a restart shows the bot on and restarting when $name", ({ status, serverAt }) => {
    const v = botView(bot({ status }, { phase: "running", serverAt, startedAt: STARTED }), NOW, {
      asked: "restart",
    });
    expect(v).toMatchObject({
      title: "Restarting",
      tone: "info",
      detail: "The EA starts again in a moment.",
      on: true,
      pending: true,
      startedAt: null,
    });
  });

  it.each<{ asked: "running" | "paused" | "stopped"; status: BotStatus; view: object }>([
    { asked: "paused", status: "running", view: { title: "Pausing", on: true, paused: true } },
    { asked: "running", status: "paused", view: { title: "Continuing", on: true, paused: false } },
    { asked: "running", status: "stopped", view: { title: "Turning on", on: true, paused: false } },
    {
      asked: "stopped",
      status: "running",
      view: { title: "Turning off", on: false, paused: false },
    },
  ])("$asked asked of a $status bot shows the state asked for", ({ asked, status, view }) => {
    const b = bot({ status }, { phase: "running", serverAt: secondsAgo(2) });
    expect(botView(b, NOW, { asked })).toMatchObject({ ...view, pending: true });
  });

  it("says there is no EA when there is none", () => {
    expect(botView(null, NOW, { asked: "restart" }).title).toBe("No EA on this account");
  });
});

describe("botView against a report that lags the status", () => {
  it("a paused bot whose last report still says running is paused", () => {
    const b = bot({ status: "paused" }, { phase: "running", serverAt: secondsAgo(2) });
    expect(botView(b, NOW)).toMatchObject({ title: "EA paused", paused: true, on: true });
  });

  it.each([
    { simulation: true, detail: "Recording trades from real market moves." },
    { simulation: false, detail: "Trading live market moves." },
  ])("a running simulation says nothing of live trading: $simulation", ({ simulation, detail }) => {
    const b = bot({ status: "running" }, { phase: "running", serverAt: secondsAgo(2) });
    expect(botView(b, NOW, { simulation })).toMatchObject({ title: "Running", detail });
  });
});

describe("botView before a first reading", () => {
  it.each([
    { unreachable: false, title: "Reaching the server…", tone: "info" },
    { unreachable: true, title: "Cannot reach the server", tone: "bad" },
  ])(
    "never says the account has no bot: unreachable $unreachable",
    ({ unreachable, title, tone }) => {
      expect(botView(null, NOW, { read: false, unreachable })).toMatchObject({
        title,
        tone,
        on: false,
        serverSeenMs: null,
      });
    },
  );
});
