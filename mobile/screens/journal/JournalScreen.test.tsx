import { act, screen } from "@testing-library/react-native";
import { setNow } from "../../../core/app";
import { PALETTES } from "../../theme/palettes";
import { bot, deal, logLine, param } from "../../testing/records";
import { SETUP_DEALS, SETUP_POSITIONS } from "../../testing/setups";
import { botState, renderScreen, type StateOver } from "../testing/renderScreen";
import { JournalScreen } from "./JournalScreen";

const c = PALETTES.black;
const local = (day: number, hour: number) => new Date(2026, 11, day, hour, 0).toISOString();

beforeEach(() => setNow(() => new Date(2026, 11, 23, 15, 0).getTime()));
afterEach(() => setNow());

async function show(live: StateOver["live"]) {
  renderScreen(<JournalScreen />, botState({ live }));
  await act(async () => {});
}

describe("JournalScreen", () => {
  it("shows today's net, counts and the day-grouped entries", async () => {
    await show({
      history: [
        deal({ ticket: 1, profit: 20, closeTime: local(23, 10) }),
        deal({ ticket: 2, profit: 0, closeTime: local(23, 9) }),
        deal({ ticket: 3, profit: -5.5, closeTime: local(23, 8) }),
        // Closed yesterday: not part of today's result.
        deal({ ticket: 4, profit: 100, closeTime: local(22, 20) }),
      ],
      logs: [
        logLine({
          id: "a",
          time: local(23, 10),
          message: "Take profit hit: closed #1 EURUSDm buy 0.10 at 1.08450 (profit 20.00)",
        }),
        logLine({ id: "b", time: local(22, 9), message: "Status changed to paused" }),
      ],
    });
    expect(screen.getByText("Today's result")).toBeTruthy();
    // 20 + 0 − 5.5 with 3 × 0.35 of commission taken in; the deal at 0 loses its commission.
    expect(screen.getByText("+13.45")).toHaveStyle({ color: c.up });
    expect(screen.getByText("1 wins")).toHaveStyle({ color: c.up });
    expect(screen.getByText("3 trades")).toHaveStyle({ color: c.muted });
    expect(screen.getByText("2 losses")).toHaveStyle({ color: c.down });
    expect(screen.getByText("TODAY")).toBeTruthy();
    expect(screen.getByText("YESTERDAY")).toBeTruthy();
    expect(screen.getByText("Take profit · EURUSDm")).toHaveStyle({ color: c.up });
    expect(screen.getByText("+20.00")).toBeTruthy();
    expect(screen.getByText("EA paused")).toHaveStyle({ color: c.text2 });
  });

  it.each([
    { name: "a loss", profit: -3, text: "-3.00", color: c.down },
    { name: "nothing", profit: null, text: "0.00", color: c.text },
  ])("writes a day of $name in its colour", async ({ profit, text, color }) => {
    await show({
      history: profit === null ? [] : [deal({ profit, commission: 0, closeTime: local(23, 10) })],
    });
    expect(screen.getByText(text)).toHaveStyle({ color });
  });

  it.each([
    {
      name: "a setup as one trade",
      on: true,
      wins: "1 wins",
      trades: "2 trades",
      losses: "1 losses",
    },
    {
      name: "every position a trade",
      on: false,
      wins: "4 wins",
      trades: "7 trades",
      losses: "3 losses",
    },
  ])("counts today's trades by the bot's rule: $name", async ({ on, wins, trades, losses }) => {
    await show({
      bot: bot({ parameters: [param("CountSplitAsOne", on)] }),
      positions: SETUP_POSITIONS,
      history: SETUP_DEALS,
    });
    // Every deal made a price profit; commission took 24.50 of the 42.50.
    expect(screen.getByText("+18.00")).toBeTruthy();
    for (const text of [wins, trades, losses]) expect(screen.getByText(text)).toBeTruthy();
  });

  it("keeps the header over an empty journal", async () => {
    await show({});
    expect(screen.getByText("No journal lines yet")).toBeTruthy();
    expect(screen.getByText("0 trades")).toBeTruthy();
  });

  it("moves today's deals and lines to yesterday at midnight, with nothing new read", async () => {
    setNow();
    jest.useFakeTimers({ now: new Date(2026, 11, 23, 23, 59).getTime() });
    try {
      await show({
        history: [deal({ profit: 20, commission: 0, closeTime: local(23, 20) })],
        logs: [logLine({ id: "a", time: local(23, 20), message: "Status changed to running" })],
      });
      expect(screen.getByText("+20.00")).toBeTruthy();
      expect(screen.getByText("TODAY")).toBeTruthy();
      await act(async () => {
        await jest.advanceTimersByTimeAsync(2 * 60_000);
      });
      expect(screen.getByText("0.00")).toBeTruthy();
      expect(screen.getByText("0 trades")).toBeTruthy();
      expect(screen.getByText("YESTERDAY")).toBeTruthy();
      expect(screen.queryByText("TODAY")).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it("shows a day that comes back under a second header", async () => {
    await show({
      logs: [
        logLine({ id: "a", time: local(23, 10), message: "Status changed to running" }),
        logLine({ id: "b", time: local(22, 10), message: "Status changed to paused" }),
        logLine({ id: "c", time: local(23, 1), message: "Status changed to stopped" }),
      ],
    });
    expect(screen.getAllByText("TODAY")).toHaveLength(2);
    expect(screen.getByText("EA stopped")).toBeTruthy();
  });
});
