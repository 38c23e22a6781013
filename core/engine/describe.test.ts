import { beforeEach, describe, expect, it } from "vitest";
import type { Bot, BotStatus } from "../types";
import { describeBot } from "./describe";
import { cooldownUntil, openCount, resetEngineMemory } from "./memory";
import { type Replay, ensureSimState, resetSimulationMemory } from "./simulation/state";

const AT = Date.UTC(2026, 0, 5, 10, 0, 0);

const bot = (status: BotStatus, simulation = false) =>
  ({
    id: "bot-1",
    status,
    parameters: simulation ? [{ key: "SimulationMode", label: "", type: "bool", value: true }] : [],
  }) as unknown as Bot;

interface Setup {
  /** Replays in the bot's simulation state; no state at all when absent. */
  replays?: number;
  targetReached?: boolean;
  closedSaid?: boolean;
  restUntil?: number;
  open?: number;
}

function arrange(s: Setup): void {
  if (s.replays !== undefined) {
    const state = ensureSimState("bot-1");
    state.replays = Array.from({ length: s.replays }, () => ({}) as Replay);
    state.targetReached = s.targetReached ?? false;
    state.targetNote = "Target 2000.00 reached (balance 2010.00).";
    state.closedSaid = s.closedSaid ?? false;
  }
  if (s.restUntil !== undefined) cooldownUntil.set("bot-1", s.restUntil);
  if (s.open !== undefined) openCount.set("bot-1", s.open);
}

beforeEach(() => {
  resetEngineMemory();
  resetSimulationMemory();
});

const CLOSED = "The market is closed: no new setups until it opens again; the target clock waits.";

describe("describeBot", () => {
  it.each<{ name: string; bot: Bot; setup: Setup; expected: ReturnType<typeof describeBot> }>([
    {
      name: "an error status",
      bot: bot("error"),
      setup: { open: 2 },
      expected: { phase: "stopped", detail: "The bot reported an error and is not trading." },
    },
    {
      name: "a stopped bot, even while resting",
      bot: bot("stopped"),
      setup: { restUntil: AT + 60_000 },
      expected: { phase: "stopped", detail: "The engine is off. Turn it on to start trading." },
    },
    {
      name: "a paused simulation with moves playing",
      bot: bot("paused", true),
      setup: { replays: 2 },
      expected: { phase: "paused", detail: "Paused: no new setups. 2 move(s) still playing out." },
    },
    {
      name: "a paused bot, even while resting",
      bot: bot("paused"),
      setup: { restUntil: AT + 60_000, open: 1 },
      expected: {
        phase: "paused",
        detail: "Paused: no new setups. Open positions keep their stop loss and take profit.",
      },
    },
    {
      name: "a rest that ends at this very moment is over",
      bot: bot("running"),
      setup: { restUntil: AT },
      expected: { phase: "waiting", detail: "Watching the market for an entry." },
    },
    {
      name: "a reached target with nothing playing",
      bot: bot("running", true),
      setup: { replays: 0, targetReached: true, closedSaid: true },
      expected: { phase: "target_reached", detail: "Target 2000.00 reached (balance 2010.00)." },
    },
    {
      name: "a reached target while a move still plays",
      bot: bot("running", true),
      setup: { replays: 1, targetReached: true },
      expected: { phase: "running", detail: "Playing out 1 move(s) of the real market." },
    },
    {
      name: "a closed market",
      bot: bot("running", true),
      setup: { replays: 0, closedSaid: true },
      expected: { phase: "market_closed", detail: CLOSED },
    },
    {
      name: "a closed market with setups waiting",
      bot: bot("running", true),
      setup: { replays: 2, closedSaid: true },
      expected: { phase: "market_closed", detail: `${CLOSED} 2 open setup(s) wait with it.` },
    },
    {
      name: "a simulation between moves",
      bot: bot("running", true),
      setup: { replays: 0, open: 3 },
      expected: { phase: "running", detail: "Taking the latest real move for the next setup." },
    },
    {
      name: "a simulation bot without a state yet reads as a live one",
      bot: bot("running", true),
      setup: { open: 3 },
      expected: { phase: "running", detail: "Trading: 3 open position(s)." },
    },
    {
      name: "a live bot without positions",
      bot: bot("running"),
      setup: { open: 0 },
      expected: { phase: "waiting", detail: "Watching the market for an entry." },
    },
  ])("$name", ({ bot, setup, expected }) => {
    arrange(setup);
    expect(describeBot(bot, AT)).toEqual(expected);
  });

  it("gives the end of a rest as the local time of day", () => {
    // 10:00 UTC plus 5 minutes 30 seconds, shown in the process's own time zone.
    const until = AT + 330_000;
    cooldownUntil.set("bot-1", until);
    const local = new Intl.DateTimeFormat("en-GB", {
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    }).format(new Date(until));
    expect(describeBot(bot("running"), AT)).toEqual({
      phase: "cooldown",
      detail: `Resting until ${local}. Setups already playing finish first.`,
    });
  });
});
