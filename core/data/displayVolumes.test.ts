import { describe, expect, it } from "vitest";
import { SIM_FIXED_LOT_SINCE } from "../rules/markers";
import { baseLotPerPosition, withDisplayVolumes } from "./displayVolumes";

const p = (key: string, value: unknown, type = "double") => ({ key, label: key, type, value });

describe("baseLotPerPosition", () => {
  type Case = { name: string; params: unknown[]; expected: number | undefined };
  const cases: Case[] = [
    {
      name: "8 over 3 positions floors to 2.66",
      params: [p("BaseLot", 8), p("SplitPerSetup", 3, "int")],
      expected: 2.66,
    },
    { name: "no split: the whole lot", params: [p("BaseLot", 0.5)], expected: 0.5 },
    {
      name: "0.3 over 3 is 0.1, not 0.09",
      params: [p("BaseLot", 0.3), p("SplitPerSetup", 3, "int")],
      expected: 0.1,
    },
    {
      name: "split 2.6 rounds to 3",
      params: [p("BaseLot", 0.9), p("SplitPerSetup", 2.6)],
      expected: 0.3,
    },
    {
      name: "split 0 counts as 1",
      params: [p("BaseLot", 0.9), p("SplitPerSetup", 0, "int")],
      expected: 0.9,
    },
    {
      name: "text split counts as 1",
      params: [p("BaseLot", 0.9), p("SplitPerSetup", "3", "string")],
      expected: 0.9,
    },
    {
      name: "never below 0.01",
      params: [p("BaseLot", 0.01), p("SplitPerSetup", 5, "int")],
      expected: 0.01,
    },
    { name: "no numeric BaseLot", params: [p("BaseLot", "8", "string")], expected: undefined },
    { name: "no parameters", params: [], expected: undefined },
  ];
  it.each(cases)("$name", ({ params, expected }) => {
    expect(baseLotPerPosition(params)).toBe(expected);
  });
});

describe("withDisplayVolumes", () => {
  const before = new Date(SIM_FIXED_LOT_SINCE - 1).toISOString();
  const at = new Date(SIM_FIXED_LOT_SINCE).toISOString();
  const lots = new Map([["sim", 2.66]]);

  it("caps old records of simulation accounts at the base lot and leaves the rest alone", () => {
    const records: {
      accountId: string;
      openTime: string;
      volume: number;
      displayVolume?: number;
    }[] = [
      { accountId: "sim", openTime: before, volume: 8 },
      { accountId: "sim", openTime: before, volume: 1 },
      { accountId: "sim", openTime: at, volume: 8 },
      { accountId: "real", openTime: before, volume: 8 },
    ];
    expect(withDisplayVolumes(records, lots).map((r) => r.displayVolume)).toEqual([
      2.66,
      1,
      undefined,
      undefined,
    ]);
    // The given records are not changed.
    expect(records[0]).not.toHaveProperty("displayVolume");
  });
});
