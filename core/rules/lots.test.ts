import { describe, expect, it } from "vitest";
import { botPositionLot } from "./index";
import type { BotParameter } from "../types";

const num = (key: string, value: number, type: "int" | "double" = "double"): BotParameter => ({
  key,
  label: key,
  type,
  value,
});
const live = (baseLot: number, baseBalance: number, split: number) => ({
  parameters: [
    num("BaseLot", baseLot),
    num("BaseBalance", baseBalance),
    num("SplitPerSetup", split, "int"),
  ],
});
const account = (balance: number, isSimulation = false) => ({ balance, isSimulation });

describe("botPositionLot", () => {
  it.each<{
    name: string;
    bot: { parameters: BotParameter[] };
    acc: ReturnType<typeof account> | null;
    expected: number;
  }>([
    // 0.1 × 2500 ÷ 1000 ÷ 3 = 0.0833…
    {
      name: "a live lot scaled and split",
      bot: live(0.1, 1000, 3),
      acc: account(2500),
      expected: 0.08,
    },
    {
      name: "never below the smallest lot",
      bot: live(0.1, 1000, 3),
      acc: account(10),
      expected: 0.01,
    },
    // 1 × 5000 ÷ 1000 ÷ 2
    {
      name: "split rounds to a whole number",
      bot: live(1, 1000, 2.4),
      acc: account(5000),
      expected: 2.5,
    },
    {
      name: "a split below one counts as one",
      bot: live(0.5, 1000, 0),
      acc: account(1000),
      expected: 0.5,
    },
    {
      name: "no scaling with a base balance of 0",
      bot: live(0.3, 0, 1),
      acc: account(99999),
      expected: 0.3,
    },
    // 0.01 × 3000 ÷ 1000 ÷ 1 with every default
    {
      name: "the defaults of a bot without parameters",
      bot: { parameters: [] },
      acc: account(3000),
      expected: 0.03,
    },
    {
      name: "a simulation bot: the base lot, not split",
      bot: {
        parameters: [
          ...live(0.2, 1000, 4).parameters,
          { key: "SimulationMode", label: "", type: "bool", value: true },
        ],
      },
      acc: null,
      expected: 0.2,
    },
    {
      name: "a simulation account: the base lot, not split",
      bot: live(0.257, 1000, 4),
      acc: account(50, true),
      expected: 0.26,
    },
    {
      name: "a simulation bot with a tiny base lot",
      bot: {
        parameters: [
          num("BaseLot", 0.004),
          { key: "SimulationMode", label: "", type: "bool", value: true },
        ],
      },
      acc: null,
      expected: 0.01,
    },
    {
      name: "a live bot without a readable balance opens the smallest lot",
      bot: live(1, 1000, 1),
      acc: null,
      expected: 0.01,
    },
  ])("$name → $expected", ({ bot, acc, expected }) => {
    expect(botPositionLot(bot, acc)).toBe(expected);
  });

  it("uses defaults for values that are not finite numbers, whatever their type", () => {
    const bot = {
      parameters: [
        { key: "BaseLot", label: "", type: "string", value: "0.5" },
        { key: "BaseBalance", label: "", type: "double", value: 2000 },
        { key: "SplitPerSetup", label: "", type: "int", value: Number.NaN },
      ] as BotParameter[],
    };
    // 0.01 × 4000 ÷ 2000 ÷ 1
    expect(botPositionLot(bot, account(4000))).toBe(0.02);
    // "SimulationMode" counts when its value is true, whatever its type.
    const sim = {
      parameters: [
        num("BaseLot", 0.4),
        {
          key: "SimulationMode",
          label: "",
          type: "string",
          value: true,
        } as unknown as BotParameter,
      ],
    };
    expect(botPositionLot(sim, account(1))).toBe(0.4);
  });
});
