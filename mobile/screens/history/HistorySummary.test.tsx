// The balance curve and the per-day table above the History tab's list.
import { act, fireEvent, screen } from "@testing-library/react-native";
import { setNow } from "../../../core/app";
import { account, deal, op } from "../../testing/records";
import { botState, renderScreen } from "../testing/renderScreen";
import { DAYS_SHOWN } from "./DayTable";
import { HistoryScreen } from "./HistoryScreen";

const NOW = new Date(2026, 11, 23, 18, 0).getTime();
const at = (day: number, hour: number) => new Date(2026, 11, day, hour).toISOString();

jest.mock("@shopify/flash-list/dist/recyclerview/utils/measureLayout", () =>
  require("../../testing/flashListLayout").phoneSizedLayout(),
);

beforeEach(() => {
  jest.useFakeTimers();
  setNow(() => NOW);
});
afterEach(() => {
  jest.useRealTimers();
  setNow();
});

const settle = () =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(100);
  });

// Ten days with one losing deal each, and a winning one more on the 23rd.
const history = [
  deal({ ticket: 99, closeTime: at(23, 12), profit: 12.5, commission: -0.35, swap: 0 }),
  ...Array.from({ length: 10 }, (_, k) =>
    deal({ ticket: 50 - k, closeTime: at(23 - k, 9), profit: -2, commission: -0.35, swap: -0.05 }),
  ),
];

async function shown() {
  renderScreen(
    <HistoryScreen />,
    botState({
      live: {
        history,
        ops: [op({ direction: "deposit", amount: 500, time: at(1, 8) })],
        account: account({ balance: 500 }),
        historyLoaded: true,
      },
    }),
  );
  await settle();
  // The curve is drawn once its box has a width.
  fireEvent(screen.getByLabelText("Balance curve"), "layout", {
    nativeEvent: { layout: { width: 320, height: 120, x: 0, y: 0 } },
  });
  await settle();
}

describe("the History tab's summary", () => {
  it("draws the balance curve of the period with its change", async () => {
    await shown();
    // From the deposit on: 12.5 − 0.35 + 10 × (−2 − 0.35 − 0.05) = −11.85.
    expect(screen.getByText("-11.85")).toBeTruthy();
    expect(screen.queryByText("No balance to show yet.")).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "Today" }));
    await settle();
    // The last 24 hours hold the 23rd's two deals: 12.15 − 2.4.
    expect(screen.getByText("+9.75")).toBeTruthy();
  });

  it("lists the latest days with their figures, and all of them on request", async () => {
    await shown();
    expect(screen.getByText("By day")).toBeTruthy();
    expect(screen.getByText("2 deals · 1 W · 1 L")).toBeTruthy();
    // 12.5 − 2 = 10.5; −0.7; −0.05; net 9.75.
    for (const part of ["Profit 10.50", "Commission -0.70", "Swap -0.05"]) {
      expect(screen.getAllByText(part).length).toBeGreaterThan(0);
    }
    expect(screen.getAllByText(/^\d+ deals? · /)).toHaveLength(DAYS_SHOWN);
    fireEvent.press(screen.getByRole("button", { name: "Show all 10 days" }));
    expect(screen.getAllByText(/^\d+ deals? · /)).toHaveLength(10);
    expect(screen.getByText("14 Dec")).toBeTruthy();
  });
});
