import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import { resetAppLogo } from "../brand/logo";
import { SESSION_KEY } from "../bot/session";
import type { PlatformStorage } from "../platform/storage";
import { setStorage } from "../platform/storage";
import { installFakeBrandServer, uninstallFakeBrandServer } from "../testing/fakeBrandServer";
import { memoryStorage } from "../testing/memoryStorage";
import { reading, session } from "../testing/records";
import { PALETTES } from "../theme/palettes";
import { NAME_KEY } from "../theme/settings";

/** The launch screen stands for at least 1.2 s. */
const LAUNCH_MS = 1200;

const stored = session();

const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

beforeEach(() => {
  jest.useFakeTimers();
  const fake = installFakeBrandServer();
  fake.on("GET /me/reading", () => ({ json: reading() }));
  fake.on("GET /me/history", () => ({ json: [] }));
  fake.on("GET /me/history-count", () => ({ json: { count: 0 } }));
  fake.on("GET /me/ops", () => ({ json: [] }));
  fake.on("GET /public/choices", () => ({ json: { brokers: [], servers: [] } }));
});

afterEach(() => {
  jest.useRealTimers();
  uninstallFakeBrandServer();
  setStorage();
  resetAppLogo();
});

const signInShown = () =>
  screen.queryByRole("button", { name: "Broker: Select your broker" }) !== null;
const backgroundOf = (el: { props: { style?: unknown } }) => {
  const flat = [el.props.style].flat(3) as ({ backgroundColor?: string } | null)[];
  return flat.reduce<string | undefined>((bg, s) => s?.backgroundColor ?? bg, undefined);
};

it("first start: the launch screen with the built-in logo for 1200 ms, then sign-in in black", async () => {
  setStorage(memoryStorage());
  renderRouter("./routes", { initialUrl: "/" });
  await advance(0);
  const logo = screen.getByLabelText("Logo");
  expect(logo.props.source).toBe(require("../../assets/images/logo.png"));
  await advance(LAUNCH_MS - 1);
  expect(signInShown()).toBe(false);
  await advance(1);
  expect(signInShown()).toBe(true);
  expect(screen.getByRole("switch", { name: "White theme" })).not.toBeChecked();
  const header = screen.getByRole("header", { name: "Tarnel EA" });
  expect(header.props.style).toEqual(
    expect.arrayContaining([expect.objectContaining({ color: PALETTES.black.text })]),
  );
});

it("keeps the launch screen past 1200 ms until the session has been read", async () => {
  const inner = memoryStorage({ [SESSION_KEY]: JSON.stringify(stored) });
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  const slow: PlatformStorage = {
    ...inner,
    getItem: async (key) => {
      if (key === SESSION_KEY) await held;
      return inner.getItem(key);
    },
  };
  setStorage(slow);
  renderRouter("./routes", { initialUrl: "/" });
  await advance(LAUNCH_MS * 3);
  expect(screen.queryByRole("tab")).toBeNull();
  expect(screen.getByLabelText("Logo")).toBeTruthy();
  release();
  await advance(0);
  expect(screen.getAllByRole("tab")).toHaveLength(5);
});

it("opens a stored session on the Bot tab; tabs switch; sign-out brings sign-in back at once", async () => {
  setStorage(memoryStorage({ [SESSION_KEY]: JSON.stringify(stored) }));
  const view = renderRouter("./routes", { initialUrl: "/" });
  await advance(LAUNCH_MS);
  expect(view.getPathname()).toBe("/bot");
  const tabs = screen.getAllByRole("tab").map((t) => t.props.accessibilityLabel);
  expect(tabs).toEqual(["Bot", "Trades", "Account", "Journal", "History"]);
  expect(screen.getByRole("tab", { name: "Bot" })).toBeSelected();
  fireEvent.press(screen.getByRole("tab", { name: "Bot" }));
  expect(view.getPathname()).toBe("/bot");
  fireEvent.press(screen.getByRole("tab", { name: "Journal" }));
  expect(view.getPathname()).toBe("/journal");
  expect(screen.getByRole("tab", { name: "Journal" })).toBeSelected();
  expect(screen.getByRole("tab", { name: "Bot" })).not.toBeSelected();

  // A refused token signs out: the form comes back with no launch screen in between.
  const fake = installFakeBrandServer();
  fake.on("GET /me/reading", () => ({ status: 401, json: {} }));
  fake.on("GET /public/choices", () => ({ json: { brokers: [], servers: [] } }));
  await advance(3000);
  expect(signInShown()).toBe(true);
});

it("the launch screen keeps its own dark background in the white theme", async () => {
  setStorage(memoryStorage({ "botcontrol-mode": "white" }));
  renderRouter("./routes", { initialUrl: "/" });
  await advance(0);
  const logo = screen.getByLabelText("Logo");
  let node = logo.parent;
  let bg: string | undefined;
  while (node && !bg) {
    bg = backgroundOf(node as unknown as { props: { style?: unknown } });
    node = node.parent;
  }
  expect(bg).toBe("#0a0b0d");
  await advance(LAUNCH_MS);
  expect(screen.getByRole("switch", { name: "White theme" })).toBeChecked();
});

it("signing in through the form switches to the tabs at once and stores the session", async () => {
  const storage = memoryStorage();
  setStorage(storage);
  const fake = installFakeBrandServer();
  fake.on("GET /public/choices", () => ({ json: { brokers: [], servers: [] } }));
  fake.on("GET /public/brand", () => ({ json: { appName: "Zeta", logoStamp: "" } }));
  fake.on("GET /me/reading", () => ({ json: reading() }));
  fake.on("GET /me/history", () => ({ json: [] }));
  fake.on("GET /me/history-count", () => ({ json: { count: 0 } }));
  fake.on("GET /me/ops", () => ({ json: [] }));
  fake.on("POST /login", () => ({
    json: {
      status: "ok",
      accountId: "acc-1",
      version: 1,
      broker: "Exness",
      server: "Exness-MT5Real",
      token: "tok-2",
    },
  }));
  const view = renderRouter("./routes", { initialUrl: "/" });
  await advance(LAUNCH_MS);
  const pick = (label: string, current: string, option: string) => {
    fireEvent.press(screen.getByRole("button", { name: `${label}: ${current}` }));
    fireEvent.press(screen.getByRole("radio", { name: option }));
  };
  pick("Broker", "Select your broker", "Exness");
  pick("Platform", "Select your platform", "MetaTrader 5");
  fireEvent.press(screen.getByRole("radio", { name: "Android" }));
  fireEvent.changeText(screen.getByLabelText("Broker Account ID"), "1112233");
  pick("Broker Server Name", "Select your broker server", "Exness-MT5Real");
  fireEvent.changeText(screen.getByLabelText("Access Code"), "AB12");
  fireEvent.press(screen.getByRole("button", { name: "Sign in" }));
  await advance(0);
  expect(screen.getAllByRole("tab")).toHaveLength(5);
  expect(view.getPathname()).toBe("/bot");
  expect(JSON.parse(storage.items.get(SESSION_KEY) ?? "{}").token).toBe("tok-2");
  expect(fake.calls("GET /me/reading")[0].headers.Authorization).toBe("Bearer tok-2");
});

it("an unknown address shows the app's own page, which leads back to the Bot tab", async () => {
  setStorage(memoryStorage({ [SESSION_KEY]: JSON.stringify(stored) }));
  const view = renderRouter("./routes", { initialUrl: "/no/such/page" });
  await advance(LAUNCH_MS);
  expect(screen.queryByText("Unmatched Route")).toBeNull();
  expect(screen.getByRole("header", { name: "Page not found" })).toBeTruthy();
  expect(screen.getByText("There is nothing at this address.")).toBeTruthy();
  fireEvent.press(screen.getByRole("button", { name: "Go to the Bot tab" }));
  await advance(0);
  expect(view.getPathname()).toBe("/bot");
  expect(screen.getByRole("tab", { name: "Bot" })).toBeSelected();
});

it("says on every tab when the server cannot be reached, quietly, and stops when it answers", async () => {
  setStorage(memoryStorage({ [SESSION_KEY]: JSON.stringify(stored) }));
  const fake = installFakeBrandServer();
  let down = false;
  fake.on("GET /me/reading", () => (down ? { status: 502, json: {} } : { json: reading() }));
  fake.on("GET /me/history", () => ({ json: [] }));
  fake.on("GET /me/history-count", () => ({ json: { count: 0 } }));
  fake.on("GET /me/ops", () => ({ json: [] }));
  renderRouter("./routes", { initialUrl: "/" });
  await advance(LAUNCH_MS);
  const notice = "Cannot reach the server. Showing the last figures.";
  expect(screen.queryByText(notice)).toBeNull();
  down = true;
  await advance(3 * 3000);
  expect(screen.getByText(notice)).toHaveStyle({ color: PALETTES.black.muted });
  fireEvent.press(screen.getByRole("tab", { name: "History" }));
  expect(screen.getByText(notice)).toBeTruthy();
  down = false;
  await advance(3000);
  expect(screen.queryByText(notice)).toBeNull();
});

it("opened with the server out of reach, says it cannot reach it, and never that there is no bot", async () => {
  setStorage(memoryStorage({ [SESSION_KEY]: JSON.stringify(stored), [NAME_KEY]: "Corvane Demo" }));
  const fake = installFakeBrandServer();
  let down = true;
  fake.on("GET /me/reading", () => (down ? { status: 502, json: {} } : { json: reading() }));
  fake.on("GET /me/history", () => ({ status: 502, json: {} }));
  fake.on("GET /me/ops", () => ({ status: 502, json: {} }));
  renderRouter("./routes", { initialUrl: "/" });
  await advance(LAUNCH_MS + 3 * 3000);
  expect(screen.getByText("Cannot reach the server yet. The app keeps trying.")).toBeTruthy();
  expect(screen.queryByText("Cannot reach the server. Showing the last figures.")).toBeNull();
  expect(screen.getByText("Cannot reach the server")).toBeTruthy();
  expect(screen.queryByText("No EA on this account")).toBeNull();
  expect(screen.getByRole("header", { name: "Corvane Demo" })).toBeTruthy();
  down = false;
  await advance(3000);
  expect(screen.queryByText(/^Cannot reach the server/)).toBeNull();
});
