import { act, fireEvent, screen } from "@testing-library/react-native";
import type { Performance } from "../../../core/app";
import { setFetch, setServerBaseUrl } from "../../remote";
import { deal } from "../../testing/records";
import { botState, renderScreen } from "../testing/renderScreen";
import { NO_TRADES, PerformanceView } from "./PerformanceView";
import { PERFORMANCE_FAILED } from "./usePerformance";

const figures = (trades: number): Performance => ({
  pairs:
    trades === 0
      ? []
      : [
          {
            symbol: "XAUUSD",
            trades: 1,
            wins: 1,
            losses: 0,
            net: 9.65,
            averageWin: 9.65,
            averageLoss: null,
            profitFactor: null,
            winRate: 100,
            share: 100,
          },
          {
            symbol: "EURUSD",
            trades: 3,
            wins: 1,
            losses: 2,
            net: -2,
            averageWin: 4,
            averageLoss: -3,
            profitFactor: 0.67,
            winRate: 33.33,
            share: -20.73,
          },
        ],
  exits: [],
  total: {
    trades,
    wins: trades,
    losses: 0,
    net: trades === 0 ? 0 : 9.65,
    averageWin: trades === 0 ? null : 9.65,
    averageLoss: null,
    profitFactor: null,
    winRate: trades === 0 ? null : 100,
    expectancy: trades === 0 ? null : 9.65,
    deals: trades,
    winHoldMs: trades === 0 ? null : 3_600_000,
    lossHoldMs: null,
    winStreak: trades,
    lossStreak: 0,
  },
  drawdown: null,
  bestDay: trades === 0 ? null : { day: "2026-12-01", net: 9.65 },
  worstDay: trades === 0 ? null : { day: "2026-12-01", net: 9.65 },
});

let answer: { status: number; body: unknown };
const asked: string[] = [];

beforeEach(() => {
  asked.length = 0;
  setServerBaseUrl("http://brand.test");
  // The brand server is stood in for by its answer; the client's reading of it is the app's own.
  setFetch(async (url) => {
    asked.push(url);
    return { status: answer.status, text: async () => JSON.stringify(answer.body) };
  });
});
afterEach(() => {
  setFetch();
  setServerBaseUrl();
});

async function show(since = 0) {
  const history = [
    deal({ ticket: 1, profit: 10, commission: -0.35, closeTime: "2026-12-01T10:00:00Z" }),
  ];
  renderScreen(
    <PerformanceView
      period="Week"
      since={since}
      clock={Date.parse("2026-12-02T00:00:00Z")}
      history={history}
      ops={[]}
    />,
    botState(),
  );
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

describe("PerformanceView", () => {
  it("reads one trade sensibly: its figures, a dash where a ratio has nothing to divide", async () => {
    answer = { status: 200, body: figures(1) };
    await show(Date.parse("2026-11-25T00:00:00Z"));
    expect(asked[0]).toContain("/me/performance?since=2026-11-25T00%3A00%3A00.000Z&zone=");
    expect(screen.getByText("1 · 1 W · 0 L")).toBeTruthy();
    expect(screen.getByText("100.0%")).toBeTruthy();
    // Nothing lost: no profit factor, no average loss, no drawdown.
    expect(screen.getAllByText("—").length).toBeGreaterThanOrEqual(2);
    expect(screen.getByText("None")).toBeTruthy();
    expect(screen.getByText("1 h 00 min")).toBeTruthy();
  });

  it("sorts the pairs by the figure chosen", async () => {
    answer = { status: 200, body: figures(1) };
    await show();
    const order = () =>
      screen.getAllByRole("button", { name: /^Chart of / }).map((b) => b.props.accessibilityLabel);
    expect(order()).toEqual(["Chart of XAUUSD", "Chart of EURUSD"]);
    fireEvent.press(screen.getByRole("button", { name: "Trades" }));
    expect(order()).toEqual(["Chart of EURUSD", "Chart of XAUUSD"]);
    expect(screen.getByRole("button", { name: "Trades" })).toBeSelected();
  });

  it("says so when the period has no trades", async () => {
    answer = { status: 200, body: figures(0) };
    await show();
    expect(screen.getAllByText(NO_TRADES)).toHaveLength(3);
  });

  it("offers to try again when the figures could not be loaded", async () => {
    answer = { status: 500, body: { error: "boom" } };
    await show();
    expect(screen.getByText(PERFORMANCE_FAILED)).toBeTruthy();
    answer = { status: 200, body: figures(1) };
    fireEvent.press(screen.getByRole("button", { name: "Try again" }));
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.getByText("1 · 1 W · 0 L")).toBeTruthy();
  });
});
