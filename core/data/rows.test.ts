import { describe, expect, it } from "vitest";
import { SIMULATION_EXTRAS } from "../rules/parameters";
import { type ExpertRow, toExpert, toPending } from "./rows";

const row = (extra: Partial<ExpertRow>): ExpertRow => ({
  id: "ea-1",
  name: "Tarnel EA",
  version: "1.0.0",
  description: "",
  symbol: "XAUUSDm",
  timeframe: "M1",
  magic_number: 400600,
  status: "stopped",
  account_id: "acc-1",
  parameters: [],
  stats: {},
  created_at: "2026-12-01T00:00:00Z",
  updated_at: "2026-12-01T00:00:00Z",
  ...extra,
});

describe("toExpert", () => {
  it("reads the old product name as the new one and a missing account as empty", () => {
    const bot = toExpert(row({ name: "Tarnel Engine", account_id: null }));
    expect(bot.name).toBe("Tarnel EA");
    expect(bot.accountId).toBe("");
    expect(toExpert(row({ name: "constructor" })).name).toBe("constructor");
  });

  it("drops retired keys and completes a simulation bot's settings", () => {
    const bot = toExpert(
      row({
        parameters: [
          { key: "WaitSeconds", label: "Wait", type: "int", value: 5 },
          { key: "SimulationMode", label: "Sim", type: "bool", value: true },
          { key: "SimulationMaxLot", label: "Max", type: "double", value: 1 },
          { key: "SimulationPinned", label: "Pinned", type: "string", value: "TakeProfitPips" },
        ],
      }),
    );
    const keys = bot.parameters.map((p) => p.key);
    expect(keys).not.toContain("WaitSeconds");
    expect(keys).not.toContain("SimulationMaxLot");
    expect(keys.filter((k) => k === "SimulationPinned")).toHaveLength(1);
    expect(bot.parameters.find((p) => p.key === "SimulationAutoTune")?.value).toBe(true);
    expect(keys).toHaveLength(1 + SIMULATION_EXTRAS.length);
  });

  it("adds nothing to a bot that is not in simulation", () => {
    const params = [{ key: "SimulationMode", label: "Sim", type: "bool", value: false }];
    expect(toExpert(row({ parameters: params })).parameters).toEqual(params);
  });
});

describe("toPending", () => {
  it.each([
    ["Buy Limit", "limit"],
    ["Sell Limit", "limit"],
    ["Sell Stop", "stop"],
    ["Buy Stop", "stop"],
  ] as const)("%s reads as %s", (stored, type) => {
    const order = toPending({
      ticket: 1,
      account_id: "a",
      symbol: "EURUSDm",
      side: "buy",
      volume: 1,
      type: stored,
      price: 1.1,
      sl: null,
      tp: null,
      placed_at: "2026-12-01T00:00:00Z",
    });
    expect(order.type).toBe(type);
  });
});
