import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { setNow } from "../../../core/app";
import { PALETTES } from "../../theme/palettes";
import { account, bot, deal, param, position } from "../../testing/records";
import { SETUP_DEALS, SETUP_POSITIONS } from "../../testing/setups";
import { botState, renderScreen, type StateOver } from "../testing/renderScreen";
import { AccountScreen } from "./AccountScreen";

const c = PALETTES.black;
const NOW = new Date(2026, 11, 23, 15, 0).getTime();
const local = (day: number, hour: number) => new Date(2026, 11, day, hour, 0).toISOString();

beforeEach(() => setNow(() => NOW));
afterEach(() => {
  setNow();
  jest.restoreAllMocks();
});

async function show(over: StateOver = {}) {
  const state = botState(over);
  renderScreen(<AccountScreen />, state);
  await act(async () => {});
  return state;
}

const row = (label: string, value: string) => {
  expect(screen.getByText(label)).toBeTruthy();
  expect(screen.getAllByText(value).length).toBeGreaterThan(0);
};

describe("AccountScreen", () => {
  it("summarises the account, its tiles and its details", async () => {
    await show({
      live: {
        account: account({
          name: "main book",
          balance: 1000,
          currency: "USD",
          server: "Exness-MT5Real7",
        }),
        bot: bot({ status: "stopped" }),
        positions: [
          position({ ticket: 1, profit: -12.5 }),
          // Another bot's position counts here too.
          position({ ticket: 2, eaId: "other", profit: 2.25 }),
        ],
        history: [
          deal({ ticket: 3, profit: 5, closeTime: local(23, 10) }),
          deal({ ticket: 4, profit: -1, closeTime: local(23, 9) }),
          deal({ ticket: 5, profit: 50, closeTime: local(22, 23) }),
        ],
      },
    });
    expect(screen.getByText("M")).toBeTruthy();
    expect(screen.getByText("MAIN BOOK")).toBeTruthy();
    expect(screen.getByText("1,000.00 USD")).toBeTruthy();
    // The currency after the balance, then the Currency row.
    expect(screen.getAllByText("USD")[0]).toHaveStyle({ color: c.muted });
    expect(screen.getByText("EA stopped")).toBeTruthy();
    // Equity by hand: 1000 − 12.5 + 2.25; the day counts only today's two deals, with their
    // commission: 5 − 1 − 2 × 0.35.
    expect(screen.getByText("989.75")).toBeTruthy();
    expect(screen.getByText("-10.25")).toHaveStyle({ color: c.down });
    expect(screen.getByText("2")).toBeTruthy();
    expect(screen.getByText("3.30")).toHaveStyle({ color: c.up });
    expect(screen.getByText("1 wins · 1 losses")).toBeTruthy();
    row("Broker Account ID", "1112233");
    row("Broker Server Name", "Exness-MT5Real7");
    row("Platform", "MetaTrader 5");
    row("Bot is running on", "Windows");
    row("Currency", "USD");
    expect(screen.getAllByText("Exness")).toHaveLength(2);
  });

  it.each([
    { name: "a setup as one trade", on: true, open: "1", counts: "1 wins · 1 losses" },
    { name: "every position a trade", on: false, open: "2", counts: "4 wins · 3 losses" },
  ])("counts open trades and today's by the bot's rule: $name", async ({ on, open, counts }) => {
    await show({
      live: {
        bot: bot({ parameters: [param("CountSplitAsOne", on)] }),
        positions: SETUP_POSITIONS,
        history: SETUP_DEALS,
      },
    });
    const tile = (label: string) => within(screen.getByText(label).parent!.parent!);
    expect(tile("Open trades").getByText(open)).toBeTruthy();
    // The day's deals made 42.50 of price results and paid 24.50 of commission.
    expect(tile("Today's net").getByText("18.00")).toBeTruthy();
    expect(tile("Today's net").getByText(counts)).toBeTruthy();
  });

  it("counts today's net from midnight on, even with nothing new read", async () => {
    setNow();
    jest.useFakeTimers({ now: new Date(2026, 11, 23, 23, 59).getTime() });
    try {
      await show({ live: { history: [deal({ profit: 7, closeTime: local(23, 20) })] } });
      expect(screen.getByText("1 wins · 0 losses")).toBeTruthy();
      await act(async () => {
        await jest.advanceTimersByTimeAsync(2 * 60_000);
      });
      expect(screen.getByText("0 wins · 0 losses")).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  it("without an account, falls back to the session and a balance of 0", async () => {
    await show({ live: { account: null, positions: [position({ profit: 3 })] } });
    expect(screen.getByText("?")).toBeTruthy();
    // The page's title, and the name line.
    expect(screen.getAllByText("Account")).toHaveLength(2);
    expect(screen.getAllByText("Exness")).toHaveLength(2);
    // The balance, and the Currency row.
    expect(screen.getAllByText("—")).toHaveLength(2);
    expect(screen.getByText("No EA on this account")).toBeTruthy();
    // Equity from a balance of 0 and the one position.
    expect(screen.getAllByText("3.00")).toHaveLength(2);
    row("Broker Server Name", "Exness-MT5Real");
    row("Currency", "—");
  });

  it("an account without a name takes the broker's letter and shows an empty name", async () => {
    await show({ live: { account: account({ name: "", broker: "tickmill" }) } });
    expect(screen.getByText("T")).toBeTruthy();
    expect(screen.queryByText("MAIN")).toBeNull();
    expect(screen.getAllByText("tickmill")).toHaveLength(2);
  });

  it("an account that came without a name field draws like one with an empty name", async () => {
    const nameless: Partial<ReturnType<typeof account>> = account({ broker: "tickmill" });
    delete nameless.name;
    await show({ live: { account: nameless as ReturnType<typeof account> } });
    expect(screen.getByText("T")).toBeTruthy();
  });

  it("with neither account nor session, shows dashes", async () => {
    await show({ session: null, live: { account: null } });
    for (const label of [
      "Broker Account ID",
      "Broker Server Name",
      "Platform",
      "Bot is running on",
    ]) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    expect(screen.getAllByText("—").length).toBeGreaterThanOrEqual(6);
  });

  it("asks before signing out, in the app's own dialog: Cancel keeps the session, Sign out ends it", async () => {
    const state = await show({ live: { account: account() } });
    const ask = () => fireEvent.press(screen.getByRole("button", { name: "Sign out" }));
    ask();
    expect(screen.getByRole("header", { name: "Sign out" })).toBeTruthy();
    expect(
      screen.getByText("You will need the Broker Account ID and access code to sign in again."),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("header", { name: "Sign out" })).toBeNull();
    expect(state.signOut).not.toHaveBeenCalled();
    ask();
    // The dialog's own button is the last of the two named Sign out.
    fireEvent.press(screen.getAllByRole("button", { name: "Sign out" }).at(-1)!);
    expect(state.signOut).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("header", { name: "Sign out" })).toBeNull();
  });
});
