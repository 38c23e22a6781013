// What the loss limits card and the stop-everything card show and send, as plain functions.
import type { LossGuardView, LossLimits, LossLimitsInput, StopReport } from "../../../core/app";
import { money } from "../../formats";
import { amountText } from "../../widgets/ActivityRow";

export const LIMITS_INTRO =
  "Stop opening setups when the day's loss or the equity reaches a limit. Open positions keep their stops unless you choose to close them. Both limits are off until you set them.";
export const SAVED_LIMITS = "Saved. The bot keeps to them from its next cycle.";
export const LIMITS_LOAD_FAILED =
  "Could not load the loss limits. Check your internet connection and try again.";
export const STOP_INTRO =
  "Turns every bot of this account off and closes every open position at the market price.";
export const STOP_QUESTION =
  "Every bot of this account is turned off and every open position is closed at the market price now. This cannot be undone.";
export const STOP_FAILED =
  "Could not stop everything. Check your internet connection and try again; what was done stays done.";

/** The card's fields as typed: amounts as texts, "" for off. */
export interface LimitsDraft {
  dailyLimit: string;
  dailyPercent: boolean;
  dailyClose: boolean;
  equityFloor: string;
  floorClose: boolean;
}

const amountOf = (n: number | null) => (n === null ? "" : String(n));

export function draftOf(limits: LossLimits): LimitsDraft {
  return {
    dailyLimit: amountOf(limits.dailyLimit),
    dailyPercent: limits.dailyPercent,
    dailyClose: limits.dailyClose,
    equityFloor: amountOf(limits.equityFloor),
    floorClose: limits.floorClose,
  };
}

/** Whether the draft differs from what is stored; typing 50.0 where 50 is stored counts. */
export function draftChanged(draft: LimitsDraft, limits: LossLimits): boolean {
  const stored = draftOf(limits);
  return (Object.keys(stored) as (keyof LimitsDraft)[]).some((k) => draft[k] !== stored[k]);
}

export function inputOf(draft: LimitsDraft, timeZone: string | null): LossLimitsInput {
  return {
    ...draft,
    dailyLimit: draft.dailyLimit.trim(),
    equityFloor: draft.equityFloor.trim(),
    timeZone,
  };
}

export const dayNote = (view: Pick<LossGuardView, "limits">) =>
  `Days run from midnight to midnight ${view.limits.timeZone ?? "UTC"}.`;

/** A line under a limit, and whether it tells of the limit reached. */
export interface LimitNote {
  text: string;
  reached: boolean;
}

export function dailyNote(view: LossGuardView): LimitNote {
  const hit = view.dailyHit;
  if (hit) {
    return {
      text: `Reached today: lost ${money(hit.loss)} of ${money(hit.limit)}. No new setups until the day ends.`,
      reached: true,
    };
  }
  const today = `today so far ${amountText(view.dayResult)}`;
  if (view.dailyMoney === null) return { text: `Off · ${today}`, reached: false };
  const limit = view.limits.dailyPercent
    ? `${money(view.dailyMoney)} (${view.limits.dailyLimit}% of ${money(view.startBalance)})`
    : money(view.dailyMoney);
  return { text: `Limit ${limit} · ${today}`, reached: false };
}

export function floorNote(view: LossGuardView): LimitNote {
  const hit = view.floorHit;
  if (hit) {
    return {
      text: `Reached at equity ${money(hit.equity)} (floor ${money(hit.floor)}). No new setups until you lower the floor.`,
      reached: true,
    };
  }
  const now = `equity now ${money(view.equity)}`;
  return view.limits.equityFloor === null
    ? { text: `Off · ${now}`, reached: false }
    : { text: `Floor ${money(view.limits.equityFloor)} · ${now}`, reached: false };
}

/** What the owner is told once everything was stopped: a title and a text. */
export function stopSummary(report: StopReport): { title: string; text: string } {
  const bots = report.stopped.length;
  const closed = report.closed.length;
  const result = report.closed.reduce((sum, c) => sum + c.result, 0);
  const parts = [bots > 0 ? `Turned ${bots} bot(s) off.` : "No bot was on."];
  if (closed > 0) parts.push(`Closed ${closed} position(s), result ${amountText(result)}.`);
  else if (report.failed.length === 0) parts.push("No position was open.");
  if (report.failed.length === 0) return { title: "Everything is stopped", text: parts.join(" ") };
  const left = report.failed.map((f) => `#${f.ticket} ${f.symbol}: ${f.error}`);
  return {
    title: "Some positions are still open",
    text: [...parts, `Could not close ${report.failed.length}:`, ...left].join("\n"),
  };
}
