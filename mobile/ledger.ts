// What each record brought the balance. Every change of an account's balance is a closed deal or
// a balance operation, so the records of one history read add up to the balance at that read.
import { round2, type BalanceOp, type Deal } from "../core/app";

type Figure = number | null | undefined;

// A record from the server may lack a figure; it adds nothing.
export const amount = (x: Figure): number => (typeof x === "number" && Number.isFinite(x) ? x : 0);

/** What a closed deal brought the account: its price result with its commission and swap. */
export function dealResult(d: { profit: Figure; commission?: Figure; swap?: Figure }): number {
  return amount(d.profit) + amount(d.commission) + amount(d.swap);
}

/** What an operation brought: a deposit raises the balance, a withdrawal lowers it. */
export function opResult(op: Pick<BalanceOp, "direction" | "amount">): number {
  if (op.direction === "deposit") return amount(op.amount);
  if (op.direction === "withdrawal") return -amount(op.amount);
  return 0;
}

/** The balance a history and its operations add up to, in cents. */
export function ledgerOf(
  history: readonly Pick<Deal, "profit" | "commission" | "swap">[],
  ops: readonly Pick<BalanceOp, "direction" | "amount">[],
): number {
  let sum = 0;
  for (const d of history) sum += dealResult(d);
  for (const op of ops) sum += opResult(op);
  return round2(sum);
}
