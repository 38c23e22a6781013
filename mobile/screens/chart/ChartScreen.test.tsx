import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { wavyCandles } from "./testing/candles";
import {
  type FakeBrandServer,
  installFakeBrandServer,
  uninstallFakeBrandServer,
} from "../../testing/fakeBrandServer";
import { position } from "../../testing/records";
import { botState, renderScreen } from "../testing/renderScreen";
import { setFetch } from "../../remote";
import { ChartScreen, noChartText } from "./ChartScreen";
import { INDICATORS_KEY, loadIndicators } from "./storedChoice";
import { CANDLES_FAILED } from "./useCandles";
import { TOO_MANY_INDICATORS } from "./choice";

let server: FakeBrandServer;

// The newest 600 are the first load; older pages run out 300 candles further back.
const ALL = wavyCandles(900).map((c, i) => ({ ...c, time: 1_700_000_000 + i * 3600 }));
const LAST = ALL.at(-1)!.close;

beforeEach(() => {
  server = installFakeBrandServer();
  server.on("GET /me/candles", (req) => {
    const before = req.query.before ? Number(req.query.before) : Number.POSITIVE_INFINITY;
    return { json: ALL.filter((c) => c.time < before).slice(-600) };
  });
});

afterEach(() => uninstallFakeBrandServer());

async function shown() {
  const state = botState({
    live: {
      suffix: "m",
      positions: [
        position({
          ticket: 41,
          symbol: "EURUSDm",
          side: "buy",
          volume: 0.1,
          openPrice: LAST,
          sl: LAST * 0.999,
          tp: LAST * 1.001,
        }),
        position({ ticket: 42, symbol: "XAUUSDm" }),
      ],
    },
  });
  const view = renderScreen(<ChartScreen symbol="EURUSD" />, state);
  await act(async () => {});
  // The chart is laid out once its area has a size.
  fireEvent(screen.getByLabelText("EURUSD chart"), "layout", {
    nativeEvent: { layout: { width: 390, height: 560 } },
  });
  await waitFor(() => expect(screen.queryByText("Loading the chart…")).toBeNull());
  return view;
}

describe("ChartScreen", () => {
  it("loads the symbol's candles at an hour, and again at the interval chosen", async () => {
    await shown();
    expect(server.calls("GET /me/candles")[0]!.query).toEqual({
      symbol: "EURUSD",
      interval: "3600",
    });
    expect(screen.getByRole("tab", { name: "1h", selected: true })).toBeTruthy();
    fireEvent.press(screen.getByRole("tab", { name: "5m" }));
    await act(async () => {});
    expect(server.calls("GET /me/candles").at(-1)!.query).toEqual({
      symbol: "EURUSD",
      interval: "300",
    });
    expect(screen.getByRole("tab", { name: "5m", selected: true })).toBeTruthy();
  });

  it("takes five indicators from the searchable list and refuses a sixth with a message", async () => {
    await shown();
    fireEvent.press(screen.getByRole("button", { name: "Indicators 0/5" }));
    for (const name of [
      "Relative strength index",
      "Simple moving average",
      "Bollinger Bands",
      "Volume",
      "Average true range",
    ]) {
      fireEvent.changeText(screen.getByLabelText("Search indicators"), name);
      fireEvent.press(screen.getByRole("checkbox", { name }));
    }
    fireEvent.changeText(screen.getByLabelText("Search indicators"), "convergence");
    fireEvent.press(
      screen.getByRole("checkbox", { name: "Moving average convergence divergence" }),
    );
    expect(screen.getByRole("alert")).toHaveTextContent(TOO_MANY_INDICATORS);
    expect(
      screen.getByRole("checkbox", {
        name: "Moving average convergence divergence",
        checked: false,
      }),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Done" }));
    expect(screen.getByRole("button", { name: "Indicators 5/5" })).toBeTruthy();
    // Each shown indicator has a chip; the two with panes of their own are named over them too.
    expect(screen.getAllByText("Relative strength index")).toHaveLength(2);
    expect(screen.getAllByText("Average true range")).toHaveLength(2);
    expect(screen.getAllByText("Simple moving average")).toHaveLength(1);
    fireEvent.press(screen.getByRole("button", { name: "Remove Average true range" }));
    expect(screen.getByRole("button", { name: "Indicators 4/5" })).toBeTruthy();
  });

  it("draws the symbol's position at its entry, stop loss and take profit", async () => {
    await shown();
    expect(screen.getByText("buy 0.10")).toBeTruthy();
    expect(screen.getByText("SL")).toBeTruthy();
    expect(screen.getByText("TP")).toBeTruthy();
    // The gold position is on another chart.
    expect(screen.getAllByText(/^(buy|sell) /)).toHaveLength(1);
  });

  it.each([
    {
      name: "a source that failed",
      status: 503,
      error: "Deriv is not reachable",
      text: CANDLES_FAILED.other,
    },
    {
      name: "a refused request",
      status: 400,
      error: "Bad request: querystring/symbol must NOT have fewer than 1 characters",
      text: CANDLES_FAILED.refused,
    },
  ])("tells $name in its own words, with a way to try again", async ({ status, error, text }) => {
    server.on("GET /me/candles", () => ({ status, json: { error } }));
    await shown();
    expect(screen.getByText(text!)).toBeTruthy();
    expect(screen.queryByText(error)).toBeNull();
    server.on("GET /me/candles", () => ({ json: wavyCandles(50) }));
    fireEvent.press(screen.getByRole("button", { name: "Try again" }));
    await act(async () => {});
    expect(screen.queryByText(text!)).toBeNull();
  });

  it("tells a server out of reach in its own words, not the browser's", async () => {
    setFetch(async () => {
      throw new TypeError("Failed to fetch");
    });
    await shown();
    expect(screen.getByText(CANDLES_FAILED.unreachable)).toBeTruthy();
  });

  it.each([
    { name: "no pair", symbol: "", text: noChartText("") },
    { name: "a pair the bot does not trade", symbol: "DOGEUSD", text: noChartText("DOGEUSD") },
  ])("asks nothing of the server for $name, and says what to do", async ({ symbol, text }) => {
    renderScreen(<ChartScreen symbol={symbol} />, botState({ live: { suffix: "m" } }));
    await act(async () => {});
    expect(screen.getByText(text)).toBeTruthy();
    expect(server.calls("GET /me/candles")).toHaveLength(0);
  });

  it("keeps the indicators chosen for the next start", async () => {
    await shown();
    fireEvent.press(screen.getByRole("button", { name: "Indicators 0/5" }));
    fireEvent.changeText(screen.getByLabelText("Search indicators"), "Volume");
    fireEvent.press(screen.getByRole("checkbox", { name: "Volume" }));
    fireEvent.press(screen.getByRole("button", { name: "Done" }));
    await act(async () => {});
    const kept = await loadIndicators();
    expect(kept).toEqual(["volume"]);
    screen.unmount();
    // The next start finds it, and drops what it does not know.
    renderScreen(<ChartScreen symbol="EURUSD" />, botState({ live: { suffix: "m" } }), "black", {
      [INDICATORS_KEY]: JSON.stringify([...kept, "no-such-indicator"]),
    });
    await act(async () => {});
    expect(screen.getByRole("button", { name: "Indicators 1/5" })).toBeTruthy();
  });
});
