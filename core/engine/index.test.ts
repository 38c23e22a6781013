import { describe, expect, it } from "vitest";
import * as core from "../index";
import * as engine from "./index";

// What the bot engine offers other programs; the rest is internal to the core.
const PUBLIC_NAMES = [
  "findStopHits",
  "stopLevels",
  "lossStops",
  "marketSide",
  "mineSetup",
  "TickHistory",
  "MomentumSignal",
  "runBotOnce",
  "TradingEngine",
  "createLiveClient",
];

describe("the bot engine's public names", () => {
  it("are exactly the listed ones, and the core's entry offers them", () => {
    const offered: Record<string, unknown> = { ...engine };
    const entry: Record<string, unknown> = { ...core };
    expect(Object.keys(offered).sort()).toEqual([...PUBLIC_NAMES].sort());
    for (const name of PUBLIC_NAMES) expect(entry[name]).toBe(offered[name]);
  });
});
