import type { BalanceOp } from "../types";
import { timeOf } from "./time";

// A run of an account is its trading since the latest deposit that starts one. Balance
// replacements and deposits marked to continue the run do not.

/** Suffix of a balance operation's comment marking a deposit that continues the current run. */
export const CONTINUE_RUN_TAG = " |RUN";

type Commented = { comment?: string | null };

const ADJUSTMENT = /\(was -?[0-9.]+, now -?[0-9.]+\)$/;

/** The comment to show for a balance operation: without its run marker. */
export function balanceOpComment(op: Commented): string {
  return (op.comment ?? "").replace(CONTINUE_RUN_TAG, "");
}

/** Whether a balance replacement wrote the operation: "… (was 100.00, now 50.00)". */
export function isBalanceAdjustment(op: Commented): boolean {
  return ADJUSTMENT.test(balanceOpComment(op));
}

export function continuesRun(op: Commented): boolean {
  return (op.comment ?? "").endsWith(CONTINUE_RUN_TAG);
}

/** When the account's current run started, in ms; 0 when no deposit started one. */
export function runStartOf(
  ops: readonly Pick<BalanceOp, "direction" | "comment" | "time">[],
): number {
  let start = 0;
  for (const op of ops) {
    if (op.direction !== "deposit" || isBalanceAdjustment(op) || continuesRun(op)) continue;
    const t = timeOf(op.time);
    if (t > start) start = t;
  }
  return start;
}
