import { act, fireEvent, screen, within } from "@testing-library/react-native";
import type { Bot } from "../../../core/app";
import { ServerRefusal, ServerUnreachable } from "../../remote";
import { PALETTES } from "../../theme/palettes";
import { bot, param } from "../../testing/records";
import { botState, renderScreen } from "../testing/renderScreen";
import type { SaveAction } from "./useCardSave";
import { SAVE_FAILURES } from "./draft";
import { SizingCard } from "./SizingCard";

const c = PALETTES.black;

const sizing = (extra: Bot["parameters"] = []) =>
  bot({
    parameters: [
      param("BaseBalance", 1000),
      param("BaseLot", 0.3),
      param("SplitPerSetup", 3),
      param("MaxOpenSetups", 5),
      param("TakeProfitPips", 300),
      param("StopLossPips", 150),
      param("TakeProfitLadder", "1, 2, 3"),
      param("ConfirmMovePips", 2),
      param("CooldownMinutes", 5),
      param("CooldownEvery", 2),
      ...extra,
    ],
  });

async function show(b: Bot, onSave: SaveAction = jest.fn(async () => null)) {
  const view = renderScreen(<SizingCard bot={b} onSave={onSave} />, botState());
  await act(async () => {});
  return { onSave, ...view };
}

const input = (label: string) => screen.getByLabelText(label);
const type = (label: string, text: string) => fireEvent.changeText(input(label), text);
const saveButton = () => screen.queryByRole("button", { name: "Save Configuration" });
/** The lot preview's parts, read in order as one line. */
const previewText = () =>
  within(screen.getByLabelText("Lot preview"))
    .getAllByText(/./)
    .map((t) => t.props.children)
    .join(" ");

describe("the sizing card's cells", () => {
  it("shows the ten keyed cells in order, the ticket cap and the lot preview", async () => {
    await show(sizing());
    const labels = screen.getAllByLabelText(/./).map((n) => n.props.accessibilityLabel);
    expect(labels.filter((l) => l !== "White theme")).toEqual([
      "Base balance (USD)",
      "Base lot",
      "Positions per setup",
      "Max open setups",
      "Ticket cap (max open positions)",
      "Take profit (pips)",
      "Stop loss (pips)",
      "Take profit ladder (× take profit)",
      "Confirm move before entry (pips)",
      "Cooldown (minutes)",
      "Rest after every (setups)",
      "Lot preview",
    ]);
    expect(input("Base lot").props.value).toBe("0.3");
    expect(previewText()).toBe("0.30 setup · 0.10 × 3 positions · bal 1,000.00");
    expect(saveButton()).toBeNull();
  });

  it("leaves out the cells of missing keys, but always shows the cap and the preview", async () => {
    await show(bot({ parameters: [param("BaseLot", 0.1)] }));
    expect(screen.queryByLabelText("Take profit ladder (× take profit)")).toBeNull();
    expect(input("Ticket cap (max open positions)").props.value).toBe("0");
    expect(screen.getByText("—")).toBeTruthy();
  });

  it("names the base lot per position in simulation mode", async () => {
    await show(sizing([param("SimulationMode", true)]));
    expect(input("Lot size per position (Base lot)")).toBeTruthy();
    expect(previewText()).toBe("0.30 × 3 positions = 0.90 per setup");
  });

  it("a SimulationMode that is not exactly true is not simulation mode", async () => {
    await show(sizing([param("SimulationMode", "true")]));
    expect(input("Base lot")).toBeTruthy();
  });
});

describe("typing", () => {
  it.each([
    { name: "a comma becomes a point", label: "Base lot", typed: "1,5", value: "1.5" },
    { name: "later commas are dropped", label: "Base lot", typed: "1,5,3", value: "1.53" },
    {
      name: "letters and signs are dropped",
      label: "Stop loss (pips)",
      typed: "-1e2 pips",
      value: "12",
    },
    {
      name: "the ladder keeps commas and blanks",
      label: "Take profit ladder (× take profit)",
      typed: "1, 1.5;x 2",
      value: "1, 1.5 2",
    },
  ])("$name", async ({ label, typed, value }) => {
    await show(sizing());
    type(label, typed);
    expect(input(label).props.value).toBe(value);
  });

  it.each([
    { keys: "1,5,3", value: "1.53" },
    { keys: "0,25", value: "0.25" },
    { keys: "2.5,0", value: "2.50" },
  ])("typing $keys key by key gives what pasting it gives: $value", async ({ keys, value }) => {
    await show(sizing());
    type("Base lot", "");
    for (const key of keys) type("Base lot", input("Base lot").props.value + key);
    expect(input("Base lot").props.value).toBe(value);
    type("Base balance (USD)", keys);
    expect(input("Base balance (USD)").props.value).toBe(value);
  });

  it("follows the draft in the lot preview", async () => {
    await show(sizing());
    type("Base lot", "0.6");
    // A fourth decimal is more than the cell takes.
    type("Base balance (USD)", "2500.1256");
    expect(input("Base balance (USD)").props.value).toBe("2500.125");
    expect(previewText()).toBe("0.60 setup · 0.20 × 3 positions · bal 2,500.125");
    type("Positions per setup", "0");
    expect(previewText()).toBe("—");
  });

  it("typing the value a key already has shows no buttons", async () => {
    await show(sizing());
    type("Base lot", "0.3");
    expect(saveButton()).toBeNull();
    type("Base lot", "0.30");
    expect(saveButton()).toBeTruthy();
  });
});

describe("typing into cells with the demonstration bot's bounds", () => {
  type Bound = { min?: number; max?: number; step?: number; type?: "int" | "double" };
  const bounded = (key: string, value: number, label: string, b: Bound) => ({
    ...param(key, value, label),
    type: b.type ?? "int",
    ...b,
  });
  // The created values and bounds of the trading parameters.
  const demo = bot({
    parameters: [
      bounded("BaseBalance", 1000, "Base balance (USD)", {
        type: "double",
        min: 100,
        max: 1e6,
        step: 1,
      }),
      bounded("BaseLot", 0.3, "Base lot", { type: "double", min: 0.01, max: 100, step: 0.01 }),
      bounded("SplitPerSetup", 3, "Positions per setup", { min: 1, max: 10, step: 1 }),
      bounded("MaxOpenSetups", 3, "Max open setups", { min: 1, max: 20, step: 1 }),
      bounded("TakeProfitPips", 60, "Take profit (pips)", { min: 1, max: 1000, step: 1 }),
      bounded("StopLossPips", 60, "Stop loss (pips)", { min: 1, max: 1000, step: 1 }),
      bounded("ConfirmMovePips", 0, "Confirm move before entry (pips)", { type: "double" }),
      bounded("CooldownMinutes", 0, "Cooldown (minutes)", { min: 0, max: 1440, step: 1 }),
    ],
  });
  const PREVIEW = "0.30 setup · 0.10 × 3 positions · bal 1,000.00";
  type Case = {
    name: string;
    cell: string;
    typed: string;
    shows: string;
    preview: string;
    mark: string | null;
  };
  const cases: Case[] = [
    {
      name: "forty digits of a lot: as many as its bounds use, marked",
      cell: "Base lot",
      typed: "1".repeat(40),
      shows: "111",
      preview: "111.00 setup · 37.00 × 3 positions · bal 1,000.00",
      mark: "Base lot must be between 0.01 and 100.",
    },
    {
      name: "an exponent loses its letter and sign, and the digits past the room",
      cell: "Base lot",
      typed: "1e+40",
      shows: "140",
      preview: "140.00 setup · 46.67 × 3 positions · bal 1,000.00",
      mark: "Base lot must be between 0.01 and 100.",
    },
    {
      name: "a forty-digit balance stays a grouped figure",
      cell: "Base balance (USD)",
      typed: "9".repeat(40),
      shows: "9999999",
      preview: "0.30 setup · 0.10 × 3 positions · bal 9,999,999.00",
      mark: "Base balance (USD) must be between 100 and 1000000.",
    },
    {
      name: "a minus sign is not taken, as before",
      cell: "Positions per setup",
      typed: "-1",
      shows: "1",
      preview: "0.30 setup · 0.30 × 1 positions · bal 1,000.00",
      mark: null,
    },
    {
      name: "a part of a position",
      cell: "Positions per setup",
      typed: "2.5",
      shows: "2.5",
      preview: "0.30 setup · 0.12 × 2.5 positions · bal 1,000.00",
      mark: "Positions per setup must be a whole number.",
    },
    {
      name: "more positions than a setup takes",
      cell: "Positions per setup",
      typed: "123",
      shows: "12",
      preview: "0.30 setup · 0.03 × 12 positions · bal 1,000.00",
      mark: "Positions per setup must be between 1 and 10.",
    },
    {
      name: "no take profit at all",
      cell: "Take profit (pips)",
      typed: "0",
      shows: "0",
      preview: PREVIEW,
      mark: "Take profit (pips) must be between 1 and 1000.",
    },
    {
      name: "an emptied lot",
      cell: "Base lot",
      typed: "",
      shows: "",
      preview: "—",
      mark: "Base lot needs a number.",
    },
    {
      name: "a number without bounds takes nine digits",
      cell: "Confirm move before entry (pips)",
      typed: "1234567890123",
      shows: "123456789",
      preview: PREVIEW,
      mark: null,
    },
  ];
  it.each(cases)("$name", async ({ cell, typed, shows, preview, mark }) => {
    await show(demo);
    type(cell, typed);
    expect(input(cell).props.value).toBe(shows);
    expect(previewText()).toBe(preview);
    const alerts = screen.queryAllByRole("alert").map((a) => a.props.children);
    expect(alerts).toEqual(mark === null ? [] : [mark]);
  });

  it("a ticket cap takes the digits its bounds can use, and marks the setups it sets", async () => {
    await show(demo);
    const cap = "Ticket cap (max open positions)";
    fireEvent(input(cap), "focus");
    // Ten positions of twenty setups at most: three digits.
    type(cap, "99999");
    expect(input(cap).props.value).toBe("999");
    expect(input("Max open setups").props.value).toBe("333");
    expect(screen.getByRole("alert")).toHaveTextContent(
      "Max open setups must be between 1 and 20.",
    );
    // A point is no digit: 2.5 is 25 positions, 8 setups of 3, shown as 24 once left.
    type(cap, "2.5");
    expect(input(cap).props.value).toBe("25");
    fireEvent(input(cap), "blur");
    expect(input(cap).props.value).toBe("24");
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("the ticket cap", () => {
  const cap = "Ticket cap (max open positions)";

  it("shows split × setups and sets the setups from a typed cap, never below 1", async () => {
    await show(sizing());
    expect(input(cap).props.value).toBe("15");
    expect(
      screen.getByText("3 positions × 5 setups. Changing it changes Max open setups."),
    ).toBeTruthy();
    fireEvent(input(cap), "focus");
    type(cap, "16");
    expect(input(cap).props.value).toBe("16");
    expect(input("Max open setups").props.value).toBe("5");
    type(cap, "2");
    expect(input("Max open setups").props.value).toBe("1");
    type(cap, "2a1");
    expect(input(cap).props.value).toBe("21");
    expect(input("Max open setups").props.value).toBe("7");
    fireEvent(input(cap), "blur");
    expect(input(cap).props.value).toBe("21");
    expect(
      screen.getByText("3 positions × 7 setups. Changing it changes Max open setups."),
    ).toBeTruthy();
  });

  it("with a split of 0 changes nothing", async () => {
    await show(sizing());
    type("Positions per setup", "0");
    type(cap, "12");
    expect(input("Max open setups").props.value).toBe("5");
    fireEvent(input(cap), "blur");
    expect(input(cap).props.value).toBe("0");
  });
});

describe("discard and save", () => {
  it("discard empties the draft", async () => {
    await show(sizing());
    type("Base lot", "0.5");
    fireEvent.press(screen.getByRole("button", { name: "Discard" }));
    expect(input("Base lot").props.value).toBe("0.3");
    expect(saveButton()).toBeNull();
  });

  it("saves only the changed keys as texts and shows the good message", async () => {
    const { onSave } = await show(sizing());
    type("Base lot", "0,5");
    type("Cooldown (minutes)", "5");
    type("Take profit ladder (× take profit)", "1,2");
    await act(async () => fireEvent.press(saveButton()!));
    expect(onSave).toHaveBeenCalledWith({ BaseLot: "0.5", TakeProfitLadder: "1,2" });
    expect(screen.getByText("Saved. The bot uses the new settings.")).toHaveStyle({ color: c.up });
    expect(saveButton()).toBeNull();
    // The emptied draft shows the bot's values again until the provider brings the new ones.
    expect(input("Base lot").props.value).toBe("0.3");
  });

  it("shows a text reply as a bad message and keeps the draft", async () => {
    const onSave = jest.fn(async () => "Base lot must be between 0.01 and 100.");
    await show(sizing(), onSave);
    type("Base lot", "500");
    await act(async () => fireEvent.press(saveButton()!));
    expect(screen.getByText("Base lot must be between 0.01 and 100.")).toHaveStyle({
      color: c.down,
    });
    expect(input("Base lot").props.value).toBe("500");
    expect(saveButton()).toBeEnabled();
  });

  it("shows a fixed message when the save fails, keeps the draft, and typing clears the message", async () => {
    const onSave = jest.fn(async () => {
      throw new ServerUnreachable();
    });
    await show(sizing(), onSave);
    type("Base lot", "0.4");
    await act(async () => fireEvent.press(saveButton()!));
    const failed = "Could not save. Check your internet connection and try again.";
    expect(screen.getByText(failed)).toHaveStyle({ color: c.down });
    expect(input("Base lot").props.value).toBe("0.4");
    type("Base lot", "0.45");
    expect(screen.queryByText(failed)).toBeNull();
  });

  it("tells a save the server did not take in its own words, not the server's", async () => {
    const onSave = jest.fn(async () => {
      throw new ServerRefusal(500, { error: 'relation "experts" does not exist' });
    });
    await show(sizing(), onSave);
    type("Base lot", "0.4");
    await act(async () => fireEvent.press(saveButton()!));
    expect(screen.getByText(SAVE_FAILURES.other)).toHaveStyle({ color: c.down });
    expect(screen.queryByText(/500|experts/)).toBeNull();
  });

  it("disables inputs and buttons while saving", async () => {
    let finish: (reply: string | null) => void = () => {};
    const onSave = jest.fn(() => new Promise<string | null>((resolve) => (finish = resolve)));
    await show(sizing(), onSave);
    type("Base lot", "0.4");
    fireEvent.press(saveButton()!);
    expect(screen.getByRole("button", { name: "Saving…" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Discard" })).toBeDisabled();
    expect(input("Base lot").props.editable).toBe(false);
    await act(async () => finish(null));
    expect(screen.getByText("Saved. The bot uses the new settings.")).toBeTruthy();
    expect(input("Base lot").props.editable).toBe(true);
  });
});
