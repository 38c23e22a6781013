import { describe, expect, it } from "vitest";
import {
  isAccountConnected,
  isProtectedAccount,
  isSimulationAccount,
  PROTECTED_ACCOUNT_IDS,
  simulationDisplayVolume,
  simulationMarginFigures,
  SIM_FIXED_LOT_SINCE,
} from "./index";
import type { Bot, BotStatus } from "../types";
import { setNow } from "./clock";
import { isReservedBrokerName, isSimulationRecord } from "./markers";

describe("account markers", () => {
  it.each<{
    name: string;
    account: { id: string; isSimulation: boolean } | null | undefined;
    simulation: boolean;
    protectedOne: boolean;
  }>([
    {
      name: "the holding account",
      account: { id: "zer-xhjiokj", isSimulation: false },
      simulation: false,
      protectedOne: true,
    },
    {
      name: "the second named account",
      account: { id: "nug-0108470978115-ddqr", isSimulation: true },
      simulation: true,
      protectedOne: true,
    },
    {
      name: "an ordinary simulation account",
      account: { id: "acc-1", isSimulation: true },
      simulation: true,
      protectedOne: false,
    },
    { name: "a missing account", account: null, simulation: false, protectedOne: false },
    { name: "an absent account", account: undefined, simulation: false, protectedOne: false },
  ])("$name", ({ account, simulation, protectedOne }) => {
    expect(isSimulationAccount(account)).toBe(simulation);
    expect(isProtectedAccount(account)).toBe(protectedOne);
  });

  it("protects the two named accounts, holding account first", () => {
    expect(PROTECTED_ACCOUNT_IDS).toEqual(["zer-xhjiokj", "nug-0108470978115-ddqr"]);
  });

  it.each<{ name: string; expected: boolean }>([
    { name: "Simulation", expected: true },
    { name: "  simulation ", expected: true },
    { name: "SIMULATION", expected: true },
    { name: "Simulations Ltd", expected: false },
    { name: "", expected: false },
  ])("the company name '$name' is reserved: $expected", ({ name, expected }) => {
    expect(isReservedBrokerName(name)).toBe(expected);
  });

  it.each<{ comment: string | undefined | null; expected: boolean }>([
    { comment: "setup 3/3|SIM|exit 2034.5@1794272280000", expected: true },
    { comment: "|SIM", expected: true },
    { comment: "setup 1/3", expected: false },
    { comment: "|sim", expected: false },
    { comment: undefined, expected: false },
    { comment: null, expected: false },
  ])(
    "a record with the comment $comment is a simulation record: $expected",
    ({ comment, expected }) => {
      expect(isSimulationRecord({ comment })).toBe(expected);
    },
  );
});

describe("simulationMarginFigures", () => {
  it.each<{
    name: string;
    equity: number;
    margin: number;
    expected: ReturnType<typeof simulationMarginFigures>;
  }>([
    // 1000 ÷ 333.33 × 100 = 300.0030…
    {
      name: "margin in use",
      equity: 1000,
      margin: 333.333,
      expected: { margin: 333.33, freeMargin: 666.67, marginLevel: 300 },
    },
    // 1234.56 ÷ 100.01 × 100 = 1234.4366…
    {
      name: "a level with two decimals",
      equity: 1234.56,
      margin: 100.005,
      expected: { margin: 100.01, freeMargin: 1134.55, marginLevel: 1234.44 },
    },
    {
      name: "no margin",
      equity: 500,
      margin: 0,
      expected: { margin: 0, freeMargin: 500, marginLevel: null },
    },
    {
      name: "a margin that rounds to nothing",
      equity: 500,
      margin: 0.004,
      expected: { margin: 0, freeMargin: 500, marginLevel: null },
    },
  ])("$name", ({ equity, margin, expected }) => {
    expect(simulationMarginFigures({ ignored: true }, equity, margin)).toEqual(expected);
  });
});

describe("simulationDisplayVolume", () => {
  it.each<{ volume: number; baseLot: number; expected: number }>([
    { volume: 0.5, baseLot: 0, expected: 0.5 },
    { volume: 0.5, baseLot: 0.1, expected: 0.1 },
    { volume: 0.05, baseLot: 0.1, expected: 0.05 },
    { volume: 0.5, baseLot: -1, expected: 0.5 },
  ])("$volume capped at $baseLot → $expected", ({ volume, baseLot, expected }) => {
    expect(simulationDisplayVolume(volume, baseLot)).toBe(expected);
  });

  it("applies to records opened before 2026-11-10T00:58:00Z", () => {
    expect(SIM_FIXED_LOT_SINCE).toBe(Date.UTC(2026, 10, 10, 0, 58));
  });
});

describe("isAccountConnected", () => {
  const NOW = Date.UTC(2026, 11, 1, 12, 0, 0);
  const bot = (status: BotStatus, reportedAgoMs: number | null, accountId = "acc-1") =>
    ({
      accountId,
      status,
      stats:
        reportedAgoMs === null
          ? {}
          : {
              runtime: {
                phase: "running",
                detail: "",
                since: "",
                serverAt: new Date(NOW - reportedAgoMs).toISOString(),
              },
            },
    }) as Pick<Bot, "accountId" | "status" | "stats">;

  it.each<{ name: string; bots: ReturnType<typeof bot>[]; expected: boolean }>([
    { name: "a paused bot reported 19999 ms ago", bots: [bot("paused", 19999)], expected: true },
    { name: "a running bot reported 20000 ms ago", bots: [bot("running", 20000)], expected: false },
    { name: "a stopped bot reported just now", bots: [bot("stopped", 0)], expected: false },
    { name: "a bot in error reported just now", bots: [bot("error", 0)], expected: false },
    { name: "a running bot without a runtime", bots: [bot("running", null)], expected: false },
    { name: "another account's bot", bots: [bot("running", 0, "acc-2")], expected: false },
    {
      name: "one fresh bot among stale ones",
      bots: [bot("running", 60000), bot("running", 5000)],
      expected: true,
    },
    { name: "no bots", bots: [], expected: false },
  ])("$name: $expected", ({ bots, expected }) => {
    expect(isAccountConnected("acc-1", bots, NOW)).toBe(expected);
  });

  it("never counts a runtime whose report time cannot be read", () => {
    const unreadable = [
      { accountId: "acc-1", status: "running", stats: { runtime: { serverAt: "later" } } },
      { accountId: "acc-1", status: "running", stats: { runtime: { serverAt: 12 } } },
      { accountId: "acc-1", status: "running", stats: null },
    ] as unknown as Pick<Bot, "accountId" | "status" | "stats">[];
    expect(isAccountConnected("acc-1", unreadable, NOW)).toBe(false);
  });

  it("measures against the core's clock when no time is given", () => {
    setNow(() => NOW + 30000);
    try {
      expect(isAccountConnected("acc-1", [bot("running", 0)])).toBe(false);
      setNow(() => NOW + 1000);
      expect(isAccountConnected("acc-1", [bot("running", 0)])).toBe(true);
    } finally {
      setNow();
    }
  });
});
