import { round2 } from "../rules/money";
import type { BalanceOp } from "../types";
import { storeFigures } from "./accounts";
import { codeOf, db, failure, must, rows } from "./db";
import { newId } from "./ids";
import { accountRow } from "./lookups";
import { type BalanceOpRow, num, toBalanceOp } from "./rows";

export const AMOUNT_NOT_POSITIVE = "Enter an amount greater than 0";
export const AMOUNT_OVER_BALANCE = "Amount exceeds the balance on this account";
export const BAD_BALANCE = "Enter a balance of 0 or more";
export const SAME_BALANCE = "The balance is already that amount";
export const BALANCE_REPLACED = "Balance replaced";
export const balanceOpNotFound = (id: string) => new Error(`Balance operation ${id} not found`);

export interface BalanceOpInput {
  accountId: string;
  direction: BalanceOp["direction"];
  amount: number;
  comment: string;
  time: string;
}

/**
 * Moves an account's balance by `delta` and stores fresh figures. The database function does it
 * in one statement; where it is missing (or fails), a read and a write do, rounded to cents and
 * never below 0.
 */
export async function addToBalance(accountId: string, delta: number): Promise<void> {
  const { error } = await db().rpc("add_to_balance", { p_account_id: accountId, p_delta: delta });
  if (error) {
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

/** Inserts the operation row, then moves the balance by it. */
async function writeBalanceOp(input: BalanceOpInput): Promise<BalanceOp> {
  const row = await must<BalanceOpRow>(
    db()
      .from("balance_ops")
      .insert({
        id: newId("bop"),
        account_id: input.accountId,
        direction: input.direction,
        amount: input.amount,
        comment: input.comment,
        time: input.time,
      })
      .select("*")
      .single(),
  );
  const amount = num(row.amount);
  await addToBalance(input.accountId, input.direction === "deposit" ? amount : -amount);
  return toBalanceOp(row);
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

export async function createBalanceOp(input: BalanceOpInput): Promise<BalanceOp> {
  const account = await accountRow(input.accountId);
  const amount = input.amount;
  if (typeof amount !== "number" || !(amount > 0) || !Number.isFinite(amount)) {
    throw new Error(AMOUNT_NOT_POSITIVE);
  }
  if (input.direction === "withdrawal") {
    if (amount > num(account.balance)) throw new Error(AMOUNT_OVER_BALANCE);
    const id = newId("bop");
    const { error } = await db().rpc("withdraw_balance", {
      p_id: id,
      p_account_id: input.accountId,
      p_amount: amount,
      p_comment: input.comment,
      p_time: input.time,
    });
    if (!error) {
      await storeFigures(input.accountId);
      return {
        id,
        accountId: input.accountId,
        direction: "withdrawal",
        amount,
        comment: input.comment,
        time: input.time,
      };
    }
    if (codeOf(error) !== "PGRST202" && !error.message.includes("withdraw_balance")) {
      throw failure(error);
    }
  }
  return writeBalanceOp(input);
}

export async function setBalance(input: {
  accountId: string;
  balance: number;
  comment: string;
  time: string;
}): Promise<BalanceOp> {
  const account = await accountRow(input.accountId);
  const wanted = input.balance;
  if (typeof wanted !== "number" || !Number.isFinite(wanted) || wanted < 0) {
    throw new Error(BAD_BALANCE);
  }
  const old = num(account.balance);
  const change = round2(wanted - old);
  if (change === 0) throw new Error(SAME_BALANCE);
  const label = (typeof input.comment === "string" ? input.comment.trim() : "") || BALANCE_REPLACED;
  return writeBalanceOp({
    accountId: input.accountId,
    direction: change > 0 ? "deposit" : "withdrawal",
    amount: Math.abs(change),
    comment: `${label} (was ${old.toFixed(2)}, now ${round2(wanted).toFixed(2)})`,
    time: input.time,
  });
}

export async function deleteBalanceOp(id: string): Promise<{ id: string }> {
  const row = await must<BalanceOpRow | null>(
    db().from("balance_ops").select("*").eq("id", id).maybeSingle(),
  );
  if (!row) throw balanceOpNotFound(id);
  await must(db().from("balance_ops").delete().eq("id", id));
  const amount = num(row.amount);
  await addToBalance(row.account_id, row.direction === "deposit" ? -amount : amount);
  return { id };
}
