// Which texts a tab draws again when a reading changes one figure, on the real provider and the
// real screens, against an in-process brand server.
import { act } from "@testing-library/react-native";
import type { ReactElement } from "react";
import { SESSION_KEY } from "../bot/session";
import { setStorage } from "../platform/storage";
import { type AccountServer, installAccountServer } from "../testing/accountServer";
import { type FakeAppState, installFakeAppState } from "../testing/fakeAppState";
import { restoreAppSeams } from "../testing/seams";
import { memoryStorage } from "../testing/memoryStorage";
import { renderWithProviders } from "../testing/providers";
import { account, bot, deal, logLine, param, position, reading, session } from "../testing/records";
import { drawnTexts, redrawnSince } from "../testing/redraws";
import { AccountScreen } from "./account/AccountScreen";
import { BotScreen } from "./bot/BotScreen";
import { HistoryScreen } from "./history/HistoryScreen";
import { JournalScreen } from "./journal/JournalScreen";
import { TradesScreen } from "./trades/TradesScreen";

const NOW = Date.parse("2026-12-23T09:00:00.000Z");
const iso = (ms: number) => new Date(ms).toISOString();

jest.mock("@shopify/flash-list/dist/recyclerview/utils/measureLayout", () =>
  require("../testing/flashListLayout").phoneSizedLayout(),
);

let server: AccountServer;
let app: FakeAppState;

const settle = (ms = 100) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  app = installFakeAppState("active");
  server = installAccountServer(
    reading({
      account: account({ balance: 1000 }),
      bot: bot(
        {
          parameters: [
            param("BaseLot", 0.3),
            param("SplitPerSetup", 3),
            param("Symbols", "EURUSDm"),
          ],
        },
        { phase: "running", serverAt: iso(NOW), startedAt: iso(NOW - 3_600_000) },
      ),
      positions: [position({ ticket: 1, profit: 6 }), position({ ticket: 2, profit: -2 })],
      logs: [logLine({ id: "a", time: iso(NOW - 60_000), message: "Status changed to running" })],
    }),
  );
  server.fake.on("GET /me/history", () => ({
    json: [deal({ ticket: 9, closeTime: iso(NOW - 3_600_000), profit: 4 })],
  }));
  setStorage(memoryStorage({ [SESSION_KEY]: JSON.stringify(session()) }));
});

afterEach(() => {
  jest.useRealTimers();
  restoreAppSeams();
});

/** A reading asked for on a return to the foreground: no clock of any screen moves meanwhile. */
async function readAgain() {
  await app.go("background");
  await app.go("active");
  await settle(0);
}

describe("a reading that changes only the balance redraws only what shows the balance", () => {
  type Row = { name: string; screen: ReactElement; redrawn: string[] };
  const rows: Row[] = [
    { name: "the Bot tab shows no balance", screen: <BotScreen />, redrawn: [] },
    { name: "the Trades tab shows no balance", screen: <TradesScreen />, redrawn: [] },
    { name: "the Journal tab shows no balance", screen: <JournalScreen />, redrawn: [] },
    {
      name: "the Account tab: the balance line and the equity tile",
      screen: <AccountScreen />,
      redrawn: ["1,500.00", " USD", "Equity", "1,504.00"],
    },
    {
      name: "the History tab: the totals card's balance row",
      screen: <HistoryScreen />,
      redrawn: ["Balance", "1,500.00"],
    },
  ];

  it.each(rows)("$name", async ({ screen: ui, redrawn }) => {
    renderWithProviders(ui);
    await settle();
    const before = drawnTexts();
    server.served = { ...server.served, account: account({ balance: 1500 }) };
    await readAgain();
    expect(redrawnSince(before).sort()).toEqual([...redrawn].sort());
  });
});
