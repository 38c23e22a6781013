import { now, timeOf, type BotLog } from "../../../core/app";
import { plainMessage } from "../../bot/visibility";
import type { ActivityEntry } from "../../widgets/ActivityRow";

/** One journal line as the owner reads it. */
export type JournalEntry = ActivityEntry;

export type FeedItem =
  { type: "day"; key: string; label: string } | { type: "entry"; key: string; entry: JournalEntry };

/** Longest fallback title shown whole, in UTF-16 code units. */
export const TITLE_MAX = 80;

// The engine's line templates, read from the start of the plain message. Symbols are runs of
// non-blank characters, numbers runs of digits and points.
const STOP_HIT =
  /^(Take profit|Stop loss|Protective stop) hit: closed #\d+ (\S+) (buy|sell) ([0-9.]+) at ([0-9.]+) \(profit (-?[0-9.]+)\)/;
const OPENED =
  /^Opened (buy|sell) (?:(?:winning|losing) )?setup on (\S+?)(?: \(target [^)]*\))?:\s*([\s\S]*)$/;
const SETUP_NOTE = /\s*\((?:held|capped)[^)]*\)\s*$/;
const STATUS = /^Status changed to (\w+)/;
const MARKET = /^(\S+): the market is (closed|open again)/;
const ENGINE_OFF = /^Engine off: finished (\d+) position/;

const STATUS_TITLES: Record<string, string> = {
  running: "EA started",
  stopped: "EA stopped",
  paused: "EA paused",
};

type Reading = Omit<JournalEntry, "id" | "time">;

const info = (title: string, detail = ""): Reading => ({
  kind: "info",
  title,
  detail,
  amount: null,
});
const warn = (title: string, detail: string): Reading => ({
  kind: "warn",
  title,
  detail,
  amount: null,
});

function readMessage(m: string): Reading {
  const hit = STOP_HIT.exec(m);
  if (hit) {
    const [, reason, symbol, side, volume, price, profitText] = hit;
    const profit = Number(profitText);
    // A profit such as "1.2.3" fits the pattern but is no number; the line is then shown as written.
    if (Number.isFinite(profit)) {
      return {
        kind: profit >= 0 ? "win" : "loss",
        title: `${reason === "Protective stop" ? "Protected stop" : reason} · ${symbol}`,
        detail: `${side} ${volume} lot, closed at ${price}`,
        amount: profit,
      };
    }
  }
  const opened = OPENED.exec(m);
  if (opened) {
    const [, side, symbol, rest] = opened;
    return {
      kind: "setup",
      title: `${side.toUpperCase()} setup · ${symbol}`,
      detail: rest.replace(SETUP_NOTE, "").trim(),
      amount: null,
    };
  }
  if (m.startsWith("A withdrawal was made")) {
    return warn("Paused after a withdrawal", "Press Continue to resume.");
  }
  if (m.startsWith("Could not")) return warn("Could not open a setup", m);
  if (m.startsWith("Cooling down")) return info("Resting", m);
  const status = STATUS.exec(m);
  if (status) {
    const word = status[1];
    return info(Object.hasOwn(STATUS_TITLES, word) ? STATUS_TITLES[word] : "EA status changed");
  }
  const market = MARKET.exec(m);
  if (market) {
    const closed = market[2] === "closed";
    return info(
      `${market[1]} · market ${closed ? "closed" : "open"}`,
      closed ? "No new setups until it opens." : "Trading resumes.",
    );
  }
  if (m.startsWith("Balance went from")) return info("Balance reset");
  const off = ENGINE_OFF.exec(m);
  if (off) return info("EA stopped · positions closed", `Closed: ${off[1]} · at their exit prices`);
  return info(m.length > TITLE_MAX ? `${m.slice(0, TITLE_MAX - 2)}…` : m);
}

/** The entry of one journal line; the line's level plays no part. */
export function readEntry(log: Pick<BotLog, "id" | "time" | "message">): JournalEntry {
  const message = typeof log.message === "string" ? log.message : "";
  return { id: log.id, time: log.time, ...readMessage(plainMessage(message)) };
}

function localDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** The entries of the lines in the order given, with a header before each run of one day. */
export function feedOf(
  logs: readonly Pick<BotLog, "id" | "time" | "message">[],
  at: number = now(),
): FeedItem[] {
  const items: FeedItem[] = [];
  let day: string | null = null;
  for (const log of logs) {
    const entry = readEntry(log);
    const ms = timeOf(entry.time);
    const date = localDate(ms);
    if (date !== day) {
      day = date;
      items.push({ type: "day", key: `day-${date}`, label: dayLabel(ms, at) });
    }
    items.push({ type: "entry", key: entry.id, entry });
  }
  return items;
}

const shortDate = new Intl.DateTimeFormat(undefined, {
  weekday: "short",
  day: "numeric",
  month: "short",
});

/** "Today", "Yesterday", or the phone's short date with weekday, day and month. */
export function dayLabel(time: string | number, at: number = now()): string {
  const ms = typeof time === "number" ? time : timeOf(time);
  if (!Number.isFinite(ms)) return "";
  const date = localDate(ms);
  if (date === localDate(at)) return "Today";
  const before = new Date(at);
  before.setDate(before.getDate() - 1);
  if (date === localDate(before.getTime())) return "Yesterday";
  return shortDate.format(ms);
}
