import { MAX_MONEY, MAX_MONEY_TEXT, round2 } from "../rules/money";
import type { BalanceOp } from "../types";
import { storeFigures } from "./accounts";
import { book, figuresAfter } from "./bookings";
import { db, failure, functionMissing, must, rows } from "./db";
import { newId } from "./ids";
import { accountNotFound, accountRow } from "./lookups";
import { type BalanceOpRow, num, toBalanceOp } from "./rows";

export const AMOUNT_NOT_POSITIVE = "Enter an amount greater than 0";
export const AMOUNT_OVER_BALANCE = "Amount exceeds the balance on this account";
export const BAD_BALANCE = "Enter a balance of 0 or more";
export const AMOUNT_TOO_LARGE = `Enter an amount of at most ${MAX_MONEY_TEXT}`;
export const BALANCE_TOO_LARGE = `Enter a balance of at most ${MAX_MONEY_TEXT}`;
export const SAME_BALANCE = "The balance is already that amount";
export const BALANCE_REPLACED = "Balance replaced";
export const balanceOpNotFound = (id: string) => new Error(`Balance operation ${id} not found`);

export interface BalanceOpInput {
  /** The operation's id; a new "bop" id when none is given. */
  id?: string;
  accountId: string;
  direction: BalanceOp["direction"];
  amount: number;
  comment: string;
  time: string;
}

/**
 * Moves an account's balance by `delta` and stores fresh figures. The database function does it
 * in one statement; only where it does not exist do a read and a write, rounded to cents and
 * never below 0. Any other failure is passed on: the function may have moved the balance before
 * its answer was lost, and a second move would count it twice.
 */
export async function addToBalance(accountId: string, delta: number): Promise<void> {
  const { error } = await db().rpc("add_to_balance", { p_account_id: accountId, p_delta: delta });
  if (error) {
    if (!functionMissing(error)) throw failure(error);
    const row = await accountRow(accountId);
    await writeBalance(accountId, Math.max(0, round2(num(row.balance) + delta)));
  }
  await storeFigures(accountId);
}

async function writeBalance(accountId: string, balance: number): Promise<void> {
  await must(db().from("accounts").update({ balance }).eq("id", accountId));
}

/** Sets an account's balance outright (never below 0) and stores fresh figures. */
export async function setBalanceTo(accountId: string, value: number): Promise<void> {
  await writeBalance(accountId, Math.max(0, round2(value)));
  await storeFigures(accountId);
}

export async function getBalanceOps(accountId: string): Promise<BalanceOp[]> {
  const list = await rows<BalanceOpRow>(
    db()
      .from("balance_ops")
      .select("*")
      .eq("account_id", accountId)
      .order("time", { ascending: false }),
  );
  return list.map(toBalanceOp);
}

export async function latestWithdrawal(
  accountId: string,
): Promise<{ id: string; time: string } | null> {
  return must<{ id: string; time: string } | null>(
    db()
      .from("balance_ops")
      .select("id, time")
      .eq("account_id", accountId)
      .eq("direction", "withdrawal")
      .order("time", { ascending: false })
      .limit(1)
      .maybeSingle(),
  );
}

/**
 * Records a deposit or withdrawal and moves the balance by it, in one transaction. A caller that
 * may repeat the call (after a crash or a lost answer) passes the same `id` each time: the
 * operation is then booked once. The database refuses a withdrawal above the balance under the
 * account's lock, so that a repeat is found done before the balance it lowered is looked at.
 */
export async function createBalanceOp(input: BalanceOpInput): Promise<BalanceOp> {
  await accountRow(input.accountId);
  const amount = input.amount;
  if (typeof amount !== "number" || !(round2(amount) > 0)) throw new Error(AMOUNT_NOT_POSITIVE);
  if (amount > MAX_MONEY) throw new Error(AMOUNT_TOO_LARGE);
  const row = await book<BalanceOpRow>(
    "book_balance_op",
    {
      p_id: input.id ?? newId("bop"),
      p_account_id: input.accountId,
      p_direction: input.direction,
      p_amount: amount,
      p_comment: input.comment,
      p_time: input.time,
    },
    {
      notFound: () => accountNotFound(input.accountId),
      overBalance: () => new Error(AMOUNT_OVER_BALANCE),
      repeatable: true,
    },
  );
  await figuresAfter(input.accountId);
  return toBalanceOp(row);
}

/**
 * Replaces the balance with a deposit or withdrawal of the difference. The database works the
 * difference out under the account's lock, so a change made meanwhile is not lost, and refuses
 * a balance already at the amount ("The balance is already that amount").
 */
export async function setBalance(input: {
  accountId: string;
  balance: number;
  comment: string;
  time: string;
  id?: string;
}): Promise<BalanceOp> {
  await accountRow(input.accountId);
  const wanted = input.balance;
  if (typeof wanted !== "number" || !Number.isFinite(wanted) || wanted < 0) {
    throw new Error(BAD_BALANCE);
  }
  if (wanted > MAX_MONEY) throw new Error(BALANCE_TOO_LARGE);
  const label = (typeof input.comment === "string" ? input.comment.trim() : "") || BALANCE_REPLACED;
  const row = await book<BalanceOpRow>(
    "set_balance",
    {
      p_id: input.id ?? newId("bop"),
      p_account_id: input.accountId,
      p_balance: round2(wanted),
      p_comment: label,
      p_time: input.time,
    },
    { notFound: () => accountNotFound(input.accountId), repeatable: true },
  );
  await figuresAfter(input.accountId);
  return toBalanceOp(row);
}

/** Deletes a balance operation and undoes it on the balance, in one transaction. */
export async function deleteBalanceOp(id: string): Promise<{ id: string }> {
  const row = await book<BalanceOpRow>(
    "delete_balance_op",
    { p_id: id },
    { notFound: () => balanceOpNotFound(id) },
  );
  await figuresAfter(row.account_id);
  return { id };
}
