import { bot, param } from "../../testing/records";
import {
  changesOf,
  chipPairs,
  heldPairs,
  digitRoom,
  fitted,
  lotPreview,
  pairsChanged,
  pairsToSave,
  setupsForCap,
  textOf,
  togglePair,
  typedList,
  typedNumber,
} from "./draft";

const sizing = bot({
  parameters: [param("BaseLot", 5), param("SplitPerSetup", 3), param("TakeProfitLadder", "1, 2")],
});

describe("textOf and changesOf", () => {
  it.each<{ name: string; draft: Record<string, string>; key: string; text: string }>([
    { name: "an untouched key shows the value", draft: {}, key: "BaseLot", text: "5" },
    {
      name: "a typed key shows what was typed",
      draft: { BaseLot: "5.5" },
      key: "BaseLot",
      text: "5.5",
    },
    { name: "an emptied key stays empty", draft: { BaseLot: "" }, key: "BaseLot", text: "" },
    { name: "a key the bot lacks is empty", draft: {}, key: "CooldownEvery", text: "" },
  ])("$name", ({ draft, key, text }) => {
    expect(textOf(sizing, draft, key)).toBe(text);
  });

  it.each<{ name: string; draft: Record<string, string>; changes: Record<string, string> }>([
    {
      name: "the same text is no change",
      draft: { BaseLot: "5", TakeProfitLadder: "1, 2" },
      changes: {},
    },
    { name: "5.0 against 5 is a change", draft: { BaseLot: "5.0" }, changes: { BaseLot: "5.0" } },
    {
      name: "emptying a value is a change",
      draft: { SplitPerSetup: "" },
      changes: { SplitPerSetup: "" },
    },
    {
      name: "only the changed keys",
      draft: { BaseLot: "5", SplitPerSetup: "4", TakeProfitLadder: "1,2" },
      changes: { SplitPerSetup: "4", TakeProfitLadder: "1,2" },
    },
  ])("$name", ({ draft, changes }) => {
    expect(changesOf(sizing, draft)).toEqual(changes);
  });
});

describe("typing", () => {
  it.each([
    { typed: "1,5", number: "1.5" },
    { typed: "1,5,3", number: "1.53" },
    // A number that has its point already takes no second one from a comma.
    { typed: "1.5,3", number: "1.53" },
    { typed: "1.5.3", number: "1.5.3" },
    { typed: " 2 500 $", number: "2500" },
    { typed: "-0.1e3", number: "0.13" },
  ])("a number cell takes $typed as $number", ({ typed, number }) => {
    expect(typedNumber(typed)).toBe(number);
  });

  it.each([
    { typed: "1, 1.5 ,2", list: "1, 1.5 ,2" },
    { typed: "1;2/3x", list: "123" },
    { typed: "-1,2", list: "1,2" },
  ])("the ladder cell takes $typed as $list", ({ typed, list }) => {
    expect(typedList(typed)).toBe(list);
  });
});

describe("ticket cap", () => {
  it.each([
    { typed: "16", split: 3, setups: 5 },
    { typed: "15", split: 3, setups: 5 },
    { typed: "2", split: 3, setups: 1 },
    { typed: "0", split: 3, setups: null },
    { typed: "", split: 3, setups: null },
    { typed: "12", split: 0, setups: null },
  ])("$typed tickets at split $split give $setups setups", ({ typed, split, setups }) => {
    expect(setupsForCap(typed, split)).toBe(setups);
  });
});

describe("the room of a number cell", () => {
  it.each([
    {
      name: "a balance up to a million",
      p: { min: 100, max: 1e6, step: 1 },
      room: { whole: 7, decimals: 3 },
    },
    {
      name: "a lot in hundredths",
      p: { min: 0.01, max: 100, step: 0.01 },
      room: { whole: 3, decimals: 3 },
    },
    {
      name: "a step finer than the floor",
      p: { max: 5, step: 0.0001 },
      room: { whole: 1, decimals: 4 },
    },
    { name: "no upper bound", p: { min: 0 }, room: { whole: 9, decimals: 3 } },
    { name: "no parameter at all", p: undefined, room: { whole: 9, decimals: 3 } },
  ])("$name", ({ p, room }) => {
    expect(digitRoom(p)).toEqual(room);
  });

  it.each([
    { text: "12345", out: "123" },
    { text: "12345.678901", out: "123.678" },
    { text: ".5", out: ".5" },
    { text: "1.", out: "1." },
  ])("cuts $text to $out", ({ text, out }) => {
    expect(fitted(text, { whole: 3, decimals: 3 })).toBe(out);
  });
});

describe("lot preview", () => {
  it.each([
    {
      name: "a live bot",
      lot: 0.3,
      split: 3,
      balance: 12345.5,
      sim: false,
      text: "0.30 setup · 0.10 × 3 positions · bal 12,345.50",
    },
    {
      name: "a balance with three decimals",
      lot: 1,
      split: 4,
      balance: 1000.1234,
      sim: false,
      text: "1.00 setup · 0.25 × 4 positions · bal 1,000.123",
    },
    {
      name: "simulation mode",
      lot: 0.1,
      split: 3,
      balance: 500,
      sim: true,
      text: "0.10 × 3 positions = 0.30 per setup",
    },
    { name: "no split", lot: 0.1, split: 0, balance: 500, sim: false, text: "—" },
    { name: "no lot", lot: 0, split: 3, balance: 500, sim: true, text: "—" },
  ])("$name", ({ lot, split, balance, sim, text }) => {
    expect(lotPreview(lot, split, balance, sim)).toBe(text);
  });
});

describe("pairs", () => {
  it("reads the held pairs without the suffix, blanks and empty items", () => {
    const b = bot({ parameters: [param("Symbols", " XAUUSDm, ,EURUSDm,DOGEm ")] });
    expect(heldPairs(b, "m")).toEqual(["XAUUSD", "EURUSD", "DOGEm"]);
  });

  it("holds nothing without a pairs setting", () => {
    expect(heldPairs(bot(), "m")).toEqual([]);
  });

  it("lists the catalogue first, then each unknown held pair once", () => {
    const chips = chipPairs(["XAUUSD", "DOGE", "DOGE"]);
    expect(chips.slice(0, 3)).toEqual(["EURUSD", "GBPUSD", "USDJPY"]);
    expect(chips).toHaveLength(15);
    expect(chips[14]).toBe("DOGE");
  });

  it.each([
    { name: "no draft", draft: null, changed: false },
    { name: "the same pairs in another order", draft: ["EURUSD", "XAUUSD"], changed: false },
    { name: "one pair dropped", draft: ["XAUUSD"], changed: true },
    { name: "one pair swapped", draft: ["XAUUSD", "GBPUSD"], changed: true },
  ])("$name: changed is $changed", ({ draft, changed }) => {
    expect(pairsChanged(draft, ["XAUUSD", "EURUSD"])).toBe(changed);
  });

  it("adds a chosen pair at the end and drops it when chosen again", () => {
    expect(togglePair(["XAUUSD"], "EURUSD")).toEqual(["XAUUSD", "EURUSD"]);
    expect(togglePair(["XAUUSD", "EURUSD"], "XAUUSD")).toEqual(["EURUSD"]);
  });

  it("saves in catalogue order and leaves unknown pairs out", () => {
    expect(pairsToSave(["XAUUSD", "DOGE", "EURUSD"])).toEqual(["EURUSD", "XAUUSD"]);
  });
});
