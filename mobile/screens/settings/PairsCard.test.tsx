import { act, fireEvent, screen } from "@testing-library/react-native";
import type { Bot } from "../../../core/app";
import { ServerUnreachable } from "../../remote";
import { PALETTES } from "../../theme/palettes";
import { bot, param } from "../../testing/records";
import { botState, renderScreen } from "../testing/renderScreen";
import type { SaveAction } from "./useCardSave";
import { PairsCard } from "./PairsCard";
import { RuleCards } from "./RuleCards";

const c = PALETTES.black;
const held = (symbols: string) => bot({ parameters: [param("Symbols", symbols)] });

async function show(b: Bot, onSave: SaveAction = jest.fn(async () => null)) {
  const view = renderScreen(<PairsCard bot={b} suffix="m" onSave={onSave} />, botState());
  await act(async () => {});
  return { onSave, ...view };
}

const chip = (name: string) => screen.getByRole("checkbox", { name });
const saveButton = () => screen.queryByRole("button", { name: "Save Configuration" });

describe("the pairs card", () => {
  it("shows the catalogue's chips with the suffix, the held ones checked, then unknown held pairs", async () => {
    await show(held("XAUUSDm,EURUSDm,DOGEm"));
    const chips = screen.getAllByRole("checkbox");
    expect(chips).toHaveLength(15);
    expect(screen.getByText("EURUSDm")).toBeTruthy();
    expect(chip("XAUUSD, traded")).toBeChecked();
    expect(chip("GBPUSD")).not.toBeChecked();
    expect(chips[14]).toHaveProp("accessibilityLabel", "DOGEm, traded");
    expect(screen.getByText("XAUUSDm")).toHaveStyle({ color: c.accent });
    expect(
      screen.getByText(
        "The highlighted pairs are the ones the bot trades. Touch a pair to choose or drop it.",
      ),
    ).toBeTruthy();
    expect(saveButton()).toBeNull();
  });

  it("with no pair held, asks for one", async () => {
    await show(bot());
    expect(
      screen.getByText("No pair is chosen yet. Touch the pairs the bot should trade."),
    ).toBeTruthy();
  });

  it("saves the chosen pairs in catalogue order, without the suffix or unknown pairs", async () => {
    const { onSave } = await show(held("DOGEm"));
    fireEvent.press(chip("XAUUSD"));
    fireEvent.press(chip("EURUSD"));
    expect(chip("EURUSD, traded")).toBeChecked();
    await act(async () => fireEvent.press(saveButton()!));
    expect(onSave).toHaveBeenCalledWith({ Symbols: "EURUSD,XAUUSD" });
    expect(screen.getByText("Saved. The bot trades these pairs now.")).toHaveStyle({ color: c.up });
    expect(saveButton()).toBeNull();
  });

  it("dropping every pair and saving asks for one without sending anything", async () => {
    const { onSave } = await show(held("XAUUSDm"));
    fireEvent.press(chip("XAUUSD, traded"));
    fireEvent.press(saveButton()!);
    expect(screen.getByText("Choose at least one pair.")).toHaveStyle({ color: c.down });
    expect(onSave).not.toHaveBeenCalled();
    // Touching a chip clears the message.
    fireEvent.press(chip("GBPUSD"));
    expect(screen.queryByText("Choose at least one pair.")).toBeNull();
  });

  it("choosing and dropping the same pair leaves nothing to save; discard restores the held pairs", async () => {
    await show(held("XAUUSDm"));
    fireEvent.press(chip("EURUSD"));
    fireEvent.press(chip("EURUSD, traded"));
    expect(saveButton()).toBeNull();
    fireEvent.press(chip("XAUUSD, traded"));
    fireEvent.press(screen.getByRole("button", { name: "Discard" }));
    expect(chip("XAUUSD, traded")).toBeChecked();
    expect(saveButton()).toBeNull();
  });

  it.each([
    { name: "a text reply", reply: "The pairs were not changed. Try again in a moment." },
    { name: "a failure", reply: null },
  ])("shows $name as a bad message and keeps the choice", async ({ reply }) => {
    const onSave = jest.fn(async () => {
      if (reply === null) throw new ServerUnreachable();
      return reply;
    });
    await show(held("XAUUSDm"), onSave);
    fireEvent.press(chip("BTCUSD"));
    await act(async () => fireEvent.press(saveButton()!));
    const text = reply ?? "Could not save. Check your internet connection and try again.";
    expect(screen.getByText(text)).toHaveStyle({ color: c.down });
    expect(chip("BTCUSD, traded")).toBeChecked();
  });

  it("ignores touches while saving", async () => {
    let finish: (reply: string | null) => void = () => {};
    const onSave = jest.fn(() => new Promise<string | null>((resolve) => (finish = resolve)));
    await show(held("XAUUSDm"), onSave);
    fireEvent.press(chip("ETHUSD"));
    fireEvent.press(saveButton()!);
    expect(chip("GBPUSD")).toBeDisabled();
    fireEvent.press(chip("GBPUSD"));
    expect(chip("GBPUSD")).not.toBeChecked();
    expect(screen.getByRole("button", { name: "Saving…" })).toBeDisabled();
    await act(async () => finish(null));
  });
});

describe("the rule cards", () => {
  it.each([
    {
      name: "without LockInProfit, one card",
      params: [param("CountSplitAsOne", true)],
      switches: [["Count a setup as one trade", true]],
    },
    {
      name: "with LockInProfit false, two cards, the second off",
      params: [param("LockInProfit", false)],
      switches: [
        ["Count a setup as one trade", false],
        ["Lock in profit", false],
      ],
    },
  ])("$name", async ({ params, switches }) => {
    renderScreen(<RuleCards bot={bot({ parameters: params })} />, botState());
    await act(async () => {});
    const found = screen
      .getAllByRole("switch")
      .filter((s) => s.props.accessibilityLabel !== "White theme");
    expect(found.map((s) => [s.props.accessibilityLabel, s.props["aria-checked"]])).toEqual(
      switches,
    );
    for (const s of found) expect(s).toBeDisabled();
  });

  it("writes ON in up and OFF in muted", async () => {
    const b = bot({ parameters: [param("CountSplitAsOne", true), param("LockInProfit", false)] });
    renderScreen(<RuleCards bot={b} />, botState());
    await act(async () => {});
    expect(screen.getByText("ON")).toHaveStyle({ color: c.up });
    expect(screen.getByText("OFF")).toHaveStyle({ color: c.muted });
    expect(
      screen.getByText(
        "After each take profit, the stop on the remaining positions moves up to protect the gain.",
      ),
    ).toBeTruthy();
  });
});
