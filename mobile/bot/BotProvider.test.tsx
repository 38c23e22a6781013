import { act, render, screen } from "@testing-library/react-native";
import { useRef } from "react";
import { setStorage } from "../platform/storage";
import { DEVICE_KEY } from "./device";
import { type FakeAppState, installFakeAppState } from "../testing/fakeAppState";
import { type FakeBrandServer, installFakeBrandServer } from "../testing/fakeBrandServer";
import { type MemoryStorage, memoryStorage } from "../testing/memoryStorage";
import { StateProbe } from "../testing/providers";
import { restoreAppSeams } from "../testing/seams";
import { account, bot, deal, logLine, position, reading, session } from "../testing/records";
import { type Reading, SignedOut } from "../remote";
import { NAME_KEY } from "../theme/settings";
import { BotProvider } from "./BotProvider";
import { useBotSelect } from "./hooks";
import { BROKER_MISMATCH, LOGIN_MESSAGES, NO_BOT, PAIRS_NOT_CHANGED } from "./rules";
import { SESSION_KEY } from "./session";
import type { Bot } from "../../core/app";
import type { BotState, Session, SignInForm } from "./types";

// The app's own periods, written out so that a changed constant fails here.
/** The reading is asked for every 3 s. */
const READING_POLL_MS = 3000;
/** The history and operations are read again 15 s after each read. */
const HISTORY_POLL_MS = 15_000;
/** A restart waits 4.5 s between the stop and the start. */
const RESTART_WAIT_MS = 4500;

const SESSION: Session = session({ version: 3, token: "tok-1" });

let fake: FakeBrandServer;
let store: MemoryStorage;
let app: FakeAppState;
let state: BotState;
/** What the fake brand server answers to a reading. */
let served: Reading;
let accountRenders = 0;

function AccountReader() {
  useBotSelect((s) => s.live.account);
  accountRenders++;
  return null;
}

function Harness() {
  const onState = useRef((s: BotState) => {
    state = s;
  }).current;
  return (
    <BotProvider>
      <StateProbe onState={onState} />
      <AccountReader />
    </BotProvider>
  );
}

const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

async function mount(stored: Session | null = SESSION) {
  store = memoryStorage(stored ? { [SESSION_KEY]: JSON.stringify(stored) } : {});
  setStorage(store);
  render(<Harness />);
  await advance(0);
}

beforeEach(() => {
  jest.useFakeTimers({ now: new Date("2026-03-04T12:00:00.000Z") });
  accountRenders = 0;
  fake = installFakeBrandServer();
  app = installFakeAppState("active");
  served = reading();
  fake.on("GET /me/reading", () => ({ json: served }));
  fake.on("GET /me/history", () => ({ json: [] }));
  fake.on("GET /me/history-count", () => ({ json: { count: 0 } }));
  fake.on("GET /me/ops", () => ({ json: [] }));
  fake.on("GET /public/brand", () => ({ json: { appName: "Zeta", logoStamp: "" } }));
  fake.on("POST /me/status", () => ({ json: {} }));
});

afterEach(() => {
  jest.useRealTimers();
  restoreAppSeams();
});

const readings = () => fake.calls("GET /me/reading").length;
const historyReads = () => fake.calls("GET /me/history").length;

describe("start", () => {
  it("is not ready until the stored session is read, then holds it and reads at once", async () => {
    store = memoryStorage({ [SESSION_KEY]: JSON.stringify(SESSION) });
    setStorage(store);
    render(<Harness />);
    expect(state.ready).toBe(false);
    expect(state.session).toBeNull();
    await advance(0);
    expect(state.ready).toBe(true);
    expect(state.session).toEqual(SESSION);
    expect(state.live.account?.id).toBe("acc-1");
    expect(fake.calls("GET /me/reading")[0].headers.Authorization).toBe("Bearer tok-1");
  });

  it("without a stored session it is ready and sends nothing", async () => {
    await mount(null);
    expect(state.ready).toBe(true);
    expect(state.session).toBeNull();
    await advance(READING_POLL_MS * 2);
    expect(fake.requests).toHaveLength(0);
  });

  it("stores the brand name from the reading and hides the schedule lines", async () => {
    served = reading({
      logs: [
        logLine({
          id: "[SIMULATION] Auto-adjust: Lots 0.01 → 0.02",
          message: "[SIMULATION] Auto-adjust: Lots 0.01 → 0.02",
        }),
        logLine({ id: "Target 2000.00 by Friday", message: "Target 2000.00 by Friday" }),
        logLine({ id: "Targeted entry on EURUSDm", message: "Targeted entry on EURUSDm" }),
        logLine({ id: "[SIMULATION]  Target reached", message: "[SIMULATION]  Target reached" }),
      ],
    });
    await mount();
    expect(state.live.logs.map((l) => l.message)).toEqual(["Targeted entry on EURUSDm"]);
    expect(store.items.get(NAME_KEY)).toBe("Zeta");
  });
});

describe("reading poll", () => {
  it("asks for a reading at once and then every 3 s", async () => {
    await mount();
    expect(readings()).toBe(1);
    await advance(READING_POLL_MS - 1);
    expect(readings()).toBe(1);
    await advance(1);
    expect(readings()).toBe(2);
  });

  it("publishes nothing for an identical reading; readers of an unchanged slice do not redraw", async () => {
    await mount();
    const seen = state;
    const rendersAfterFirst = accountRenders;
    await advance(READING_POLL_MS * 3);
    expect(readings()).toBe(4);
    expect(state).toBe(seen);
    expect(accountRenders).toBe(rendersAfterFirst);

    served = reading({ positions: [position({ profit: 2 })] });
    await advance(READING_POLL_MS);
    expect(state).not.toBe(seen);
    expect(state.live.positions).toHaveLength(1);
  });

  it("keeps every member, position and line of a new reading whose content did not change", async () => {
    served = reading({
      positions: [position({ ticket: 1 }), position({ ticket: 2 })],
      logs: [logLine({ id: "a" })],
    });
    await mount();
    const before = state.live;
    served = {
      ...served,
      account: { ...served.account!, balance: 1500 },
      positions: [served.positions[0], { ...served.positions[1], profit: 3 }],
    };
    await advance(READING_POLL_MS);
    expect(state.live.account?.balance).toBe(1500);
    expect(state.live.bot).toBe(before.bot);
    expect(state.live.logs).toBe(before.logs);
    expect(state.live.positions[0]).toBe(before.positions[0]);
    expect(state.live.positions[1]).not.toBe(before.positions[1]);
    expect(state.live.history).toBe(before.history);
  });

  it("stops in the background and reads at once on return to the foreground", async () => {
    await mount();
    const before = readings();
    const historyBefore = historyReads();
    await app.go("background");
    await advance(HISTORY_POLL_MS * 2);
    expect(readings()).toBe(before);
    expect(historyReads()).toBe(historyBefore);
    await app.go("active");
    await advance(0);
    expect(readings()).toBe(before + 1);
    // History waits for its next turn.
    expect(historyReads()).toBe(historyBefore);
    await advance(HISTORY_POLL_MS);
    expect(historyReads()).toBeGreaterThan(historyBefore);
  });

  it("refreshes the brand's name and logo only once more than 15 s have passed", async () => {
    const lookups = () => fake.calls("GET /public/brand").length;
    await mount();
    expect(lookups()).toBe(1);
    expect(fake.calls("GET /public/brand")[0].query.login).toBe("1112233");
    // Readings at 3, 6, ... 15 s: at 15 s exactly the spacing is not yet exceeded.
    await advance(5 * READING_POLL_MS);
    expect(lookups()).toBe(1);
    await advance(READING_POLL_MS);
    expect(lookups()).toBe(2);
  });

  it("drops a refresh asked for while one is in flight", async () => {
    await mount();
    let release: () => void = () => {};
    fake.on("GET /me/reading", () => new Promise((r) => (release = () => r({ json: served }))));
    await advance(READING_POLL_MS);
    const before = readings();
    await advance(READING_POLL_MS * 2);
    expect(readings()).toBe(before);
    release();
    await advance(READING_POLL_MS);
    expect(readings()).toBe(before + 1);
  });

  it("says the server cannot be reached after three failed readings in a row, until one comes", async () => {
    await mount();
    fake.on("GET /me/reading", () => ({ status: 503, json: {} }));
    await advance(READING_POLL_MS * 2);
    expect(state.live.unreachable).toBe(false);
    await advance(READING_POLL_MS);
    expect(state.live.unreachable).toBe(true);
    // The figures stay those last read.
    expect(state.live.account?.id).toBe("acc-1");
    fake.on("GET /me/reading", () => ({ json: served }));
    await advance(READING_POLL_MS);
    expect(state.live.unreachable).toBe(false);
  });

  it("knows of no account or bot until a first reading comes, however long the server is away", async () => {
    fake.on("GET /me/reading", () => ({ status: 503, json: {} }));
    await mount();
    expect(state.live.readingLoaded).toBe(false);
    await advance(READING_POLL_MS * 3);
    expect(state.live).toMatchObject({ readingLoaded: false, unreachable: true, bot: null });
    fake.on("GET /me/reading", () => ({ json: served }));
    await advance(READING_POLL_MS);
    expect(state.live).toMatchObject({ readingLoaded: true, unreachable: false });
    expect(state.live.bot?.id).toBe("ea-1");
  });

  it("counts only failures in a row", async () => {
    await mount();
    let turn = 0;
    fake.on("GET /me/reading", () =>
      ++turn % 3 === 0 ? { json: served } : { status: 500, json: {} },
    );
    await advance(READING_POLL_MS * 9);
    expect(state.live.unreachable).toBe(false);
  });

  it("keeps the last reading when a refresh fails", async () => {
    await mount();
    fake.on("GET /me/reading", () => ({ status: 500, json: {} }));
    await advance(READING_POLL_MS);
    expect(state.live.account?.id).toBe("acc-1");
    expect(state.session).not.toBeNull();
  });

  it.each(["GET /me/reading", "GET /me/history", "GET /me/ops"])(
    "a 401 from %s signs out and resets the live data",
    async (route) => {
      await mount();
      await advance(0);
      expect(state.live.account).not.toBeNull();
      fake.on(route, () => ({ status: 401, json: {} }));
      await advance(HISTORY_POLL_MS);
      expect(state.session).toBeNull();
      expect(state.live.account).toBeNull();
      expect(state.live.historyLoaded).toBe(false);
      expect(store.items.has(SESSION_KEY)).toBe(false);
      const after = fake.requests.length;
      await advance(HISTORY_POLL_MS * 2);
      expect(fake.requests.length).toBe(after);
    },
  );
});

describe("history loop", () => {
  it("loads history and operations, then keeps the same value when nothing changed", async () => {
    const deals = [deal({ ticket: 2, closeTime: "2026-03-04T11:00:00.000Z" }), deal({ ticket: 1 })];
    fake.on("GET /me/history", (r) => ({ json: r.query.since ? deals.slice(0, 1) : deals }));
    fake.on("GET /me/history-count", () => ({ json: { count: 1 } }));
    fake.on("GET /me/ops", () => ({ json: [{ id: "op1", amount: 100 }] }));
    await mount();
    expect(state.live.historyLoaded).toBe(true);
    expect(state.live.history.map((d) => d.ticket)).toEqual([2, 1]);
    expect(state.live.ops).toHaveLength(1);
    const seen = state;
    await advance(HISTORY_POLL_MS);
    // The second turn reads incrementally: from five minutes before the newest close.
    expect(fake.calls("GET /me/history")[1].query.since).toBe("2026-03-04T10:55:00.000Z");
    expect(state).toBe(seen);
  });

  it("asks for no history while the reading's mark stands, and reads a new deal at the turn after it moves", async () => {
    let mark = "4";
    let history = [deal({ ticket: 1, closeTime: "2026-03-04T11:00:00.000Z" })];
    fake.on("GET /me/reading", () => ({ json: { ...served, historyMark: mark } }));
    fake.on("GET /me/history", () => ({ json: history }));
    fake.on("GET /me/history-count", () => ({ json: { count: 0 } }));
    await mount();
    // The first turn comes before the first reading has told the mark.
    await advance(HISTORY_POLL_MS);
    const historyRequests = () =>
      fake.requests.filter((r) => r.path !== "/me/reading" && r.path !== "/public/brand").length;
    const settled = historyRequests();
    const seen = state.live.history;
    await advance(HISTORY_POLL_MS * 3);
    expect(historyRequests()).toBe(settled);
    expect(readings()).toBeGreaterThan(10);

    history = [deal({ ticket: 2, closeTime: "2026-03-04T12:00:40.000Z" }), ...history];
    mark = "5";
    await advance(HISTORY_POLL_MS);
    expect(historyRequests()).toBeGreaterThan(settled);
    expect(state.live.history.map((d) => d.ticket)).toEqual([2, 1]);
    expect(seen.map((d) => d.ticket)).toEqual([1]);
  });

  it("marks a failed read and keeps what it held", async () => {
    fake.on("GET /me/history", () => ({ json: [deal()] }));
    await mount();
    fake.on("GET /me/ops", () => ({ status: 500, json: {} }));
    await advance(HISTORY_POLL_MS);
    expect(state.live.historyFailed).toBe(true);
    expect(state.live.history).toHaveLength(1);
    fake.on("GET /me/ops", () => ({ json: [] }));
    await advance(HISTORY_POLL_MS);
    expect(state.live.historyFailed).toBe(false);
  });

  it("gives the run's deals: the bot's own since its start, or the last day without one", async () => {
    const history = [
      deal({ ticket: 4, closeTime: "2026-03-04T11:00:00.000Z" }),
      deal({ ticket: 3, closeTime: "2026-03-04T08:00:00.000Z", eaId: "ea-2" }),
      deal({ ticket: 2, closeTime: "2026-03-03T13:00:00.000Z" }),
      deal({ ticket: 1, closeTime: "2026-03-03T11:00:00.000Z" }),
    ];
    fake.on("GET /me/history", () => ({ json: history }));
    await mount();
    // Now is 12:00 on the 4th: the last 24 hours reach back to 12:00 on the 3rd.
    expect(state.live.deals.map((d) => d.ticket)).toEqual([4, 2]);
    served = reading({
      bot: bot({}, { startedAt: "2026-03-04T09:00:00.000Z" }),
    });
    await advance(READING_POLL_MS);
    expect(state.live.deals.map((d) => d.ticket)).toEqual([4]);
  });

  it("draws a reading beside the history read it agrees with, until the next read has the deal", async () => {
    const ops = [{ id: "op1", direction: "deposit", amount: 1000, time: "2026-03-01T00:00:00Z" }];
    const closed = deal({ ticket: 9, profit: 20, commission: -0.35, swap: 0 });
    let history: unknown[] = [];
    fake.on("GET /me/history", () => ({ json: history }));
    fake.on("GET /me/ops", () => ({ json: ops }));
    served = reading({ account: account({ balance: 1000 }), positions: [position({ ticket: 9 })] });
    await mount();
    expect(state.live.paired.reading.account?.balance).toBe(1000);
    // The deal closes: the next reading has it, the history has not been read again yet.
    served = reading({ account: account({ balance: 1019.65 }), positions: [] });
    history = [closed];
    await advance(READING_POLL_MS);
    expect(state.live.account?.balance).toBe(1019.65);
    expect(state.live.paired.reading.account?.balance).toBe(1000);
    expect(state.live.paired.reading.positions).toHaveLength(1);
    expect(state.live.paired.history).toEqual([]);
    await advance(HISTORY_POLL_MS - READING_POLL_MS);
    expect(state.live.paired.reading.account?.balance).toBe(1019.65);
    expect(state.live.paired.history.map((d) => d.ticket)).toEqual([9]);
  });

  it("leaves a damaged history item out and keeps the rest", async () => {
    fake.on("GET /me/history", () => ({
      json: [null, deal({ ticket: 4, closeTime: "2026-03-04T11:00:00.000Z" })],
    }));
    await mount();
    expect(state.live.historyLoaded).toBe(true);
    expect(state.live.history.map((d) => d.ticket)).toEqual([4]);
    expect(state.live.deals.map((d) => d.ticket)).toEqual([4]);
  });
});

describe("sign-in and sign-out", () => {
  const form: SignInForm = {
    broker: "  exness ",
    platform: " MetaTrader 5 ",
    runsOn: "Android",
    login: 1112233,
    server: "exness-mt5real ",
    code: " Ab12 ",
  };

  const signedIn = {
    status: "ok",
    accountId: "acc-9",
    version: 4,
    broker: "Exness",
    server: "Exness-MT5Real",
    token: "tok-9",
  };

  it("makes and stores the session from the answer and the trimmed form", async () => {
    fake.on("POST /login", () => ({ json: signedIn }));
    await mount(null);
    let result: string | null = "unset";
    await act(async () => {
      result = await state.signIn(form);
    });
    expect(result).toBeNull();
    const expected: Session = {
      accountId: "acc-9",
      login: 1112233,
      version: 4,
      broker: "exness",
      platform: "MetaTrader 5",
      runsOn: "Android",
      server: "exness-mt5real",
      token: "tok-9",
    };
    expect(state.session).toEqual(expected);
    expect(JSON.parse(store.items.get(SESSION_KEY) ?? "null")).toEqual(expected);
    const device = store.items.get(DEVICE_KEY);
    expect(device).toMatch(/^[0-9a-f]{32}$/);
    expect(fake.calls("POST /login")[0].body).toEqual({ login: 1112233, code: " Ab12 ", device });
    await advance(0);
    expect(fake.calls("GET /me/reading")[0].headers.Authorization).toBe("Bearer tok-9");
  });

  it("signs in again after a sign-out as the same device, and as none when nothing can be kept", async () => {
    fake.on("POST /login", () => ({ json: signedIn }));
    await mount(null);
    await act(async () => {
      await state.signIn(form);
    });
    await act(async () => {
      await state.signOut();
    });
    expect(store.items.has(SESSION_KEY)).toBe(false);
    await act(async () => {
      await state.signIn(form);
    });
    const [first, again] = fake
      .calls("POST /login")
      .map((c) => (c.body as { device?: string }).device);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(again).toBe(first);

    store.items.delete(DEVICE_KEY);
    store.failing.add("setItem");
    await act(async () => {
      await state.signIn(form);
    });
    expect(fake.calls("POST /login")[2].body).toEqual({ login: 1112233, code: " Ab12 " });
  });

  type Case = { name: string; answer: object; text: string };
  const cases: Case[] = [
    { name: "a wrong code", answer: { status: "invalid" }, text: LOGIN_MESSAGES.invalid },
    { name: "too many tries", answer: { status: "locked" }, text: LOGIN_MESSAGES.locked },
    {
      name: "another broker",
      answer: {
        status: "ok",
        accountId: "a",
        version: 1,
        broker: "XM",
        server: "Exness-MT5Real",
        token: "t",
      },
      text: BROKER_MISMATCH,
    },
    {
      name: "another server",
      answer: {
        status: "ok",
        accountId: "a",
        version: 1,
        broker: "Exness",
        server: "Exness-MT5Real2",
        token: "t",
      },
      text: BROKER_MISMATCH,
    },
  ];
  it.each(cases)("gives a text and no session for $name", async ({ answer, text }) => {
    fake.on("POST /login", () => ({ json: answer }));
    await mount(null);
    let result: string | null = null;
    await act(async () => {
      result = await state.signIn(form);
    });
    expect(result).toBe(text);
    expect(state.session).toBeNull();
    expect(store.items.has(SESSION_KEY)).toBe(false);
  });

  it("lets a transport failure reach the caller", async () => {
    fake.on("POST /login", () => ({ status: 503, json: { error: "not-set-up" } }));
    await mount(null);
    await expect(state.signIn(form)).rejects.toThrow(/not set up yet/);
  });

  it("sign-out removes the stored session and resets the live data", async () => {
    await mount();
    expect(state.live.bot).not.toBeNull();
    await act(() => state.signOut());
    expect(state.session).toBeNull();
    expect(state.live.bot).toBeNull();
    expect(state.live.history).toEqual([]);
    expect(store.items.has(SESSION_KEY)).toBe(false);
  });
});

const statuses = () =>
  fake.calls("POST /me/status").map((r) => (r.body as { status: string }).status);

describe("one command at a time", () => {
  // A double tap reaches the provider before the busy flag reaches the buttons.
  it("takes the first of two presses in one tick and ignores the second", async () => {
    await mount();
    await act(async () => {
      void state.setBotStatus("stopped");
      void state.setBotStatus("running");
      void state.restartBot();
    });
    await advance(0);
    expect(statuses()).toEqual(["stopped"]);
  });

  it("ignores a press 200 ms after another while the first is under way", async () => {
    fake.on("POST /me/status", () => ({ json: {}, delayMs: 500 }));
    await mount();
    const first = state;
    await act(async () => {
      void first.setBotStatus("paused");
    });
    await advance(200);
    // The second tap of a double tap, from the state the first one saw.
    await act(async () => {
      void first.setBotStatus("running");
    });
    await advance(1000);
    expect(statuses()).toEqual(["paused"]);
    expect(state.busy).toBeNull();
  });

  it("holds through a restart's wait", async () => {
    await mount();
    await act(async () => {
      void state.restartBot();
    });
    await advance(2000);
    await act(() => state.setBotStatus("stopped"));
    await advance(RESTART_WAIT_MS);
    expect(statuses()).toEqual(["stopped", "running"]);
  });
});

describe("readings asked for before a command or a save", () => {
  /** Readings that take a second to answer, with what the server held when they were asked. */
  function slowReadings() {
    fake.on("GET /me/reading", () => ({ json: served, delayMs: 1000 }));
  }

  it("are dropped when they answer after a status command", async () => {
    await mount();
    slowReadings();
    fake.on("POST /me/status", (r) => {
      served = reading({ bot: bot({ status: (r.body as { status: "stopped" }).status }) });
      return { json: {} };
    });
    // A poll is on its way with the bot running when the bot is turned off.
    await advance(READING_POLL_MS);
    const before = readings();
    await act(async () => {
      void state.setBotStatus("stopped");
    });
    // The command asks afresh at once rather than waiting on the poll's stale answer.
    expect(readings()).toBe(before + 1);
    await advance(1000);
    expect(state.live.bot?.status).toBe("stopped");
  });

  it("are dropped when they answer after a save: Base lot goes 0.3 to 0.5 and stays", async () => {
    const lot = (value: number) => [
      { key: "BaseLot", label: "Base lot", type: "double" as const, value },
    ];
    served = reading({ bot: bot({ parameters: lot(0.3) }) });
    await mount();
    slowReadings();
    fake.on("POST /me/sizing", () => {
      served = reading({ bot: bot({ parameters: lot(0.5) }) });
      return { json: { parameters: lot(0.5) } };
    });
    const seen: unknown[] = [];
    await advance(READING_POLL_MS);
    await act(async () => {
      await state.saveSizing({ BaseLot: "0.5" });
    });
    for (let ms = 0; ms < 1500; ms += 100) {
      await advance(100);
      seen.push(state.live.bot?.parameters[0]?.value);
    }
    expect(seen.every((v) => v === 0.5)).toBe(true);
  });
});

describe("a restart cut short by a reload", () => {
  /** The status the server holds, changed by every status it is sent. */
  function statusKeepingServer(status: Bot["status"]) {
    served = reading({ bot: bot({ status }) });
    fake.on("POST /me/status", (r) => {
      const sent = (r.body as { status: Bot["status"] }).status;
      served = reading({ bot: bot({ status: sent }) });
      return { json: {} };
    });
  }

  /** The app killed: nothing it had waiting runs any more. */
  function kill() {
    screen.unmount();
    // Dropping the timers winds the fake clock back to its start; time itself goes on.
    const at = Date.now();
    jest.clearAllTimers();
    jest.setSystemTime(at);
  }

  /** The app killed and started again on the same storage. */
  async function reload() {
    kill();
    render(<Harness />);
    await advance(0);
  }

  it("is finished on the next start: running is sent once the wait is over", async () => {
    statusKeepingServer("running");
    await mount();
    await act(async () => {
      void state.restartBot();
    });
    await advance(1000);
    expect(statuses()).toEqual(["stopped"]);
    await reload();
    // The panel keeps saying a restart is under way while the rest of the wait runs.
    expect(state.busy).toBe("restart");
    await advance(RESTART_WAIT_MS - 1000 - 1);
    expect(statuses()).toEqual(["stopped"]);
    await advance(10);
    expect(statuses()).toEqual(["stopped", "running"]);
    expect(state.busy).toBeNull();
    expect(state.live.bot?.status).toBe("running");
    // Done: a further start sends nothing.
    await reload();
    await advance(RESTART_WAIT_MS * 2);
    expect(statuses()).toEqual(["stopped", "running"]);
  });

  it("sends running at once on a start after the wait had run out", async () => {
    statusKeepingServer("running");
    await mount();
    await act(async () => {
      void state.restartBot();
    });
    await advance(10);
    kill();
    jest.setSystemTime(Date.now() + RESTART_WAIT_MS * 10);
    render(<Harness />);
    await advance(0);
    expect(statuses()).toEqual(["stopped", "running"]);
  });

  it.each(["running", "paused"] as const)(
    "is given up when the bot was meanwhile set %s elsewhere",
    async (status) => {
      statusKeepingServer("running");
      await mount();
      await act(async () => {
        void state.restartBot();
      });
      await advance(1000);
      served = reading({ bot: bot({ status }) });
      await reload();
      await advance(RESTART_WAIT_MS);
      expect(statuses()).toEqual(["stopped"]);
      expect(state.busy).toBeNull();
      await reload();
      await advance(RESTART_WAIT_MS);
      expect(statuses()).toEqual(["stopped"]);
    },
  );

  it("belongs to the session it was stored with: another sign-in does not finish it", async () => {
    statusKeepingServer("stopped");
    store = memoryStorage({
      [SESSION_KEY]: JSON.stringify({ ...SESSION, restartingSince: Date.now() }),
    });
    setStorage(store);
    // The stored session is refused before its first reading; the owner signs in again.
    fake.on("GET /me/reading", () => ({ status: 401, json: {} }));
    render(<Harness />);
    await advance(0);
    expect(state.session).toBeNull();
    fake.on("GET /me/reading", () => ({ json: served }));
    fake.on("POST /login", () => ({
      json: {
        status: "ok",
        accountId: "acc-1",
        version: 4,
        broker: "Exness",
        server: "Exness-MT5Real",
        token: "tok-2",
      },
    }));
    await act(async () => {
      await state.signIn({
        broker: "Exness",
        platform: "MetaTrader 5",
        runsOn: "Android",
        login: 1112233,
        server: "Exness-MT5Real",
        code: "AB12",
      });
    });
    await advance(RESTART_WAIT_MS * 2);
    expect(statuses()).toEqual([]);
  });

  it("a restart whose stop failed leaves nothing to finish", async () => {
    statusKeepingServer("running");
    await mount();
    fake.on("POST /me/status", () => ({ status: 500, json: {} }));
    await act(async () => {
      await state.restartBot().catch(() => {});
    });
    statusKeepingServer("stopped");
    await reload();
    await advance(RESTART_WAIT_MS * 2);
    expect(statuses()).toEqual(["stopped"]);
  });
});

describe("bot commands", () => {
  it("restart sends stop, waits 4.5 s, sends running, busy throughout", async () => {
    await mount();
    let done = false;
    let command: Promise<void> = Promise.resolve();
    await act(async () => {
      command = state.restartBot().then(() => {
        done = true;
      });
    });
    await advance(0);
    expect(statuses()).toEqual(["stopped"]);
    expect(state.busy).toBe("restart");
    await advance(RESTART_WAIT_MS - 1);
    expect(statuses()).toEqual(["stopped"]);
    expect(state.busy).toBe("restart");
    const before = readings();
    await advance(1);
    await act(() => command);
    expect(statuses()).toEqual(["stopped", "running"]);
    expect(done).toBe(true);
    expect(state.busy).toBeNull();
    expect(readings()).toBeGreaterThan(before);
  });

  it("a failed stop sends no start, clears busy and reaches the caller", async () => {
    fake.on("POST /me/status", () => ({ status: 500, json: {} }));
    await mount();
    let failure: unknown = null;
    await act(async () => {
      await state.restartBot().catch((e) => {
        failure = e;
      });
    });
    expect((failure as Error).message).toBe("The server answered 500.");
    expect(fake.calls("POST /me/status")).toHaveLength(1);
    expect(state.busy).toBeNull();
  });

  it("setBotStatus marks busy with the status, then asks for a fresh reading", async () => {
    await mount();
    let release: () => void = () => {};
    fake.on("POST /me/status", () => new Promise((r) => (release = () => r({ json: {} }))));
    let command: Promise<void> = Promise.resolve();
    await act(async () => {
      command = state.setBotStatus("paused");
    });
    expect(state.busy).toBe("paused");
    expect(fake.calls("POST /me/status")[0].body).toEqual({ status: "paused" });
    const before = readings();
    release();
    await act(() => command);
    expect(state.busy).toBeNull();
    expect(readings()).toBe(before + 1);
  });

  it("keeps what was asked on show until the reading after the command has come", async () => {
    await mount();
    let answer: () => void = () => {};
    fake.on("POST /me/status", () => ({ json: {} }));
    // The reading after the command is slow to come.
    fake.on("GET /me/reading", () => new Promise((r) => (answer = () => r({ json: served }))));
    let command: Promise<void> = Promise.resolve();
    await act(async () => {
      command = state.setBotStatus("paused");
    });
    await advance(0);
    expect(state.busy).toBeNull();
    expect(state.asked).toBe("paused");
    served = reading({ bot: bot({ status: "paused" }) });
    answer();
    await act(() => command);
    expect(state.asked).toBeNull();
    expect(state.live.bot?.status).toBe("paused");
  });

  it.each([
    { name: "a status", route: "POST /me/status", run: () => state.setBotStatus("paused") },
    { name: "a restart", route: "POST /me/status", run: () => state.restartBot() },
    { name: "a save", route: "POST /me/sizing", run: () => state.saveSizing({ Lots: "0.1" }) },
  ])("$name the server refuses the session for signs out", async ({ route, run }) => {
    await mount();
    fake.on(route, () => ({ status: 401, json: {} }));
    let failure: unknown = null;
    await act(async () => {
      await run().catch((e: unknown) => {
        failure = e;
      });
    });
    expect(failure).toBeInstanceOf(SignedOut);
    expect(state.session).toBeNull();
    expect(state.busy).toBeNull();
    expect(store.items.has(SESSION_KEY)).toBe(false);
  });

  it("refuses every command without a bot", async () => {
    served = reading({ bot: null });
    await mount();
    await expect(state.setBotStatus("running")).rejects.toThrow(NO_BOT);
    await expect(state.restartBot()).rejects.toThrow(NO_BOT);
    await expect(state.saveSizing({ Lots: "0.1" })).rejects.toThrow(NO_BOT);
    expect(fake.calls("POST /me/status")).toHaveLength(0);
  });

  it("a saved setting goes into the bot and forces the next reading out even if unchanged", async () => {
    await mount();
    const saved = [{ key: "Lots", label: "Lots", type: "double" as const, value: 0.2 }];
    fake.on("POST /me/sizing", () => ({ json: { parameters: saved } }));
    let release: () => void = () => {};
    fake.on("GET /me/reading", () => new Promise((r) => (release = () => r({ json: served }))));
    let result: string | null = "unset";
    await act(async () => {
      result = await state.saveSizing({ Lots: "0.2" });
    });
    expect(result).toBeNull();
    expect(state.live.bot?.parameters).toEqual(saved);
    // The server still answers with the reading it had: it is published all the same.
    release();
    await advance(0);
    expect(state.live.bot?.parameters).toEqual(served.bot?.parameters);
  });

  it("gives the server's error text, and refuses pairs that were not kept", async () => {
    await mount();
    fake.on("POST /me/sizing", (r) => {
      const changes = (r.body as { changes: Record<string, string> }).changes;
      if (changes.Lots) return { json: { error: "Lots is out of range." } };
      return {
        json: { parameters: [{ key: "Symbols", label: "", type: "string", value: "EURUSDm" }] },
      };
    });
    await expect(state.saveSizing({ Lots: "9" })).resolves.toBe("Lots is out of range.");
    let result: string | null = null;
    await act(async () => {
      result = await state.saveSizing({ Symbols: "EURUSD,GBPUSD" });
    });
    expect(result).toBe(PAIRS_NOT_CHANGED);
    expect(state.live.bot?.parameters).toEqual(served.bot?.parameters);
  });
});
