// The Bot tab on the real provider, against an in-process brand server that keeps what it is told.
import { act, fireEvent, screen } from "@testing-library/react-native";
import { Alert } from "react-native";
import type { BotStatus } from "../../../core/app";
import { SESSION_KEY } from "../../bot/session";
import { setStorage } from "../../platform/storage";
import { type AccountServer, installAccountServer } from "../../testing/accountServer";
import { installFakeAppState } from "../../testing/fakeAppState";
import { restoreAppSeams } from "../../testing/seams";
import { memoryStorage } from "../../testing/memoryStorage";
import { renderWithProviders } from "../../testing/providers";
import { bot, reading, session } from "../../testing/records";
import { BotScreen } from "./BotScreen";

const NOW = Date.parse("2026-12-23T09:00:00.000Z");

let server: AccountServer;
let storage: ReturnType<typeof memoryStorage>;

const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

/** The bot in a status, with a fresh report from its server. */
function served(status: BotStatus) {
  const serverAt = new Date(NOW).toISOString();
  return reading({
    bot: bot({ status }, { phase: status === "paused" ? "paused" : "running", serverAt }),
  });
}

async function show(status: BotStatus) {
  server = installAccountServer(served(status));
  storage = memoryStorage({ [SESSION_KEY]: JSON.stringify(session()) });
  setStorage(storage);
  renderWithProviders(<BotScreen />);
  await advance(0);
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  installFakeAppState("active");
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  restoreAppSeams();
});

const button = (name: RegExp) => screen.getByRole("button", { name });
const POWER = /^Turn (on|off)$/;
const LEFT = /^(Pause|Continue)$/;

describe("a double tap on the control panel sends one command", () => {
  type Row = { name: string; status: BotStatus; press: RegExp; sent: string };
  const rows: Row[] = [
    { name: "Turn on", status: "stopped", press: POWER, sent: "running" },
    { name: "Turn off", status: "running", press: POWER, sent: "stopped" },
    { name: "Continue", status: "paused", press: LEFT, sent: "running" },
    { name: "Pause", status: "running", press: LEFT, sent: "paused" },
  ];

  it.each(rows)("$name, pressed twice in one tick", async ({ status, press, sent }) => {
    await show(status);
    await act(async () => {
      fireEvent.press(button(press));
      fireEvent.press(button(press));
    });
    await advance(1000);
    expect(server.statuses()).toEqual([sent]);
  });

  // A server quicker than the taps has answered, and the panel changed, before the second one.
  it.each(rows.flatMap((row) => [100, 500].map((delayMs) => ({ ...row, delayMs }))))(
    "$name, pressed twice 200 ms apart, the server answering in $delayMs ms",
    async ({ status, press, sent, delayMs }) => {
      await show(status);
      server.commandDelayMs = delayMs;
      fireEvent.press(button(press));
      await advance(200);
      fireEvent.press(button(press));
      await advance(1000);
      expect(server.statuses()).toEqual([sent]);
    },
  );
});

describe("presses that are not a double tap", () => {
  it("of two buttons 200 ms apart are two commands", async () => {
    await show("stopped");
    server.commandDelayMs = 50;
    fireEvent.press(button(POWER));
    await advance(200);
    fireEvent.press(button(LEFT));
    await advance(1000);
    expect(server.statuses()).toEqual(["running", "paused"]);
  });

  it("of one button half a second apart are two commands", async () => {
    await show("stopped");
    fireEvent.press(button(POWER));
    await advance(500);
    fireEvent.press(button(POWER));
    await advance(1000);
    expect(server.statuses()).toEqual(["running", "stopped"]);
  });
});

describe("a command the server refuses the session for", () => {
  it("signs out without an alert: the sign-in screen is the answer", async () => {
    const alert = jest.spyOn(Alert, "alert").mockImplementation(() => {});
    await show("running");
    for (const route of ["POST /me/status", "GET /me/reading", "GET /me/history", "GET /me/ops"]) {
      server.fake.on(route, () => ({ status: 401, json: {} }));
    }
    fireEvent.press(button(POWER));
    await advance(1000);
    expect(alert).not.toHaveBeenCalled();
    expect(storage.items.has(SESSION_KEY)).toBe(false);
  });
});

describe("a restart", () => {
  it("says a restart is under way while the bot is stopped for it, then shows it running", async () => {
    await show("running");
    fireEvent.press(button(/^Restart$/));
    await advance(1000);
    expect(server.served.bot?.status).toBe("stopped");
    expect(screen.getByText("Restarting")).toBeTruthy();
    expect(screen.getByText("The EA starts again in a moment.")).toBeTruthy();
    expect(screen.queryByText("EA stopped")).toBeNull();
    expect(screen.queryByText("Press Turn on to start.")).toBeNull();
    await advance(4500);
    expect(server.statuses()).toEqual(["stopped", "running"]);
    expect(screen.queryByText("Restarting")).toBeNull();
    expect(button(POWER)).toHaveAccessibleName("Turn off");
  });
});
