import { round2, timeOf } from "../core/app";

const grouped = new Intl.NumberFormat("en-US", {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** Money with US grouping and two decimals, no currency sign: 1,234.50 and -3.00. */
export function money(x: number): string {
  if (!Number.isFinite(x)) return "—";
  const cents = round2(x);
  // Rounding can leave a negative zero, which Intl writes as "-0.00".
  return grouped.format(cents === 0 ? 0 : cents);
}

/**
 * The phone's local time of day of an ISO time or milliseconds, with seconds, on the 24-hour
 * clock the History tab's stamps and the charts use, so that one moment reads alike everywhere.
 */
export function clock(time: string | number): string {
  const ms = typeof time === "number" ? time : timeOf(time);
  if (!Number.isFinite(ms)) return "";
  return new Date(ms).toLocaleTimeString(undefined, {
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hourCycle: "h23",
  });
}

/** A short elapsed time: "12 s", "3 min", "2 h"; null is "never". */
export function ago(ms: number | null): string {
  if (ms === null) return "never";
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 90) return `${s} s`;
  if (s < 5400) return `${Math.round(s / 60)} min`;
  return `${Math.round(s / 3600)} h`;
}

/** How long something has been running: "1d 2h 3m", "2h 3m 4s", "3m 4s", "4s". */
export function uptime(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const d = Math.floor(s / 86400);
  const h = Math.floor((s % 86400) / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  if (d > 0) return `${d}d ${h}h ${m}m`;
  if (h > 0) return `${h}h ${m}m ${r}s`;
  if (m > 0) return `${m}m ${r}s`;
  return `${r}s`;
}

/** The phone's time zone (an IANA name), whose midnight starts the owner's day; none where it cannot tell. */
export function phoneTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}
