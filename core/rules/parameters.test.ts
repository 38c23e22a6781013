/*
 * Pins down how bot parameters are read, created for a new simulation bot and loaded from storage.
 * Small builders make parameter records and wrap them in a bot, and the readers are then tried on
 * duplicates, wrong types and broken lists. The later groups check key order and counts, and that
 * the shared frozen tables and the caller's template stay unchanged when lists are built from
 * them.
 */
import { describe, expect, it } from "vitest";
import type { BotParameter } from "../types";
import {
  boolParam,
  cooldownEvery,
  ladderOf,
  isSimulation,
  newSimulationBotParameters,
  numParam,
  SIMULATION_EXTRAS,
  SIMULATION_PARAMETERS,
  storedBotParameters,
  symbolsOf,
  textParam,
  TRADING_PARAMETERS,
} from "./parameters";

/**
 * Sets no bounds and reuses the key as the label, so `toEqual` against such a record also shows
 * that nothing was added to it.
 */
const p = (
  key: string,
  type: BotParameter["type"],
  value: BotParameter["value"],
): BotParameter => ({
  key,
  label: key,
  type,
  value,
});
const bot = (...parameters: BotParameter[]) => ({ parameters });

describe("parameter readers", () => {
  it("take the first parameter with the key, and its type decides", () => {
    const b = bot(
      p("A", "string", "7"),
      p("A", "int", 5),
      p("B", "double", 2.5),
      p("C", "bool", false),
    );
    // The first "A" is a string, so the numeric reader gives its fallback -1; it does not go on to
    // the later int entry holding 5.
    expect(numParam(b, "A", -1)).toBe(-1);
    expect(textParam(b, "A")).toBe("7");
    expect(numParam(b, "B", -1)).toBe(2.5);
    expect(boolParam(b, "C", true)).toBe(false);
    expect(boolParam(b, "B", true)).toBe(true);
    expect(textParam(b, "B")).toBe("");
    expect(numParam(b, "Missing", 42)).toBe(42);
  });

  it("read a bot without a usable list as having no parameters", () => {
    expect(numParam({}, "BaseLot", 0.01)).toBe(0.01);
    expect(textParam({ parameters: null }, "Symbols")).toBe("");
    expect(boolParam(null, "X", true)).toBe(true);
    // The null and the 3 are skipped as non-records, so the search still reaches the real entry
    // behind them.
    expect(textParam({ parameters: [null, 3, p("Symbols", "string", "EURUSDm")] }, "Symbols")).toBe(
      "EURUSDm",
    );
  });

  it.each<{ name: string; params: BotParameter[]; expected: boolean }>([
    { name: "a bool true", params: [p("SimulationMode", "bool", true)], expected: true },
    { name: "a bool false", params: [p("SimulationMode", "bool", false)], expected: false },
    { name: "a text 'true'", params: [p("SimulationMode", "string", "true")], expected: false },
    { name: "missing", params: [], expected: false },
  ])("isSimulation: $name", ({ params, expected }) => {
    expect(isSimulation(bot(...params))).toBe(expected);
  });

  it.each<{ text: string | null; expected: number[] }>([
    { text: null, expected: [1] },
    { text: "", expected: [1] },
    { text: "0,-1,x", expected: [1] },
    { text: "1,2", expected: [1, 2] },
    { text: " 1 , 1.5 ,, 2 ", expected: [1, 1.5, 2] },
    { text: "0x10,Infinity,3", expected: [3] },
  ])("ladderOf($text) is $expected", ({ text, expected }) => {
    const params = text === null ? [] : [p("TakeProfitLadder", "string", text)];
    // Each part must be a finite decimal above zero. In "0x10,Infinity,3" the first two read as
    // NaN and drop out, leaving [3]; when nothing survives, as with "0,-1,x", the result is [1],
    // so a ladder is never empty.
    expect(ladderOf(bot(...params))).toEqual(expected);
  });

  it.each<{ name: string; params: BotParameter[]; expected: number }>([
    { name: "missing", params: [], expected: 10 },
    { name: "0", params: [p("CooldownEvery", "int", 0)], expected: 1 },
    { name: "2.6", params: [p("CooldownEvery", "double", 2.6)], expected: 3 },
    { name: "-4", params: [p("CooldownEvery", "int", -4)], expected: 1 },
    { name: "a text", params: [p("CooldownEvery", "string", "5")], expected: 10 },
    { name: "a number that is not", params: [p("CooldownEvery", "int", "x")], expected: 10 },
  ])("cooldownEvery with $name is $expected", ({ params, expected }) => {
    // Two paths lead to 10: a string-typed entry gets the fallback from `numParam`, while an int
    // entry holding "x" passes the type check and is caught as NaN after rounding. Numbers are
    // rounded before the floor of 1 applies, so 2.6 gives 3 and -4 gives 1.
    expect(cooldownEvery(bot(...params))).toBe(expected);
  });

  it("splits a bot's pairs, trimming and dropping empty parts", () => {
    expect(symbolsOf(bot(p("Symbols", "string", " XAUUSDm, ,EURUSDm,")))).toEqual([
      "XAUUSDm",
      "EURUSDm",
    ]);
  });
});

describe("created parameters", () => {
  it("hold the trading keys in their order, with a step on every number", () => {
    expect(TRADING_PARAMETERS.map((q) => q.key)).toEqual([
      "BaseBalance",
      "BaseLot",
      "SplitPerSetup",
      "MaxOpenSetups",
      "TakeProfitPips",
      "StopLossPips",
      "CooldownMinutes",
      "CooldownEvery",
      "CountSplitAsOne",
      "Symbols",
    ]);
    for (const q of [...TRADING_PARAMETERS, ...SIMULATION_PARAMETERS]) {
      const numeric = q.type === "int" || q.type === "double";
      // The key is passed as the message so that a failure inside the loop names the parameter at
      // fault.
      expect(q.step !== undefined, q.key).toBe(numeric);
    }
    expect(TRADING_PARAMETERS.find((q) => q.key === "BaseLot")).toMatchObject({
      step: 0.01,
      min: 0.01,
    });
  });

  it("cannot be changed through a shared record", () => {
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      (TRADING_PARAMETERS[0] as BotParameter).value = 1;
    }).toThrow(TypeError);
  });
});

describe("a new simulation bot's parameters", () => {
  // Mixes settings to keep with ones to drop: a retired key, and two simulation keys whose values
  // differ from the created ones, so a copied value would show up.
  const template: BotParameter[] = [
    {
      key: "BaseBalance",
      label: "Base balance (USD)",
      type: "double",
      value: 1000,
      min: 100,
      max: 1000000,
      step: 1,
    },
    p("WaitSeconds", "int", 30),
    p("Symbols", "string", "BTCUSDm"),
    p("SimulationMode", "bool", false),
    p("SimulationPinned", "string", "TakeProfitPips"),
    p("LockInProfit", "bool", true),
  ];

  it("keeps the template's trading settings, then appends the thirteen as created", () => {
    const made = newSimulationBotParameters(template, 2500);
    // Three of the template's six entries survive, in template order, and the thirteen follow.
    // "SimulationMode" and "SimulationPinned" appear once each, from the created set.
    expect(made.map((q) => q.key)).toEqual([
      "BaseBalance",
      "Symbols",
      "LockInProfit",
      "SimulationMode",
      "SimulationWinRate",
      "SimulationTargetBalance",
      "SimulationTargetMinutes",
      "SimulationMaxLeverage",
      "SimulationMarginPct",
      "SimulationMaxLoss",
      "SimulationMinLoss",
      "SimulationMaxProfit",
      "SimulationMinProfit",
      "SimulationForceTarget",
      "SimulationAutoTune",
      "SimulationPinned",
    ]);
    // Only the value is replaced; the label and bounds carry over from the template.
    expect(made[0]).toEqual({ ...template[0], value: 2500 });
    expect(made[1]?.value).toBe("XAUUSDm");
    expect(made.find((q) => q.key === "SimulationMode")?.value).toBe(true);
    expect(made.find((q) => q.key === "SimulationPinned")?.value).toBe("");
    expect(made.find((q) => q.key === "SimulationMaxLoss")).toEqual({
      key: "SimulationMaxLoss",
      label: "Max loss per setup (USD, 0 = no limit)",
      type: "double",
      value: 150,
      min: 0,
      max: 100000000,
      step: 1,
    });
    // The balance was written to a copy, so the template bot keeps its own 1000.
    expect(template[0]?.value).toBe(1000);
  });

  it("leaves wrongly typed pairs and balance as they are, and starts from nothing without a template", () => {
    const made = newSimulationBotParameters(
      [p("Symbols", "int", 4), p("BaseBalance", "string", "x")],
      50,
    );
    // Both replacements depend on the type as well as the key, so mistyped entries are copied with
    // their old values.
    expect(made.slice(0, 2)).toEqual([p("Symbols", "int", 4), p("BaseBalance", "string", "x")]);
    expect(newSimulationBotParameters(null, 50)).toHaveLength(13);
  });

  it("gives each bot its own records", () => {
    const a = newSimulationBotParameters([], 100);
    const b = newSimulationBotParameters([], 100);
    // Were the records shared, this write would either throw on a frozen one or show up in the
    // second bot's list.
    a[0]!.value = false;
    expect(b[0]?.value).toBe(true);
  });
});

describe("a stored bot's parameters", () => {
  it("lose the retired keys", () => {
    const read = storedBotParameters([
      p("WaitSeconds", "int", 3),
      p("BaseLot", "double", 1),
      p("SimulationMaxLot", "double", 2),
    ]);
    expect(read).toEqual([p("BaseLot", "double", 1)]);
  });

  it("of a simulation bot gain the simulation settings they lack, in order", () => {
    const pinned = p("SimulationPinned", "string", "StopLossPips");
    const read = storedBotParameters([p("SimulationMode", "bool", true), pinned]);
    // Missing settings are appended after what was stored, so "SimulationPinned" keeps its second
    // place and the other eight follow in table order.
    expect(read.map((q) => q.key)).toEqual([
      "SimulationMode",
      "SimulationPinned",
      ...SIMULATION_EXTRAS.map((q) => q.key).filter((k) => k !== "SimulationPinned"),
    ]);
    // Identity, not just equality, is checked: a stored record is passed through and not replaced
    // by the created default.
    expect(read[1]).toBe(pinned);
    expect(read.find((q) => q.key === "SimulationAutoTune")?.value).toBe(true);
  });

  it("count a true SimulationMode of any type, and nothing else", () => {
    // The one stored entry plus nine added settings make 10. Loading looks at the value alone,
    // unlike `isSimulation`, which also requires the type to be "bool". The other three core
    // parameters are not filled in.
    expect(
      storedBotParameters([p("SimulationMode", "string", true as unknown as string)]),
    ).toHaveLength(10);
    expect(storedBotParameters([p("SimulationMode", "bool", false)])).toHaveLength(1);
    expect(storedBotParameters(null)).toEqual([]);
  });
});
