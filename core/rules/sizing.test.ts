/*
 * Exercises the saving of sizing edits: refusals first, then numbers, ladder texts, pairs and the
 * pinning of auto-tuned keys, and last the promise that the arguments stay untouched. Most cases
 * start from a fresh demonstration or simulation bot, pass typed texts keyed by parameter, and
 * compare either the whole refusal or a single value of the returned list. A result holds either
 * an error or a list, so a case that expects a value also proves that nothing was refused. The
 * closing property test drops the fixed bots and feeds generated lists, edits and settings to the
 * same function.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { BotParameter } from "../types";
import { applySizingChanges, SIZING_KEYS } from "./index";
import { freshParameters, SIMULATION_PARAMETERS, TRADING_PARAMETERS } from "./parameters";
import { symbolsValue } from "./sizing";

/** The demonstration bot's ten trading parameters, as created. */
const demoBot = () => freshParameters(TRADING_PARAMETERS);
/** A simulation bot whose pinned keys already hold "StopLossPips". */
const simulationBot = () =>
  freshParameters([...TRADING_PARAMETERS, ...SIMULATION_PARAMETERS]).map((p) =>
    p.key === "SimulationPinned" ? { ...p, value: "StopLossPips" } : p,
  );

/**
 * Returns the first match, the same record an edit goes to when a key occurs twice. A refusal has
 * no list and gives undefined, so a wrongly refused edit fails the comparison instead of throwing
 * here.
 */
const valueIn = (params: readonly BotParameter[] | undefined, key: string) =>
  params?.find((p) => p.key === key)?.value;

/**
 * Freezes the nested values before their holder and returns the same object, not a copy. Modules
 * run in strict mode, so a write to a frozen argument throws a TypeError and fails the test. The
 * data must have no cycles, or the recursion would not end.
 */
function deepFreeze<T>(x: T): T {
  if (typeof x === "object" && x !== null) {
    for (const v of Object.values(x)) deepFreeze(v);
    Object.freeze(x);
  }
  return x;
}

describe("applySizingChanges refusals", () => {
  it.each<{ name: string; changes: unknown }>([
    { name: "no changes", changes: undefined },
    { name: "null", changes: null },
    { name: "a list", changes: ["BaseLot", "0.5"] },
    { name: "a text", changes: "BaseLot=0.5" },
    { name: "an empty object", changes: {} },
    {
      name: "keys outside the sizing keys only",
      changes: { WaitSeconds: "3", SimulationWinRate: "50" },
    },
    { name: "a number instead of a text", changes: { BaseLot: 0.5 } },
    { name: "a text longer than 200 characters", changes: { BaseLot: `0.5${" ".repeat(198)}` } },
  ])("$name: nothing to save", ({ changes }) => {
    // Unknown keys, values that are not text and texts over 200 characters are dropped without an
    // error of their own; the refusal comes from having no edit left. The last row is 3 + 198 =
    // 201 characters, one too many, although it would read as 0.5 once trimmed.
    expect(applySizingChanges(demoBot(), changes)).toEqual({ error: "Nothing to save." });
  });

  it.each<{ name: string; changes: Record<string, string>; error: string }>([
    {
      name: "a fraction for a whole-number setting",
      changes: { SplitPerSetup: "2.5" },
      error: "Positions per setup must be a whole number.",
    },
    {
      name: "above the maximum",
      changes: { SplitPerSetup: "11" },
      error: "Positions per setup must be between 1 and 10.",
    },
    {
      name: "below the minimum",
      changes: { BaseLot: "0.001" },
      error: "Base lot must be between 0.01 and 100.",
    },
    {
      name: "a fraction out of bounds: bounds first",
      changes: { SplitPerSetup: "10.5" },
      error: "Positions per setup must be between 1 and 10.",
    },
    {
      name: "a large maximum without grouping",
      changes: { BaseBalance: "1000001" },
      error: "Base balance (USD) must be between 100 and 1000000.",
    },
    { name: "a blank number", changes: { BaseLot: "" }, error: "Base lot needs a number." },
    { name: "only blanks", changes: { BaseLot: "   " }, error: "Base lot needs a number." },
    { name: "a decimal comma", changes: { BaseLot: "0,5" }, error: "Base lot needs a number." },
    {
      name: "hexadecimal",
      changes: { MaxOpenSetups: "0x2" },
      error: "Max open setups needs a number.",
    },
    {
      name: "infinity typed out",
      changes: { MaxOpenSetups: "Infinity" },
      error: "Max open setups needs a number.",
    },
    {
      name: "a number too large to hold",
      changes: { BaseBalance: "1e999" },
      error: "Base balance (USD) needs a number.",
    },
    {
      name: "trailing letters",
      changes: { TakeProfitPips: "60 pips" },
      error: "Take profit (pips) needs a number.",
    },
    // BaseLot comes before StopLossPips in the bot's list, whatever the order of the changes.
    {
      name: "the first error in parameter order",
      changes: { StopLossPips: "abc", BaseLot: "999" },
      error: "Base lot must be between 0.01 and 100.",
    },
  ])("$name", ({ changes, error }) => {
    // A number is parsed first, then held against its bounds, then checked for being whole. That
    // is why "10.5" for a whole-number setting with maximum 10 reports the bounds, while "2.5"
    // gets as far as the whole-number message. The whole result is compared, so a refusal that
    // also carried parameters would fail.
    expect(applySizingChanges(demoBot(), changes)).toEqual({ error });
  });

  it.each<{ name: string; bounds: Partial<BotParameter>; edit: string; error: string }>([
    {
      name: "no minimum",
      bounds: { max: 50 },
      edit: "60",
      error: "Confirm move must be between −∞ and 50.",
    },
    {
      name: "no maximum",
      bounds: { min: 0.5 },
      edit: "0.1",
      error: "Confirm move must be between 0.5 and ∞.",
    },
    {
      name: "bounds that print with an exponent",
      bounds: { min: 1e-7, max: 1e21 },
      edit: "1e22",
      error: "Confirm move must be between 0.0000001 and 1000000000000000000000.",
    },
    {
      name: "a negative minimum",
      bounds: { min: -2.5, max: 2.5 },
      edit: "-3",
      error: "Confirm move must be between -2.5 and 2.5.",
    },
  ])("bounds written out: $name", ({ bounds, edit, error }) => {
    // The row's bounds are spread over a parameter that has none, so a missing minimum or maximum
    // is truly absent from the record and its side prints as an infinity sign.
    const params: BotParameter[] = [
      { key: "ConfirmMovePips", label: "Confirm move", type: "double", value: 0, ...bounds },
    ];
    // Bounds print without an exponent. For 1e-7 the digits are "1" and the point lands at 1 − 7 =
    // −6, so six zeros follow "0." before the 1. For 1e21 the point lands at 22, so 21 zeros
    // follow the 1.
    expect(applySizingChanges(params, { ConfirmMovePips: edit })).toEqual({ error });
  });

  it("names a parameter stored without a label by its key", () => {
    // The cast is needed because the type demands a label, while the code has to cope with a
    // stored record that lacks one.
    const params = [{ key: "MaxOpenSetups", type: "int", value: 1 }] as BotParameter[];
    expect(applySizingChanges(params, { MaxOpenSetups: "x" })).toEqual({
      error: "MaxOpenSetups needs a number.",
    });
  });

  it("takes any number when a parameter has no bounds", () => {
    const params: BotParameter[] = [
      { key: "ConfirmMovePips", label: "Confirm move", type: "double", value: 0 },
    ];
    // Each bound is compared only when it is a number, so with both absent even a negative value
    // passes.
    expect(
      valueIn(applySizingChanges(params, { ConfirmMovePips: "-1234.5" }).params, "ConfirmMovePips"),
    ).toBe(-1234.5);
  });
});

describe("applySizingChanges numbers", () => {
  it("changes only the edited parameter, reusing the other records", () => {
    const before = demoBot();
    const result = applySizingChanges(before, { BaseLot: "0.5" });
    expect(result.error).toBeUndefined();
    const after = result.params!;
    expect(after).toHaveLength(before.length);
    // Identity matters here, not just equal content: untouched records must be the very same
    // objects, and the edited one a new object that differs only in its value.
    after.forEach((p, i) => {
      if (p.key === "BaseLot") {
        expect(p).toEqual({ ...before[i], value: 0.5 });
        expect(p).not.toBe(before[i]);
      } else {
        expect(p).toBe(before[i]);
      }
    });
    // The input still holds the old lot of 8, which would be 0.5 had the record been edited in
    // place.
    expect(valueIn(before, "BaseLot")).toBe(8);
  });

  it.each<{ edit: string; expected: number }>([
    { edit: " 4 ", expected: 4 },
    { edit: "+4", expected: 4 },
    { edit: "4.", expected: 4 },
    { edit: "0.4e1", expected: 4 },
    { edit: "40E-1", expected: 4 },
  ])("reads '$edit' as $expected", ({ edit, expected }) => {
    // The stored value must be the number 4, not the text typed. "40E-1" is 40 × 0.1 = 4, so it
    // also passes the whole-number check, which looks at the parsed value and not at the spelling.
    expect(
      valueIn(applySizingChanges(demoBot(), { MaxOpenSetups: edit }).params, "MaxOpenSetups"),
    ).toBe(expected);
  });

  it("reads the edits of several keys at once, ignoring keys the bot lacks", () => {
    // The loop walks the bot's parameters and looks up an edit for each, so an edit without a
    // parameter is never visited: it raises no error and adds no record.
    const result = applySizingChanges(demoBot(), {
      SplitPerSetup: "5",
      CooldownMinutes: "30",
      ConfirmMovePips: "7",
    });
    expect(valueIn(result.params, "SplitPerSetup")).toBe(5);
    expect(valueIn(result.params, "CooldownMinutes")).toBe(30);
    expect(result.params!.some((p) => p.key === "ConfirmMovePips")).toBe(false);
  });

  // An edit for a missing key still counts as an edit, so the answer is a list and not "Nothing to
  // save." The list is a new array with the old records, hence the comparison by content.
  it("gives back an unchanged list when every edit is for a key the bot lacks", () => {
    const before = demoBot();
    const result = applySizingChanges(before, { ConfirmMovePips: "7" });
    expect(result.params).toEqual(before);
  });

  it("edits only the first parameter with a key, the one every reader sees", () => {
    // The second record's maximum of 2 is the trap: if the edit reached it too, 5 would be refused
    // instead of saved.
    const params: BotParameter[] = [
      { key: "MaxOpenSetups", label: "First", type: "int", value: 1 },
      { key: "MaxOpenSetups", label: "Second", type: "int", value: 1, max: 2 },
    ];
    const result = applySizingChanges(params, { MaxOpenSetups: "5" });
    expect(result.params?.map((p) => p.value)).toEqual([5, 1]);
  });

  it("leaves a yes/no parameter alone even when an edit names it", () => {
    const params: BotParameter[] = [
      { key: "CooldownEvery", label: "Rest", type: "bool", value: true },
    ];
    // The key is a sizing key, so the edit is collected, but a bool type has no edit rule and the
    // original record is passed on as it is.
    expect(applySizingChanges(params, { CooldownEvery: "3" }).params?.[0]).toBe(params[0]);
  });
});

describe("applySizingChanges text settings", () => {
  const withLadder = (): BotParameter[] => [
    ...demoBot(),
    { key: "TakeProfitLadder", label: "TP ladder", type: "string", value: "1" },
  ];

  it("stores a ladder as typed, blanks and all", () => {
    expect(
      valueIn(
        applySizingChanges(withLadder(), { TakeProfitLadder: "1, 1.5, 2" }).params,
        "TakeProfitLadder",
      ),
    ).toBe("1, 1.5, 2");
    // Clearing the ladder is allowed, because the pattern accepts a text of no characters. An
    // empty text for a number setting is refused.
    expect(
      valueIn(
        applySizingChanges(withLadder(), { TakeProfitLadder: "" }).params,
        "TakeProfitLadder",
      ),
    ).toBe("");
  });

  it.each(["1, 1.5, x", "-1,2", "1;2"])("refuses the ladder %s", (edit) => {
    // Only the kind of characters is checked: digits, dots, commas and blanks. The three rows fail
    // on the letter, the minus sign and the semicolon.
    expect(applySizingChanges(withLadder(), { TakeProfitLadder: edit })).toEqual({
      error: "TP ladder can only hold numbers, dots and commas.",
    });
  });
});

describe("applySizingChanges pairs", () => {
  it.each<{
    name: string;
    /**
     * Typed as unknown so that rows can pass a list or nothing at all, which the function must
     * answer with a refusal.
     */
    typed: unknown;
    suffix?: unknown;
    expected: { value: string } | { error: string };
  }>([
    {
      name: "repeats and case are cleaned",
      typed: "eurusd, XAUUSD, eurusd",
      suffix: "m",
      expected: { value: "EURUSDm,XAUUSDm" },
    },
    {
      name: "the bot's own order, not the order typed",
      typed: "XAUUSD,EURUSD",
      suffix: "m",
      expected: { value: "EURUSDm,XAUUSDm" },
    },
    {
      name: "crypto last, with another suffix",
      typed: "ETHUSD,BTCUSD,GBPJPY",
      suffix: ".pro",
      expected: { value: "GBPJPY.pro,BTCUSD.pro,ETHUSD.pro" },
    },
    { name: "no suffix", typed: "usdjpy", suffix: "", expected: { value: "USDJPY" } },
    {
      name: "an unknown pair is named",
      typed: "EURUSD, dogeusd, SHIBUSD",
      suffix: "m",
      expected: { error: "DOGEUSD is not a pair the bot can trade." },
    },
    {
      name: "only commas and blanks",
      typed: " , ,",
      suffix: "m",
      expected: { error: "Choose at least one pair." },
    },
    {
      name: "not a text",
      typed: ["EURUSD"],
      suffix: "m",
      expected: { error: "Choose at least one pair." },
    },
    {
      name: "missing",
      typed: undefined,
      suffix: "m",
      expected: { error: "Choose at least one pair." },
    },
    {
      name: "too long",
      typed: `EURUSD,${" ".repeat(194)}`,
      suffix: "m",
      expected: { error: "Choose at least one pair." },
    },
    {
      name: "a suffix with a blank, even with valid pairs",
      typed: "EURUSD",
      suffix: "m x",
      expected: {
        error: "This account's symbol suffix is not usable here. Change the pairs on the website.",
      },
    },
    {
      name: "a suffix longer than twelve characters",
      typed: "EURUSD",
      suffix: "abcdefghijklm",
      expected: {
        error: "This account's symbol suffix is not usable here. Change the pairs on the website.",
      },
    },
    {
      name: "a twelve-character suffix of every allowed kind",
      typed: "EURUSD",
      suffix: "aZ09._#-aZ09",
      expected: { value: "EURUSDaZ09._#-aZ09" },
    },
  ])("$name", ({ typed, suffix, expected }) => {
    // The length and type of the text are checked first, then the suffix, then whether a pair is
    // left, then whether each is known. So "m x" is refused even beside a valid pair, and
    // "EURUSD," with 194 blanks fails at 201 characters before it is split. The value is built by
    // filtering the bot's own list, which fixes the order and removes repeats.
    expect(symbolsValue(typed, suffix)).toEqual(expected);
    // The same input goes through the full save, to show that it passes the value or the refusal
    // on unchanged.
    const result = applySizingChanges(
      demoBot(),
      { Symbols: typed },
      { symbolSuffix: suffix as string },
    );
    // On success the result holds the bot's other parameters as well, so only the pairs are
    // compared; a refusal is compared whole.
    if ("value" in expected) expect(valueIn(result.params, "Symbols")).toBe(expected.value);
    else expect(result).toEqual(expected);
  });

  it("counts a missing suffix setting as no suffix", () => {
    // Leaving the settings out and passing null take different paths, a default argument and an
    // optional read, and both must end in an empty suffix.
    expect(valueIn(applySizingChanges(demoBot(), { Symbols: "EURUSD" }).params, "Symbols")).toBe(
      "EURUSD",
    );
    expect(
      valueIn(applySizingChanges(demoBot(), { Symbols: "EURUSD" }, null).params, "Symbols"),
    ).toBe("EURUSD");
  });

  it("returns the pairs error before a bad number", () => {
    // Pairs are settled before the loop over the parameters starts, so the fraction in "2.5" is
    // never looked at.
    expect(applySizingChanges(demoBot(), { Symbols: "DOGEUSD", SplitPerSetup: "2.5" })).toEqual({
      error: "DOGEUSD is not a pair the bot can trade.",
    });
  });

  it("refuses pairs for a bot without a text pairs setting", () => {
    const noPairs = demoBot().filter((p) => p.key !== "Symbols");
    const numericPairs: BotParameter[] = [
      ...noPairs,
      { key: "Symbols", label: "Symbols", type: "int", value: 1 },
    ];
    // Both bots are refused although the base lot edit is valid: a save is all or nothing, and one
    // bad part discards the rest. The pairs themselves are valid, because an unknown pair would be
    // reported before the missing setting.
    for (const params of [noPairs, numericPairs]) {
      expect(
        applySizingChanges(params, { Symbols: "EURUSD", BaseLot: "1" }, { symbolSuffix: "m" }),
      ).toEqual({
        error: "This bot has no pairs setting.",
      });
    }
  });

  it("saves pairs and numbers together", () => {
    // Pairs are not a sizing key and travel separately from the number edits, so this checks that
    // both land in one returned list.
    const result = applySizingChanges(
      demoBot(),
      { Symbols: "gbpusd", MaxOpenSetups: "2" },
      { symbolSuffix: "m" },
    );
    expect(valueIn(result.params, "Symbols")).toBe("GBPUSDm");
    expect(valueIn(result.params, "MaxOpenSetups")).toBe(2);
  });
});

describe("applySizingChanges pins auto-tuned keys", () => {
  it.each<{ name: string; changes: Record<string, string>; pinned: string }>([
    {
      name: "a changed take profit joins the pinned keys",
      changes: { TakeProfitPips: "80" },
      pinned: "StopLossPips,TakeProfitPips",
    },
    {
      name: "an unchanged take profit pins nothing",
      changes: { TakeProfitPips: "60" },
      pinned: "StopLossPips",
    },
    {
      name: "a number that only looks different pins nothing",
      changes: { TakeProfitPips: "60.0" },
      pinned: "StopLossPips",
    },
    {
      name: "a key already pinned is not repeated",
      changes: { StopLossPips: "20" },
      pinned: "StopLossPips",
    },
    {
      name: "the base lot never pins",
      changes: { BaseLot: "0.5", SplitPerSetup: "2" },
      pinned: "StopLossPips",
    },
    // Parameter order: the take profit, then the cooldown, whatever the order of the changes.
    {
      name: "new keys come in parameter order",
      changes: { CooldownMinutes: "15", TakeProfitPips: "70" },
      pinned: "StopLossPips,TakeProfitPips,CooldownMinutes",
    },
  ])("$name", ({ changes, pinned }) => {
    // A key is pinned when the parsed number differs from the stored one. The take profit holds
    // 60, so "60.0" reads as equal and pins nothing, while "80" adds the key after the one already
    // there.
    const result = applySizingChanges(simulationBot(), changes);
    expect(result.error).toBeUndefined();
    expect(valueIn(result.params, "SimulationPinned")).toBe(pinned);
  });

  it("tidies the pinned keys it extends", () => {
    const params = simulationBot().map((p) =>
      p.key === "SimulationPinned" ? { ...p, value: ",StopLossPips, ,TakeProfitPips," } : p,
    );
    // The stored text splits into five pieces, three of them blank, and those are dropped. The
    // take profit is pinned again by its new value but keeps its single place, and the cooldown is
    // added at the end.
    const result = applySizingChanges(params, { TakeProfitPips: "90", CooldownMinutes: "5" });
    expect(valueIn(result.params, "SimulationPinned")).toBe(
      "StopLossPips,TakeProfitPips,CooldownMinutes",
    );
  });

  it("adds no pinned setting to a bot without one", () => {
    const before = demoBot();
    const result = applySizingChanges(before, { TakeProfitPips: "80" });
    // The changed take profit does ask for a pin here, but with no record to hold it the request
    // is dropped and the list gains no key.
    expect(result.params!.map((p) => p.key)).toEqual(before.map((p) => p.key));
  });
});

describe("applySizingChanges leaves its arguments alone", () => {
  it("works on frozen arguments", () => {
    // Frozen through every level, so a write to a single record is caught as well as a write to
    // the list.
    const params = deepFreeze(simulationBot());
    const changes = deepFreeze({
      TakeProfitPips: "75",
      Symbols: "xauusd",
      TakeProfitLadder: "1,2",
    });
    const result = applySizingChanges(params, changes, deepFreeze({ symbolSuffix: "m" }));
    expect(valueIn(result.params, "TakeProfitPips")).toBe(75);
    expect(valueIn(result.params, "SimulationPinned")).toBe("StopLossPips,TakeProfitPips");
  });

  // Doubles include NaN and both infinities by default, so the comparisons and the printing of
  // bounds meet those values too.
  const bound = fc.option(fc.oneof(fc.double(), fc.integer()), { nil: undefined });
  // Only the key is required; label, type, value and bounds may each be missing. Real keys are
  // mixed in because random texts would hardly ever match an edit.
  const parameter = fc.record(
    {
      key: fc.oneof(
        fc.constantFrom(...SIZING_KEYS, "Symbols", "SimulationPinned", "CountSplitAsOne"),
        fc.string(),
      ),
      label: fc.oneof(fc.string(), fc.jsonValue()),
      type: fc.oneof(fc.constantFrom("int", "double", "bool", "string"), fc.string()),
      value: fc.oneof(fc.double(), fc.string(), fc.boolean(), fc.jsonValue()),
      min: bound,
      max: bound,
      step: bound,
    },
    { requiredKeys: ["key"] },
  );
  // About one entry in nine is any JSON value, such as null or a number. Those have to pass
  // through in place without being read as parameters.
  const parameterList = fc.array(
    fc.oneof({ weight: 8, arbitrary: parameter }, { weight: 1, arbitrary: fc.jsonValue() }),
    {
      maxLength: 16,
    },
  );
  // The fixed texts make sure that valid numbers, ladder texts and refusals all turn up often,
  // which random text alone would seldom give.
  const edit = fc.oneof(
    fc.constantFrom(
      "",
      " ",
      "1",
      "2.5",
      "-3",
      "1e3",
      "60",
      "0.01",
      "1,2",
      "abc",
      "Infinity",
      "1e999",
    ),
    fc.string(),
    fc.jsonValue(),
  );
  // Plain JSON values try the check on the shape of the changes, and dictionaries over real keys
  // get past it to the edits. "WaitSeconds" is there as a key that must be ignored.
  const changes = fc.oneof(
    fc.jsonValue(),
    fc.dictionary(fc.constantFrom(...SIZING_KEYS, "Symbols", "WaitSeconds"), edit),
  );
  const settings = fc.option(
    fc.record({ symbolSuffix: fc.oneof(fc.constantFrom("m", "", ".pro", "m x"), fc.jsonValue()) }),
    {
      nil: undefined,
    },
  );

  it("never throws and never changes its arguments, whatever it is given", () => {
    fc.assert(
      fc.property(parameterList, changes, settings, (params, ch, st) => {
        // Copies are taken before the call, because afterwards there would be nothing left to
        // compare with. A structured clone keeps undefined and NaN, which a copy through JSON
        // would lose.
        const paramsBefore = structuredClone(params);
        const changesBefore = structuredClone(ch);
        const settingsBefore = structuredClone(st);
        const result = applySizingChanges(
          params as BotParameter[],
          ch,
          st as { symbolSuffix: string },
        );
        expect(params).toEqual(paramsBefore);
        expect(ch).toEqual(changesBefore);
        expect(st).toEqual(settingsBefore);
        // Either outcome is fine for random input; what is checked is that exactly one of error
        // and list is present.
        if (result.error !== undefined) {
          expect(typeof result.error).toBe("string");
          expect(result.params).toBeUndefined();
        } else {
          // Every entry, readable or not, yields one entry in the result, so the length must match
          // whatever was edited.
          expect(result.params).toHaveLength(params.length);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
