import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { setNow } from "../../../core/app";
import { PALETTES } from "../../theme/palettes";
import { account, deal, op } from "../../testing/records";
import { botState, renderScreen, type StateOver } from "../testing/renderScreen";
import { BotStoreContext } from "../../bot/hooks";
import { AppThemeProvider } from "../../theme/AppThemeProvider";
import { linkedTicket } from "./focus";
import { HistoryScreen } from "./HistoryScreen";

const c = PALETTES.black;
const H = 3600000;
const NOW = Date.parse("2026-12-23T09:00:00.000Z");
const iso = (ms: number) => new Date(ms).toISOString();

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

// The list measures and lays out in a second pass, and marks itself loaded a frame later: every
// step lets it settle inside act, so none of its updates lands after the test has looked.
const settle = () =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(100);
  });

const history = [
  deal({
    ticket: 11,
    symbol: "EURUSDm",
    side: "buy",
    volume: 0.1,
    openPrice: 1.0845,
    closePrice: 1.0851,
    profit: 6,
    swap: -0.1,
    commission: -0.35,
    openTime: iso(NOW - 3 * H),
    closeTime: iso(NOW - 2 * H),
  }),
  deal({
    ticket: 10,
    symbol: "XAUUSDm",
    side: "sell",
    volume: 0.02,
    openPrice: 2650.1,
    closePrice: 2652.3,
    profit: -4.4,
    swap: 0,
    commission: -0.07,
    openTime: iso(NOW - 60 * H),
    closeTime: iso(NOW - 50 * H),
  }),
];
const ops = [
  op({ id: "w1", direction: "withdrawal", amount: 50, time: iso(NOW - H) }),
  op({
    id: "d1",
    direction: "deposit",
    amount: 1000,
    comment: "Deposit |RUN",
    time: iso(NOW - 100 * H),
  }),
];

async function show(live: StateOver["live"] = {}) {
  const view = renderScreen(
    <HistoryScreen />,
    botState({
      live: { history, ops, historyLoaded: true, account: account({ balance: 951.6 }), ...live },
    }),
  );
  await settle();
  return view;
}

const tab = (name: string) => screen.getByRole("tab", { name });
const press = async (element: Parameters<typeof fireEvent.press>[0]) => {
  fireEvent.press(element);
  await settle();
};
const period = (name: string) => screen.getByRole("button", { name });

describe("HistoryScreen", () => {
  it("waits for the first history read, and says when it failed", async () => {
    await show({ historyLoaded: false });
    expect(screen.getByText("Loading history…")).toBeTruthy();
    screen.unmount();
    await show({ historyLoaded: false, historyFailed: true });
    expect(screen.getByText("Could not load the history. Trying again…")).toBeTruthy();
  });

  it("lists positions and operations under the totals by default", async () => {
    await show();
    expect(tab("Positions")).toBeSelected();
    expect(period("All time")).toBeSelected();
    expect(screen.getByText("EURUSDm,")).toBeTruthy();
    // Prices of the quote table's decimals: five for EURUSD, two for XAUUSD.
    expect(screen.getByText("1.08450 → 1.08510")).toBeTruthy();
    expect(screen.getByText("2650.10 → 2652.30")).toBeTruthy();
    // The card above the list, then the withdrawal's row.
    const [cardLabel, rowSymbol] = screen.getAllByText("Withdrawal");
    expect(rowSymbol).toHaveStyle({ color: c.down });
    expect(cardLabel).toHaveStyle({ color: c.muted });
    expect(screen.getByText("Withdrawal made from app")).toBeTruthy();
    const [cardAmount, rowAmount] = screen.getAllByText("-50.00");
    expect(rowAmount).toHaveStyle({ color: c.down });
    expect(cardAmount).toHaveStyle({ color: c.text });
    expect(screen.getByText("+1,000.00")).toHaveStyle({ color: c.up });
    expect(screen.getByText(" sell 0.02")).toHaveStyle({ color: c.down });
    expect(screen.getByText(" buy 0.10")).toHaveStyle({ color: c.accent });
    // Totals over everything: the deposit continues a run, so none starts one.
    expect(screen.getByText("1.60")).toHaveStyle({ color: c.up });
    expect(screen.getByText("951.60")).toBeTruthy();
  });

  it("counts legs in the Orders view and lists no operations", async () => {
    await show();
    await press(tab("Orders"));
    expect(tab("Orders")).toBeSelected();
    expect(screen.getAllByText("FILLED")).toHaveLength(4);
    expect(screen.queryByText("Withdrawal")).toBeNull();
    expect(screen.getByText("Canceled")).toBeTruthy();
    expect(screen.getAllByText("4")).toHaveLength(2);
    expect(screen.getAllByText("FILLED")[0]).toHaveStyle({ color: c.muted });
  });

  it("shows legs and balance rows in the Deals view", async () => {
    await show();
    await press(tab("Deals"));
    expect(screen.getByText(" sell, out")).toBeTruthy();
    expect(screen.getByText(" buy, in")).toBeTruthy();
    expect(screen.getAllByText("Balance")).toHaveLength(3);
    expect(screen.getByText("0.10 at 1.08510")).toBeTruthy();
  });

  it("narrows the rows to the period, the totals from its start", async () => {
    await show();
    await press(period("Today"));
    expect(period("Today")).toBeSelected();
    expect(screen.queryByText("XAUUSDm,")).toBeNull();
    expect(screen.queryByText("+1,000.00")).toBeNull();
    // The one deal's row, and the card's profit over the last 24 hours.
    expect(screen.getAllByText("6.00")).toHaveLength(2);
    expect(screen.getAllByText("-50.00")).toHaveLength(2);
  });

  it("moves the period's start on with the clock, with nothing new read", async () => {
    setNow();
    jest.setSystemTime(NOW);
    // Closed 23 h 59 min ago: inside the last 24 hours for one more minute.
    const late = deal({ ticket: 12, symbol: "GBPUSDm", closeTime: iso(NOW - 24 * H + 60_000) });
    await show({ history: [late], ops: [] });
    await press(period("Today"));
    expect(screen.getByText("GBPUSDm,")).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(2 * 60_000);
    });
    expect(screen.queryByText("GBPUSDm,")).toBeNull();
    expect(screen.getByText("Empty history")).toBeTruthy();
  });

  it("says Empty history with nothing to list", async () => {
    await show({ history: [], ops: [] });
    expect(screen.getByText("Empty history")).toBeTruthy();
    expect(screen.queryByText("Withdrawal")).toBeNull();
    expect(screen.getByText("Balance")).toBeTruthy();
  });

  it("keeps one row open, by key, across views and periods", async () => {
    await show();
    const withdrawalRow = () => screen.getByText("Withdrawal made from app");
    await press(screen.getByText("EURUSDm,"));
    expect(screen.getByText("#11")).toBeTruthy();
    expect(screen.getByText("Charges")).toBeTruthy();
    await press(screen.getByText("XAUUSDm,"));
    expect(screen.queryByText("#11")).toBeNull();
    expect(screen.getByText("#10")).toBeTruthy();
    await press(screen.getByText("XAUUSDm,"));
    expect(screen.queryByText("#10")).toBeNull();
    // An operation keeps its key in Positions and Deals; its row has no details to list.
    await press(withdrawalRow());
    await press(tab("Deals"));
    const balanceRows = screen.getAllByRole("button", { expanded: true });
    expect(balanceRows).toHaveLength(1);
    expect(within(balanceRows[0]).getByText("-50.00")).toBeTruthy();
  });

  it("shows a linked trade once the history holds it: in Positions, in a period listing it, open and marked", async () => {
    const shown = jest.fn();
    const { store } = renderScreen(
      <HistoryScreen ticket={10} onTicketShown={shown} />,
      botState({ live: { history: [history[0]], ops, historyLoaded: true } }),
    );
    await settle();
    await press(tab("Deals"));
    await press(period("Today"));
    // Not in the history yet: nothing moves.
    expect(tab("Deals")).toBeSelected();
    expect(shown).not.toHaveBeenCalled();

    await act(async () => {
      store.publish(botState({ live: { history, ops, historyLoaded: true } }));
    });
    await settle();
    expect(tab("Positions")).toBeSelected();
    // Closed 50 h ago: outside "Today".
    expect(period("All time")).toBeSelected();
    const [row] = screen.getAllByRole("button", { selected: true, expanded: true });
    expect(within(row as never).getByText("#10")).toBeTruthy();
    expect(row).toHaveStyle({ backgroundColor: c.accentSoft, borderLeftColor: c.accent });
    expect(shown).toHaveBeenCalledTimes(1);

    // Turning to another row takes the mark away.
    await press(screen.getByText("EURUSDm,"));
    // (the period's button is the one selected button left)
    expect(screen.getAllByRole("button", { selected: true })).toEqual([period("All time")]);
    expect(screen.getByText("#11")).toBeTruthy();
  });

  it("keeps the period chosen when it lists the linked trade", async () => {
    const { store } = renderScreen(
      <HistoryScreen ticket={null} />,
      botState({ live: { history, ops, historyLoaded: true } }),
    );
    await settle();
    await press(period("Today"));
    screen.rerender(
      <AppThemeProvider>
        <BotStoreContext.Provider value={store}>
          <HistoryScreen ticket={11} />
        </BotStoreContext.Provider>
      </AppThemeProvider>,
    );
    await settle();
    expect(period("Today")).toBeSelected();
    expect(screen.getByRole("button", { selected: true, expanded: true })).toBeTruthy();
    expect(screen.getByText("#11")).toBeTruthy();
  });
});

describe("linkedTicket", () => {
  it.each<{ name: string; value: string | string[] | undefined; ticket: number | null }>([
    { name: "a ticket", value: "1735000000123", ticket: 1735000000123 },
    { name: "the first of repeated ones", value: ["7", "8"], ticket: 7 },
    { name: "none", value: undefined, ticket: null },
    { name: "no number", value: "abc", ticket: null },
    { name: "zero", value: "0", ticket: null },
    { name: "a fraction", value: "1.5", ticket: null },
    { name: "beyond a safe integer", value: "9999999999999999", ticket: null },
  ])("reads $name", ({ value, ticket }) => {
    expect(linkedTicket(value)).toBe(ticket);
  });
});
