import { act, fireEvent, screen } from "@testing-library/react-native";
import type { LossGuardView, StopReport } from "../../../core/app";
import {
  type FakeBrandServer,
  installFakeBrandServer,
  uninstallFakeBrandServer,
} from "../../testing/fakeBrandServer";
import { PALETTES } from "../../theme/palettes";
import { SAVE_FAILED } from "../settings/draft";
import { botState, renderScreen } from "../testing/renderScreen";
import { phoneTimeZone } from "../../formats";
import { LIMITS_LOAD_FAILED, SAVED_LIMITS, STOP_FAILED } from "./limits";
import { LossLimitsCard } from "./LossLimitsCard";
import { StopEverythingCard } from "./StopEverythingCard";

const c = PALETTES.black;
let server: FakeBrandServer;

beforeEach(() => {
  server = installFakeBrandServer();
});
afterEach(() => uninstallFakeBrandServer());

const stored = (over: Partial<LossGuardView> = {}): LossGuardView => ({
  limits: {
    dailyLimit: 50,
    dailyPercent: false,
    dailyClose: false,
    equityFloor: null,
    floorClose: false,
    timeZone: "Europe/Berlin",
  },
  dayStart: "2026-12-01T00:00:00.000Z",
  startBalance: 1000,
  dayResult: -12.5,
  loss: 12.5,
  dailyMoney: 50,
  equity: 987.5,
  dailyHit: null,
  floorHit: null,
  ...over,
});

async function showCard(view: LossGuardView | { status: number } = stored()) {
  server.on("GET /me/limits", () =>
    "status" in view ? { status: view.status, json: {} } : { json: view },
  );
  renderScreen(<LossLimitsCard stateKey="running:running" />, botState());
  await act(async () => {});
}

const input = (label: string) => screen.getByLabelText(label);
const saveButton = () => screen.queryByRole("button", { name: "Save Configuration" });

describe("the loss limits card", () => {
  it("reads the limits under the session and shows them with the day's figures", async () => {
    await showCard();
    expect(server.calls("GET /me/limits")[0]?.headers.Authorization).toBe("Bearer tok");
    expect(input("Daily loss limit (USD)").props.value).toBe("50");
    expect(input("Equity floor (USD)").props.value).toBe("");
    expect(screen.getByText("Limit 50.00 · today so far -12.50")).toHaveStyle({ color: c.muted });
    expect(screen.getByText("Off · equity now 987.50")).toBeTruthy();
    expect(screen.getByText("Days run from midnight to midnight Europe/Berlin.")).toBeTruthy();
    expect(saveButton()).toBeNull();
  });

  it("says a reached limit in the colour of a loss", async () => {
    await showCard(stored({ dailyHit: { loss: 51.2, limit: 50 } }));
    expect(
      screen.getByText("Reached today: lost 51.20 of 50.00. No new setups until the day ends."),
    ).toHaveStyle({ color: c.down });
  });

  it("offers to try again when the limits could not be read", async () => {
    await showCard({ status: 500 });
    expect(screen.getByText(LIMITS_LOAD_FAILED)).toBeTruthy();
    server.on("GET /me/limits", () => ({ json: stored() }));
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Try again" })));
    expect(input("Daily loss limit (USD)").props.value).toBe("50");
  });

  it("saves what was typed, with the phone's zone, and shows what the server stored", async () => {
    await showCard();
    fireEvent.changeText(input("Daily loss limit (USD)"), "7,5x");
    fireEvent.press(screen.getByRole("radio", { name: "Daily limit in percent" }));
    expect(input("Daily loss limit (% of the day's start balance)").props.value).toBe("7.5");
    fireEvent.changeText(input("Equity floor (USD)"), "900");
    fireEvent.press(
      screen.getByRole("checkbox", { name: "Close open positions at the equity floor" }),
    );
    const saved = stored({
      limits: {
        ...stored().limits,
        dailyLimit: 7.5,
        dailyPercent: true,
        equityFloor: 900,
        floorClose: true,
      },
      dailyMoney: 75,
    });
    server.on("POST /me/limits", () => ({ json: saved }));
    await act(async () => fireEvent.press(saveButton() as never));
    expect(server.calls("POST /me/limits").map((r) => r.body)).toEqual([
      {
        dailyLimit: "7.5",
        dailyPercent: true,
        dailyClose: false,
        equityFloor: "900",
        floorClose: true,
        timeZone: phoneTimeZone() ?? null,
      },
    ]);
    expect(screen.getByText(SAVED_LIMITS)).toHaveStyle({ color: c.up });
    expect(saveButton()).toBeNull();
    expect(screen.getByText("Limit 75.00 (7.5% of 1,000.00) · today so far -12.50")).toBeTruthy();
  });

  it.each<{ name: string; answer: { status?: number; json: unknown }; text: string }>([
    {
      name: "the server's own words for a value it refuses",
      answer: { json: { error: "A daily loss limit in percent is at most 100." } },
      text: "A daily loss limit in percent is at most 100.",
    },
    {
      name: "the app's words for a failed request",
      answer: { status: 503, json: {} },
      text: SAVE_FAILED,
    },
  ])("keeps the draft and shows $name", async ({ answer, text }) => {
    await showCard();
    fireEvent.changeText(input("Daily loss limit (USD)"), "150");
    server.on("POST /me/limits", () => answer);
    await act(async () => fireEvent.press(saveButton() as never));
    expect(screen.getByText(text)).toHaveStyle({ color: c.down });
    expect(input("Daily loss limit (USD)").props.value).toBe("150");
    expect(saveButton()).toBeTruthy();
  });

  it("drops the draft on Discard", async () => {
    await showCard();
    fireEvent.changeText(input("Daily loss limit (USD)"), "80");
    fireEvent.press(screen.getByRole("button", { name: "Discard" }));
    expect(input("Daily loss limit (USD)").props.value).toBe("50");
    expect(saveButton()).toBeNull();
  });
});

describe("Stop everything", () => {
  const report: StopReport = {
    stopped: ["ea-1"],
    closed: [
      { ticket: 11, symbol: "XAUUSDm", side: "buy", volume: 0.1, price: 2004, result: -60.35 },
    ],
    failed: [],
  };

  async function showStop() {
    renderScreen(<StopEverythingCard />, botState());
    await act(async () => {});
    fireEvent.press(screen.getByRole("button", { name: "Stop everything" }));
  }
  const header = (name: string) => screen.queryByRole("header", { name });

  it("asks first in the app's own dialog, and sends nothing when the owner backs out", async () => {
    await showStop();
    expect(header("Stop everything?")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Cancel" }));
    expect(header("Stop everything?")).toBeNull();
    expect(server.calls("POST /me/stop-everything")).toEqual([]);
  });

  it("stops once confirmed and tells what it did", async () => {
    server.on("POST /me/stop-everything", () => ({ json: report }));
    await showStop();
    const confirm = screen.getAllByRole("button", { name: "Stop everything" }).at(-1);
    await act(async () => fireEvent.press(confirm as never));
    expect(server.calls("POST /me/stop-everything")).toHaveLength(1);
    expect(header("Stop everything?")).toBeNull();
    expect(header("Everything is stopped")).toBeTruthy();
    expect(
      screen.getByText("Turned 1 bot(s) off. Closed 1 position(s), result -60.35."),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "OK" }));
    expect(header("Everything is stopped")).toBeNull();
  });

  it("says so in the app's words when the request fails", async () => {
    server.on("POST /me/stop-everything", () => ({ status: 500, json: { error: "boom" } }));
    await showStop();
    const confirm = screen.getAllByRole("button", { name: "Stop everything" }).at(-1);
    await act(async () => fireEvent.press(confirm as never));
    expect(header("Not stopped")).toBeTruthy();
    expect(screen.getByText(STOP_FAILED)).toBeTruthy();
    expect(screen.queryByText("boom")).toBeNull();
  });
});
