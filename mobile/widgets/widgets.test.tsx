import { act, fireEvent, render, screen } from "@testing-library/react-native";
import type { ReactElement } from "react";
import { Text } from "react-native";
import { AppThemeProvider } from "../theme/AppThemeProvider";
import { PALETTES } from "../theme/palettes";
import { ActivityRow, type ActivityEntry } from "./ActivityRow";
import { Button } from "./Button";
import { headerLogoSide, headerTitleSize, Page } from "./Page";
import { Row } from "./Row";

const c = PALETTES.black;

async function show(ui: ReactElement) {
  const view = render(<AppThemeProvider>{ui}</AppThemeProvider>);
  await act(async () => {});
  return view;
}

/** The last colour a text's style list sets. */
const colorOf = (el: { props: { style?: unknown } }) =>
  ([el.props.style].flat(3) as ({ color?: string } | null)[]).reduce<string | undefined>(
    (col, s) => s?.color ?? col,
    undefined,
  );

const entry = (over: Partial<ActivityEntry>): ActivityEntry => ({
  id: "1",
  time: "2026-03-04T10:00:00.000Z",
  kind: "info",
  title: "Title",
  detail: "",
  amount: null,
  ...over,
});

describe("ActivityRow", () => {
  it.each([
    {
      name: "a win",
      over: { kind: "win" as const, amount: 12.5 },
      title: c.up,
      text: "+12.50",
      amountColor: c.up,
    },
    {
      name: "a loss",
      over: { kind: "loss" as const, amount: -3 },
      title: c.down,
      text: "-3.00",
      amountColor: c.down,
    },
    {
      name: "a trade closed at zero",
      over: { kind: "loss" as const, amount: 0 },
      title: c.down,
      text: "+0.00",
      amountColor: c.up,
    },
  ])("$name shows its amount signed and coloured", async ({ over, title, text, amountColor }) => {
    await show(<ActivityRow entry={entry(over)} />);
    expect(colorOf(screen.getByText("Title"))).toBe(title);
    expect(colorOf(screen.getByText(text))).toBe(amountColor);
  });

  it("an info line has its title in text2, no amount and no empty detail", async () => {
    await show(<ActivityRow entry={entry({ kind: "info", detail: "" })} />);
    expect(colorOf(screen.getByText("Title"))).toBe(c.text2);
    expect(screen.queryByText(/^[+-]\d/)).toBeNull();
    await show(
      <ActivityRow entry={entry({ kind: "setup", title: "Opened", detail: "3 positions" })} />,
    );
    expect(colorOf(screen.getByText("Opened"))).toBe(c.accent);
    expect(colorOf(screen.getByText("3 positions"))).toBe(c.muted);
  });
});

describe("Button", () => {
  it("does nothing when disabled and reports its state", async () => {
    const onPress = jest.fn();
    await show(<Button label="Turn on" variant="primary" disabled onPress={onPress} />);
    const button = screen.getByRole("button", { name: "Turn on" });
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it.each([
    { variant: "ghost" as const, label: c.text },
    { variant: "primary" as const, label: c.onAccent },
    { variant: "danger" as const, label: c.onAccent },
  ])("$variant label colour", async ({ variant, label }) => {
    const onPress = jest.fn();
    await show(<Button label="Go" variant={variant} onPress={onPress} />);
    expect(colorOf(screen.getByText("Go"))).toBe(label);
    fireEvent.press(screen.getByRole("button", { name: "Go" }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe("Row and Page", () => {
  it("Row shows its value in the given colour, else text", async () => {
    await show(
      <>
        <Row label="Balance" value="1,000.00" />
        <Row label="Profit" value="-2.00" color={c.down} />
      </>,
    );
    expect(colorOf(screen.getByText("1,000.00"))).toBe(c.text);
    expect(colorOf(screen.getByText("-2.00"))).toBe(c.down);
  });

  it("Page shows its title, the theme switch, and the logo only when asked", async () => {
    await show(
      <Page title="History">
        <Text>content</Text>
      </Page>,
    );
    expect(screen.getByRole("header", { name: "History" })).toBeTruthy();
    expect(screen.getByRole("switch", { name: "White theme" })).toBeTruthy();
    expect(screen.getByText("content")).toBeTruthy();
    expect(screen.queryByLabelText("Logo")).toBeNull();
  });

  it.each([
    { width: 200, side: 34 },
    { width: 360, side: 43 },
    { width: 1024, side: 52 },
  ])("the header logo for a window $width wide is $side", ({ width, side }) => {
    // 0.12 × 360 = 43.2, kept between 34 and 52.
    expect(headerLogoSide(width)).toBe(side);
  });

  it.each([
    { width: 320, size: 18 },
    { width: 340, size: 19 },
    { width: 390, size: 20 },
  ])("the header title for a window $width wide is $size", ({ width, size }) => {
    // 0.056 × 340 = 19.04, kept between 18 and 20.
    expect(headerTitleSize(width)).toBe(size);
  });
});
