import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { setNow, type Bot, type BotRuntime } from "../../../core/app";
import { DEFAULT_NAME } from "../../botHelpers";
import type { BotState } from "../../bot/types";
import { PALETTES } from "../../theme/palettes";
import { NAME_KEY } from "../../theme/settings";
import { account, bot, deal, logLine, param, position } from "../../testing/records";
import { SETUP_DEALS, SETUP_POSITIONS } from "../../testing/setups";
import { botState, renderScreen, type StateOver } from "../testing/renderScreen";
import { NO_BOT } from "../../bot/rules";
import { ServerRefusal, ServerUnreachable } from "../../remote";
import { BotScreen, COMMAND_FAILED } from "./BotScreen";

const c = PALETTES.black;
const NOW = Date.parse("2026-12-23T09:00:00.000Z");
const ago = (s: number) => new Date(NOW - s * 1000).toISOString();

beforeEach(() => setNow(() => NOW));
afterEach(() => {
  setNow();
  jest.restoreAllMocks();
});

async function show(over: StateOver) {
  const state = botState(over);
  const view = renderScreen(<BotScreen />, state);
  await act(async () => {});
  return { state, ...view };
}

const withBot = (b: Bot | null, live: StateOver["live"] = {}, rest: Partial<BotState> = {}) =>
  show({ ...rest, live: { bot: b, ...live } });
const running = (runtime?: Partial<BotRuntime>, over: Partial<Bot> = {}) =>
  bot({ status: "running", ...over }, runtime);

const button = (name: string) => screen.getByRole("button", { name });

describe("the control panel", () => {
  it("without a bot, says so, disables every button, fades the power button and shows no cards", async () => {
    await withBot(null);
    expect(screen.getByText("No EA on this account")).toBeTruthy();
    expect(screen.getByText("Add one on the website.")).toBeTruthy();
    for (const name of ["Pause", "Turn on", "Restart"]) expect(button(name)).toBeDisabled();
    expect(button("Turn on")).toHaveStyle({ opacity: 0.4 });
    expect(button("Pause")).toHaveStyle({ opacity: 0.4 });
    expect(screen.queryByText("Confirmed setups")).toBeNull();
    expect(screen.queryByText("Recent activity")).toBeNull();
    expect(screen.getByText(DEFAULT_NAME)).toBeTruthy();
  });

  it("a running bot whose report is 25 s old is offline, with Pause and Restart enabled", async () => {
    await withBot(running({ serverAt: ago(25), startedAt: ago(3600) }));
    expect(screen.getByText("Server offline")).toBeTruthy();
    expect(screen.getByText("The EA resumes when the server is back.")).toBeTruthy();
    expect(screen.getByText("Server offline · 25 s ago")).toHaveStyle({ color: c.down });
    expect(screen.queryByText(/^Running for/)).toBeNull();
    expect(button("Pause")).toBeEnabled();
    expect(button("Restart")).toBeEnabled();
    expect(button("Turn off")).toBeEnabled();
  });

  it("a running bot without a report has not reported yet", async () => {
    await withBot(running());
    expect(screen.getByText("Server offline")).toBeTruthy();
    expect(screen.getByText("Server has not reported yet")).toHaveStyle({ color: c.down });
  });

  it("a fresh running bot shows its run time and an online server", async () => {
    await withBot(
      running({ phase: "market_closed", serverAt: ago(5), startedAt: ago(2 * 3600 + 61) }),
    );
    expect(screen.getByText("Market closed")).toBeTruthy();
    expect(screen.getByText("Resumes when the market opens.")).toBeTruthy();
    expect(screen.getByText("Running for 2h 1m 1s")).toBeTruthy();
    expect(screen.getByText("Server online · 5 s ago")).toHaveStyle({ color: c.up });
    expect(screen.getByText("Turn off")).toHaveStyle({ color: c.down });
    expect(button("Turn off")).toHaveStyle({ opacity: 1 });
  });

  it("a stopped bot with a fresh running report is stopped, with Pause and Restart disabled", async () => {
    await withBot(
      bot({ status: "stopped" }, { phase: "running", serverAt: ago(2), startedAt: ago(60) }),
    );
    expect(screen.getByText("EA stopped")).toBeTruthy();
    expect(screen.getByText("Press Turn on to start.")).toBeTruthy();
    expect(screen.queryByText(/^Running for/)).toBeNull();
    expect(button("Pause")).toBeDisabled();
    expect(button("Restart")).toBeDisabled();
    expect(screen.getByText("Turn on")).toHaveStyle({ color: c.up });
  });

  it("a paused bot continues with running and turns off with stopped", async () => {
    const { state } = await withBot(
      bot({ status: "paused" }, { phase: "paused", serverAt: ago(1) }),
    );
    expect(screen.getByText("EA paused")).toBeTruthy();
    fireEvent.press(button("Continue"));
    fireEvent.press(button("Turn off"));
    expect(state.setBotStatus).toHaveBeenNthCalledWith(1, "running");
    expect(state.setBotStatus).toHaveBeenNthCalledWith(2, "stopped");
  });

  it("a running bot pauses with paused, and a stopped one turns on with running", async () => {
    const { state, store } = await withBot(running({ serverAt: ago(1) }));
    fireEvent.press(button("Pause"));
    expect(state.setBotStatus).toHaveBeenLastCalledWith("paused");
    fireEvent.press(button("Restart"));
    expect(state.restartBot).toHaveBeenCalledTimes(1);
    await act(async () => {
      store.publish({ ...state, live: { ...state.live, bot: bot({ status: "stopped" }) } });
    });
    fireEvent.press(button("Turn on"));
    expect(state.setBotStatus).toHaveBeenLastCalledWith("running");
  });

  it("while busy, shows the spinner on the button pressed last only and disables them all", async () => {
    const { state, store } = await withBot(running({ serverAt: ago(1) }));
    fireEvent.press(button("Restart"));
    await act(async () => store.publish({ ...state, busy: "restart" }));
    expect(button("Restart")).toBeBusy();
    expect(button("Pause")).not.toBeBusy();
    expect(button("Turn off")).not.toBeBusy();
    for (const name of ["Pause", "Turn off", "Restart"]) expect(button(name)).toBeDisabled();
    // A waiting button stays clear; the others fade.
    expect(button("Restart")).toHaveStyle({ opacity: 1 });
    expect(button("Pause")).toHaveStyle({ opacity: 0.4 });
    expect(button("Turn off")).toHaveStyle({ opacity: 0.8 });
    await act(async () => store.publish({ ...state, busy: null }));
    expect(button("Restart")).not.toBeBusy();
    expect(button("Restart")).toBeEnabled();
  });
});

describe("while a command is on its way", () => {
  it("after Pause the whole card says paused, though the last report still says running", async () => {
    const { state, store } = await withBot(running({ serverAt: ago(1), phase: "running" }));
    await act(async () => store.publish({ ...state, asked: "paused" }));
    expect(screen.getByText("Pausing")).toBeTruthy();
    expect(screen.queryByText("Running")).toBeNull();
    expect(screen.queryByText("Trading live market moves.")).toBeNull();
    expect(button("Continue")).toBeTruthy();
    // The reading has the new status; its report is a cycle behind.
    const paused = bot({ status: "paused" }, { serverAt: ago(1), phase: "running" });
    await act(async () =>
      store.publish({ ...state, asked: null, live: { ...state.live, bot: paused } }),
    );
    expect(screen.getByText("EA paused")).toBeTruthy();
    expect(button("Continue")).toBeTruthy();
  });

  it("a restart resumed after a reload shows the bot on, restarting, with its spinner", async () => {
    const stopped = bot({ status: "stopped" }, { serverAt: ago(1), phase: "stopped" });
    await withBot(stopped, {}, { busy: "restart", asked: "restart" });
    expect(screen.getByText("Restarting")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Turn on" })).toBeNull();
    expect(button("Turn off")).toBeDisabled();
    expect(button("Restart")).toBeBusy();
  });

  it("a running simulation never says it trades live", async () => {
    await withBot(running({ serverAt: ago(1), phase: "running" }), {
      account: account({ isSimulation: true }),
    });
    expect(screen.getByText("Recording trades from real market moves.")).toBeTruthy();
    expect(screen.queryByText(/live/)).toBeNull();
  });
});

describe("the simulation account", () => {
  it.each(["black", "white"] as const)(
    "is marked as such on the panel, in the %s palette's colours",
    async (mode) => {
      const p = PALETTES[mode];
      renderScreen(
        <BotScreen />,
        botState({ live: { account: account({ isSimulation: true }), bot: running() } }),
        mode,
      );
      await act(async () => {});
      const mark = screen.getByText("Simulation account");
      expect(mark).toHaveStyle({ color: p.accent, backgroundColor: p.accentSoft });
    },
  );

  it("a live account carries no mark", async () => {
    await withBot(running(), { account: account({ isSimulation: false }) });
    expect(screen.queryByText("Simulation account")).toBeNull();
  });
});

describe("command failures", () => {
  type Row = {
    name: string;
    status: Bot["status"];
    press: string;
    fail: "setBotStatus" | "restartBot";
    title: string;
  };
  const rows: Row[] = [
    {
      name: "turning on",
      status: "stopped",
      press: "Turn on",
      fail: "setBotStatus",
      title: "Could not turn the bot on",
    },
    {
      name: "turning off",
      status: "running",
      press: "Turn off",
      fail: "setBotStatus",
      title: "Could not turn the bot off",
    },
    {
      name: "pausing",
      status: "running",
      press: "Pause",
      fail: "setBotStatus",
      title: "Could not change the bot",
    },
    {
      name: "continuing",
      status: "paused",
      press: "Continue",
      fail: "setBotStatus",
      title: "Could not change the bot",
    },
    {
      name: "restarting",
      status: "running",
      press: "Restart",
      fail: "restartBot",
      title: "Could not restart the bot",
    },
  ];

  it.each(rows)(
    "$name tells its failure in the app's own notice, in the app's words",
    async ({ status, press, fail, title }) => {
      const failing = jest.fn(async () => {
        throw new ServerUnreachable();
      });
      await withBot(bot({ status }, { serverAt: ago(1) }), {}, { [fail]: failing });
      await act(async () => fireEvent.press(button(press)));
      expect(screen.getByRole("header", { name: title })).toBeTruthy();
      expect(screen.getByText(COMMAND_FAILED.unreachable)).toBeTruthy();
      fireEvent.press(button("OK"));
      expect(screen.queryByRole("header", { name: title })).toBeNull();
    },
  );

  it.each([
    { name: "a server error", error: new ServerRefusal(503, { error: "boom" }) },
    { name: "the browser's own words", error: new TypeError("Failed to fetch") },
    { name: "no message at all", error: new Error("") },
  ])("never shows $name, a status code or a path", async ({ error }) => {
    const failing = jest.fn(async () => {
      throw error;
    });
    await withBot(running({ serverAt: ago(1) }), {}, { restartBot: failing });
    await act(async () => fireEvent.press(button("Restart")));
    expect(screen.getByText(COMMAND_FAILED.other)).toBeTruthy();
    expect(screen.queryByText(/503|boom|Failed to fetch/)).toBeNull();
  });

  it("passes on the app's own text for a bot that is not there", async () => {
    const failing = jest.fn(async () => {
      throw new Error(NO_BOT);
    });
    await withBot(running({ serverAt: ago(1) }), {}, { restartBot: failing });
    await act(async () => fireEvent.press(button("Restart")));
    expect(screen.getByText(NO_BOT)).toBeTruthy();
  });

  it("asks for no confirmation: a success shows no notice", async () => {
    const { state } = await withBot(running({ serverAt: ago(1) }));
    await act(async () => fireEvent.press(button("Turn off")));
    expect(state.setBotStatus).toHaveBeenCalledWith("stopped");
    expect(screen.queryByRole("button", { name: "OK" })).toBeNull();
  });
});

describe("before a first reading", () => {
  it.each([
    { unreachable: false, title: "Reaching the server…" },
    { unreachable: true, title: "Cannot reach the server" },
  ])(
    "says so, never that there is no bot: unreachable $unreachable",
    async ({ unreachable, title }) => {
      renderScreen(
        <BotScreen />,
        botState({ live: { readingLoaded: false, unreachable } }),
        "black",
        { [NAME_KEY]: "Corvane Demo" },
      );
      await act(async () => {});
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.queryByText("No EA on this account")).toBeNull();
      // The brand's name kept from the last reading, not the default one.
      expect(screen.getByRole("header", { name: "Corvane Demo" })).toBeTruthy();
      // No button claims the bot is on or off, nor that its server has not reported.
      for (const name of ["Pause", "Turn on", "Turn off", "Restart"]) {
        expect(screen.queryByRole("button", { name })).toBeNull();
      }
      expect(screen.queryByText(/^Server /)).toBeNull();
    },
  );
});

describe("the run's figures and the cards", () => {
  const tuned = running(
    { serverAt: ago(1) },
    {
      parameters: [
        param("TakeProfitPips", 300),
        param("StopLossPips", 150),
        param("CooldownMinutes", 2.5),
        param("Symbols", "XAUUSDm"),
      ],
    },
  );

  it("shows the eight tiles from this bot's positions and the run's deals", async () => {
    await withBot(tuned, {
      positions: [
        position({ ticket: 1, profit: -7 }),
        position({ ticket: 2, profit: 2 }),
        position({ ticket: 3, eaId: "other", profit: 100 }),
      ],
      deals: [deal({ ticket: 4, profit: 10 }), deal({ ticket: 5, profit: 0 })],
    });
    // By hand: 2 open of this bot + 2 closed; 1 win of 2 is 50 %.
    expect(screen.getByText("Confirmed setups")).toBeTruthy();
    expect(screen.getByText("4")).toBeTruthy();
    expect(screen.getByText("1 wins · 1 losses")).toBeTruthy();
    expect(screen.getByText("50%")).toHaveStyle({ color: c.up });
    expect(screen.getByText("300 / 150")).toBeTruthy();
    expect(screen.getByText("2.0:1 ratio")).toBeTruthy();
    expect(screen.getByText("2.5 min")).toBeTruthy();
    // What the closed deals brought, commission in: 10 + 0 − 2 × 0.35.
    expect(screen.getByText("9.30")).toHaveStyle({ color: c.up });
    // Only this bot's positions: −7 + 2.
    expect(screen.getByText("-5.00")).toHaveStyle({ color: c.down });
  });

  it.each([
    {
      name: "on, a setup of three positions is one trade",
      on: true,
      tiles: { confirmed: "3", open: "1", openSub: "2 open tickets", closed: "2" },
      counts: "1 wins · 1 losses",
      rate: "50%",
    },
    {
      name: "off, every position is a trade",
      on: false,
      tiles: { confirmed: "9", open: "2", openSub: "open tickets", closed: "7" },
      counts: "4 wins · 3 losses",
      rate: "57%",
    },
  ])("counts as the rule card shows it, $name", async ({ on, tiles, counts, rate }) => {
    await withBot(running({ serverAt: ago(1) }, { parameters: [param("CountSplitAsOne", on)] }), {
      positions: SETUP_POSITIONS,
      deals: SETUP_DEALS,
    });
    const tile = (label: string) => within(screen.getByText(label).parent!.parent!);
    expect(tile("Confirmed setups").getByText(tiles.confirmed)).toBeTruthy();
    expect(tile("Open setups").getByText(tiles.open)).toBeTruthy();
    expect(tile("Open setups").getByText(tiles.openSub)).toBeTruthy();
    expect(tile("Closed setups").getByText(tiles.closed)).toBeTruthy();
    expect(tile("Closed setups").getByText(counts)).toBeTruthy();
    expect(tile("Win rate").getByText(rate)).toBeTruthy();
    // What the deals brought, commission in, whichever way they are counted.
    expect(tile("Closed profit").getByText("18.00")).toBeTruthy();
  });

  it("shows dashes, Off and a normal colour without levels, cooldown or closed deals", async () => {
    await withBot(running({ serverAt: ago(1) }, { parameters: [param("StopLossPips", 0)] }));
    // The win rate, the levels and the sizing card's lot preview.
    const dashes = screen.getAllByText("—");
    expect(dashes).toHaveLength(3);
    expect(dashes[0]).toHaveStyle({ color: c.text });
    expect(screen.queryByText(/ratio/)).toBeNull();
    expect(screen.getByText("Off")).toBeTruthy();
  });

  it("takes the brand's name, else the bot's, for the title", async () => {
    await withBot(tuned, { appName: "Brand EA" });
    expect(screen.getByRole("header", { name: "Brand EA" })).toBeTruthy();
    screen.unmount();
    await withBot(tuned);
    expect(screen.getByRole("header", { name: "Gold Runner" })).toBeTruthy();
  });

  it("shows the ten latest journal lines, read", async () => {
    const logs = Array.from({ length: 12 }, (_, i) =>
      logLine({ id: `l${i}`, message: `Cooling down ${i}` }),
    );
    await withBot(tuned, { logs });
    expect(screen.getAllByText("Resting")).toHaveLength(10);
    expect(screen.getByText("Cooling down 9")).toBeTruthy();
    expect(screen.queryByText("Cooling down 10")).toBeNull();
  });

  it("says so when there is no activity, and shows the settings cards", async () => {
    await withBot(tuned);
    expect(screen.getByText("No activity yet.")).toBeTruthy();
    expect(screen.getByText("Sizing, timeline & levels")).toBeTruthy();
    expect(screen.getByText("Symbols")).toBeTruthy();
    expect(screen.getByRole("switch", { name: "Count a setup as one trade" })).toBeTruthy();
  });
});

describe("the settings cards across readings", () => {
  const sized = (id: string, lot: number, split: number) =>
    running(
      { serverAt: ago(1) },
      { id, parameters: [param("BaseLot", lot), param("SplitPerSetup", split)] },
    );

  it("a new reading keeps typed cells and updates the others; another bot starts afresh", async () => {
    const { state, store } = await withBot(sized("ea-1", 0.3, 3));
    fireEvent.changeText(screen.getByLabelText("Base lot"), "0.5");
    await act(async () => {
      store.publish({ ...state, live: { ...state.live, bot: sized("ea-1", 0.4, 4) } });
    });
    expect(screen.getByLabelText("Base lot").props.value).toBe("0.5");
    expect(screen.getByLabelText("Positions per setup").props.value).toBe("4");
    expect(screen.getByRole("button", { name: "Save Configuration" })).toBeTruthy();
    await act(async () => {
      store.publish({ ...state, live: { ...state.live, bot: sized("ea-2", 0.4, 4) } });
    });
    expect(screen.getByLabelText("Base lot").props.value).toBe("0.4");
    expect(screen.queryByRole("button", { name: "Save Configuration" })).toBeNull();
  });

  it("saves through the provider's saveSizing", async () => {
    const { state } = await withBot(sized("ea-1", 0.3, 3));
    fireEvent.changeText(screen.getByLabelText("Positions per setup"), "2");
    await act(async () =>
      fireEvent.press(screen.getByRole("button", { name: "Save Configuration" })),
    );
    expect(state.saveSizing).toHaveBeenCalledWith({ SplitPerSetup: "2" });
  });
});
