import type { BotLog } from "../../../core/app";
import { dayLabel, type FeedItem, feedOf, type JournalEntry, readEntry } from "./reading";

type Read = Omit<JournalEntry, "id" | "time">;

const log = (message: string, over: Partial<BotLog> = {}): BotLog => ({
  id: "log-1",
  eaId: "ea-1",
  time: "2026-12-23T09:00:00.000Z",
  level: "info",
  message,
  ...over,
});

const info = (title: string, detail = ""): Read => ({ kind: "info", title, detail, amount: null });

// 80 and 81 characters, counted by hand: eight runs of ten.
const EIGHTY = "Loss limit reached".padEnd(80, ".");
const EIGHTY_ONE = `${EIGHTY}!`;

const cases: { name: string; message: string; read: Read }[] = [
  {
    name: "a take profit in simulation mode",
    message: "[SIMULATION] Take profit hit: closed #12 EURUSDm buy 0.10 at 1.08450 (profit 12.34)",
    read: {
      kind: "win",
      title: "Take profit · EURUSDm",
      detail: "buy 0.10 lot, closed at 1.08450",
      amount: 12.34,
    },
  },
  {
    name: "a stop loss with a negative profit and text after it",
    message: "Stop loss hit: closed #907 XAUUSDm sell 0.02 at 2650.5 (profit -4.10) after 3 min",
    read: {
      kind: "loss",
      title: "Stop loss · XAUUSDm",
      detail: "sell 0.02 lot, closed at 2650.5",
      amount: -4.1,
    },
  },
  {
    name: "a profit written 0.00 is a win",
    message: "Stop loss hit: closed #3 GBPUSDm buy 1.00 at 1.29 (profit 0.00)",
    read: {
      kind: "win",
      title: "Stop loss · GBPUSDm",
      detail: "buy 1.00 lot, closed at 1.29",
      amount: 0,
    },
  },
  {
    name: "a protective stop reads as a protected stop",
    message: "Protective stop hit: closed #44 BTCUSDm buy 0.05 at 97000.1 (profit 8.00)",
    read: {
      kind: "win",
      title: "Protected stop · BTCUSDm",
      detail: "buy 0.05 lot, closed at 97000.1",
      amount: 8,
    },
  },
  {
    name: "a stop hit without the ticket's digits falls through",
    message: "Take profit hit: closed #x EURUSDm buy 0.10 at 1.1 (profit 1.00)",
    read: info("Take profit hit: closed #x EURUSDm buy 0.10 at 1.1 (profit 1.00)"),
  },
  {
    name: "a losing setup with a target and a capped note",
    message:
      "Opened sell losing setup on EURUSDm (target 5000): 3 × 0.02 lot at 1.0845, SL 1.0865, TP 1.0825 / 1.0805 (capped at Max loss for this lot)",
    read: {
      kind: "setup",
      title: "SELL setup · EURUSDm",
      detail: "3 × 0.02 lot at 1.0845, SL 1.0865, TP 1.0825 / 1.0805",
      amount: null,
    },
  },
  {
    name: "a live setup with a held note",
    message: "[SIMULATION] Opened buy setup on XAUUSDm:   2 × 0.10 lot at 2650.1 (held 3 s) ",
    read: {
      kind: "setup",
      title: "BUY setup · XAUUSDm",
      detail: "2 × 0.10 lot at 2650.1",
      amount: null,
    },
  },
  {
    name: "a note in the middle of a setup line stays",
    message: "Opened buy winning setup on ETHUSDm: 1 × 0.1 lot (held) at 3400",
    read: {
      kind: "setup",
      title: "BUY setup · ETHUSDm",
      detail: "1 × 0.1 lot (held) at 3400",
      amount: null,
    },
  },
  {
    name: "a withdrawal pause",
    message: "A withdrawal was made from the account; the bot is paused.",
    read: {
      kind: "warn",
      title: "Paused after a withdrawal",
      detail: "Press Continue to resume.",
      amount: null,
    },
  },
  {
    name: "a failed opening",
    message: "Could not open a setup on EURUSDm: not enough margin",
    read: {
      kind: "warn",
      title: "Could not open a setup",
      detail: "Could not open a setup on EURUSDm: not enough margin",
      amount: null,
    },
  },
  {
    name: "a rest, in simulation mode",
    message: "[SIMULATION] Cooling down for 5 min after 3 setups.",
    read: info("Resting", "Cooling down for 5 min after 3 setups."),
  },
  { name: "status running", message: "Status changed to running", read: info("EA started") },
  { name: "status stopped", message: "Status changed to stopped", read: info("EA stopped") },
  { name: "status paused", message: "Status changed to paused", read: info("EA paused") },
  { name: "status error", message: "Status changed to error", read: info("EA status changed") },
  {
    name: "a status word that names a built-in property of objects",
    message: "Status changed to constructor",
    read: info("EA status changed"),
  },
  {
    name: "status toString",
    message: "Status changed to toString",
    read: info("EA status changed"),
  },
  {
    name: "a market closing",
    message: "XAUUSDm: the market is closed. No setups until Monday.",
    read: info("XAUUSDm · market closed", "No new setups until it opens."),
  },
  {
    name: "a market opening again",
    message:
      "EURUSDm: the market is open again after 5 min. Trading resumes; the target clock waited.",
    read: info("EURUSDm · market open", "Trading resumes."),
  },
  {
    name: "a market line naming several symbols is cut like any other line",
    message:
      "[SIMULATION] EURUSDm, GBPUSDm, XAUUSDm: the market is closed. Setups wait; the target clock waits with them.",
    read: info(
      // The first 78 characters of the plain message, counted by hand.
      "EURUSDm, GBPUSDm, XAUUSDm: the market is closed. Setups wait; the target clock…",
    ),
  },
  {
    name: "a balance reset",
    message: "Balance went from 100.00 to 50.00",
    read: info("Balance reset"),
  },
  {
    name: "an engine stop with its positions",
    message: "Engine off: finished 3 positions at their exit prices.",
    read: info("EA stopped · positions closed", "Closed: 3 · at their exit prices"),
  },
  {
    name: "a warning that fits no rule stays info",
    message: "Daily loss limit reached",
    read: info("Daily loss limit reached"),
  },
  { name: "80 characters are shown whole", message: EIGHTY, read: info(EIGHTY) },
  {
    name: "81 characters show 78 and an ellipsis",
    message: EIGHTY_ONE,
    read: info(`${EIGHTY.slice(0, 78)}…`),
  },
];

describe("readEntry", () => {
  it.each(cases)("$name", ({ message, read }) => {
    expect(readEntry(log(message))).toEqual({
      id: "log-1",
      time: "2026-12-23T09:00:00.000Z",
      ...read,
    });
  });

  it("ignores the level", () => {
    expect(readEntry(log("Cooling down", { level: "warn" })).kind).toBe("info");
  });

  it("reads a line without a message as an empty one", () => {
    const broken = { ...log(""), message: undefined as unknown as string };
    expect(readEntry(broken)).toMatchObject({ kind: "info", title: "" });
  });

  it("the test's long lines have the lengths they claim", () => {
    expect([EIGHTY.length, EIGHTY_ONE.length]).toEqual([80, 81]);
  });
});

// Local times built with the Date constructor, so the day boundaries hold in any time zone.
const local = (day: number, hour: number) => new Date(2026, 11, day, hour, 0).toISOString();
const NOW = new Date(2026, 11, 23, 15, 0).getTime();

describe("dayLabel", () => {
  it.each([
    { name: "this morning", time: local(23, 0), label: "Today" },
    { name: "last night", time: local(22, 23), label: "Yesterday" },
    { name: "yesterday's first minute", time: local(22, 0), label: "Yesterday" },
  ])("$name", ({ time, label }) => {
    expect(dayLabel(time, NOW)).toBe(label);
  });

  it("gives an older day its weekday, day and month", () => {
    const label = dayLabel(local(20, 12), NOW);
    expect(label).not.toMatch(/Today|Yesterday/);
    // 20 December 2026 is a Sunday.
    expect(label).toMatch(/Sun/);
    expect(label).toMatch(/20/);
    expect(label).toMatch(/Dec/);
  });
});

describe("feedOf", () => {
  it("adds a header before each run of one day, again when a day comes back", () => {
    const logs = [
      log("Status changed to running", { id: "a", time: local(23, 10) }),
      log("Cooling down", { id: "b", time: local(23, 8) }),
      log("Status changed to paused", { id: "c", time: local(22, 20) }),
      log("Status changed to stopped", { id: "d", time: local(23, 1) }),
    ];
    const shape = feedOf(logs, NOW).map((item: FeedItem) =>
      item.type === "day" ? `[${item.label}]` : item.key,
    );
    expect(shape).toEqual(["[Today]", "a", "b", "[Yesterday]", "c", "[Today]", "d"]);
  });

  it("keys an entry by its line's id and a header by its local date", () => {
    const items = feedOf([log("Status changed to running", { id: "x", time: local(23, 10) })], NOW);
    expect(items[0]).toMatchObject({ type: "day", label: "Today" });
    expect(items[0].key).toMatch(/^day-/);
    expect(items[1]).toMatchObject({ type: "entry", key: "x", entry: { title: "EA started" } });
  });

  it("gives nothing for no lines", () => {
    expect(feedOf([], NOW)).toEqual([]);
  });
});
