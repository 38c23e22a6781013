import { act, screen } from "@testing-library/react-native";
import { PALETTES } from "../../theme/palettes";
import { position } from "../../testing/records";
import { botState, renderScreen } from "../testing/renderScreen";
import { TradesScreen } from "./TradesScreen";

const c = PALETTES.black;

describe("TradesScreen", () => {
  it("lists each position with its side, shown volume, prices and profit", async () => {
    renderScreen(
      <TradesScreen />,
      botState({
        live: {
          positions: [
            position({
              ticket: 1,
              symbol: "EURUSDm",
              side: "buy",
              volume: 0.5,
              displayVolume: 0.1,
              openPrice: 1.0845,
              currentPrice: 1.08512,
              profit: 0,
            }),
            position({
              ticket: 2,
              symbol: "XAUUSDm",
              side: "sell",
              volume: 0.02,
              openPrice: 2650.1,
              currentPrice: 2652,
              profit: -4.4,
            }),
          ],
        },
      }),
    );
    await act(async () => {});
    expect(screen.getByText("EURUSDm, ")).toBeTruthy();
    // The display volume, not the traded one.
    expect(screen.getByText("buy 0.10")).toHaveStyle({ color: c.buy });
    expect(screen.getByText("sell 0.02")).toHaveStyle({ color: c.down });
    expect(screen.getByText("1.0845 → 1.08512")).toBeTruthy();
    expect(screen.getByText("2650.1 → 2652")).toBeTruthy();
    expect(screen.getByText("0.00")).toHaveStyle({ color: c.up });
    expect(screen.getByText("-4.40")).toHaveStyle({ color: c.down });
    // In the order received.
    const symbols = screen.getAllByText(/^[A-Z]+m,$/).map((n) => n.props.children);
    expect(symbols).toEqual(["EURUSDm, ", "XAUUSDm, "]);
  });

  it.each([
    { unreachable: false, text: "Reaching the server…" },
    {
      unreachable: true,
      text: "Cannot reach the server. Check your internet connection. The app keeps trying.",
    },
  ])("says no trades only once a reading has said so: $text", async ({ unreachable, text }) => {
    renderScreen(<TradesScreen />, botState({ live: { readingLoaded: false, unreachable } }));
    await act(async () => {});
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText("No open trades")).toBeNull();
  });

  it("says so with no positions", async () => {
    renderScreen(<TradesScreen />, botState());
    await act(async () => {});
    expect(screen.getByText("No open trades")).toBeTruthy();
  });

  it("still draws a position that came without its volume", async () => {
    const damaged = { ...position({ ticket: 3, symbol: "EURUSDm", side: "buy" }) } as Partial<
      ReturnType<typeof position>
    >;
    delete damaged.volume;
    delete damaged.displayVolume;
    renderScreen(
      <TradesScreen />,
      botState({ live: { positions: [damaged as ReturnType<typeof position>] } }),
    );
    await act(async () => {});
    expect(screen.getByText("buy —")).toBeTruthy();
  });

  it("writes a dash for prices a position came without, never the word undefined", async () => {
    const damaged = { ...position({ ticket: 4, side: "sell" }) } as Partial<
      ReturnType<typeof position>
    >;
    delete damaged.openPrice;
    delete damaged.currentPrice;
    delete damaged.symbol;
    renderScreen(
      <TradesScreen />,
      botState({ live: { positions: [damaged as ReturnType<typeof position>] } }),
    );
    await act(async () => {});
    expect(screen.getByText("— → —")).toBeTruthy();
    expect(screen.getByText(", ")).toBeTruthy();
    expect(screen.queryByText(/undefined/)).toBeNull();
  });

  it("writes a position without a side by its volume alone, in the normal colour", async () => {
    const damaged = { ...position({ ticket: 5, volume: 0.3 }) } as Partial<
      ReturnType<typeof position>
    >;
    delete damaged.side;
    const bare = { ...damaged };
    delete bare.volume;
    renderScreen(
      <TradesScreen />,
      botState({
        live: {
          positions: [
            damaged as ReturnType<typeof position>,
            { ...bare, ticket: 6 } as ReturnType<typeof position>,
          ],
        },
      }),
    );
    await act(async () => {});
    expect(screen.getByText("0.30")).toHaveStyle({ color: c.text });
    expect(screen.getByText("—")).toHaveStyle({ color: c.text });
    expect(screen.queryByText(/undefined/)).toBeNull();
  });
});

describe("TradesScreen's charts", () => {
  it("opens the chart of a position's symbol, named by its base, and not of a symbol unknown", async () => {
    renderScreen(
      <TradesScreen />,
      botState({
        live: {
          suffix: "m",
          positions: [
            position({ ticket: 1, symbol: "EURUSDm" }),
            position({ ticket: 2, symbol: "FOOBARm" }),
          ],
        },
      }),
    );
    await act(async () => {});
    expect(screen.getByRole("button", { name: "Chart of EURUSD" })).toBeTruthy();
    // the header's bell aside, the one chart is the known symbol's
    expect(screen.getAllByRole("button", { name: /^Chart of / })).toHaveLength(1);
  });
});
