import { act, fireEvent, screen } from "@testing-library/react-native";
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
    expect(screen.getByText("0.30 setup · 0.10 × 3 positions · bal 1,000.00")).toBeTruthy();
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
    expect(screen.getByText("0.30 × 3 positions = 0.90 per setup")).toBeTruthy();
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
    type("Base balance (USD)", "2500.1256");
    expect(screen.getByText("0.60 setup · 0.20 × 3 positions · bal 2,500.126")).toBeTruthy();
    type("Positions per setup", "0");
    expect(screen.getByText("—")).toBeTruthy();
  });

  it("typing the value a key already has shows no buttons", async () => {
    await show(sizing());
    type("Base lot", "0.3");
    expect(saveButton()).toBeNull();
    type("Base lot", "0.30");
    expect(saveButton()).toBeTruthy();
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
