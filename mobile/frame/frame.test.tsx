import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import { SESSION_KEY } from "../bot/session";
import { setStorage } from "../platform/storage";
import { memoryStorage } from "../testing/memoryStorage";
import { LAUNCH_MS } from "./tabs";

const session = {
  accountId: "acc-1",
  login: 1112233,
  version: 1,
  broker: "Exness",
  platform: "MetaTrader 5",
  runsOn: "Windows",
  server: "Exness-MT5Real",
  token: "tok",
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  setStorage();
});

it("shows the launch screen, then the tabs for a stored session", async () => {
  setStorage(memoryStorage({ [SESSION_KEY]: JSON.stringify(session) }));
  renderRouter("./routes", { initialUrl: "/" });
  await act(async () => {});
  expect(screen.getByLabelText("Logo")).toBeTruthy();
  expect(screen.queryByRole("tab")).toBeNull();
  await act(async () => {
    jest.advanceTimersByTime(LAUNCH_MS);
  });
  expect(screen.getAllByRole("tab")).toHaveLength(5);
  fireEvent.press(screen.getByRole("tab", { name: "Journal" }));
  expect(screen.getByRole("tab", { name: "Journal" })).toBeSelected();
});
