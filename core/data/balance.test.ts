import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { feedTick, resetFeed } from "../market/testing/feed";
import { setNow } from "../rules/clock";
import { isBalanceAdjustment } from "../rules/runs";
import {
  addToBalance,
  clearHistory,
  clearTrades,
  createBalanceOp,
  deleteBalanceOp,
  getBalanceOps,
  latestWithdrawal,
  setBalance,
} from "./ops";
import {
  balanceOf,
  query,
  seedAccount,
  seedDeals,
  seedPosition,
  snapshot,
  type TestDatabase,
  dataDatabase,
} from "./testing/database";

const T = Date.parse("2026-12-01T12:00:00.000Z");

/**
 * A database of its own for the calling block (some blocks change the schema), holding one
 * account with a balance of 100.
 */
function withAccount(): () => TestDatabase {
  const db = dataDatabase();
  beforeEach(async () => {
    resetFeed();
    setNow(() => T);
    await seedAccount(db(), { id: "acc-a", balance: 100, leverage: 100, suffix: "m" });
  });
  afterEach(() => {
    setNow();
    resetFeed();
  });
  return db;
}

const op = (
  direction: "deposit" | "withdrawal",
  amount: number,
  time = "2026-12-01T10:00:00.000Z",
) => ({
  accountId: "acc-a",
  direction,
  amount,
  comment: `${direction} of ${amount}`,
  time,
});

describe("balance operations", () => {
  const db = withAccount();

  it("credits a deposit and debits a withdrawal, storing fresh figures", async () => {
    const dep = await createBalanceOp(op("deposit", 50.25));
    expect(dep).toMatchObject({ accountId: "acc-a", direction: "deposit", amount: 50.25 });
    expect(dep.id).toMatch(/^bop-\d+-[0-9a-z]{4}$/);
    expect(await balanceOf(db(), "acc-a")).toBe(150.25);

    const wd = await createBalanceOp(op("withdrawal", 30, "2026-12-01T11:00:00.000Z"));
    expect(wd).toMatchObject({ direction: "withdrawal", amount: 30, comment: "withdrawal of 30" });
    expect(await balanceOf(db(), "acc-a")).toBe(120.25);
    const [acc] = await query(
      db(),
      "select equity, free_margin from public.accounts where id = 'acc-a'",
    );
    expect(Number(acc.equity)).toBe(120.25);
    expect(Number(acc.free_margin)).toBe(120.25);

    const ops = await getBalanceOps("acc-a");
    expect(ops.map((o) => o.id)).toEqual([wd.id, dep.id]);
    expect(await latestWithdrawal("acc-a")).toMatchObject({ id: wd.id });
  });

  it("withdraws the whole balance, but not a cent more, writing nothing on refusal", async () => {
    const before = await snapshot(db());
    await expect(createBalanceOp(op("withdrawal", 100.01))).rejects.toThrow(
      "Amount exceeds the balance on this account",
    );
    expect(await snapshot(db())).toEqual(before);
    await createBalanceOp(op("withdrawal", 100));
    expect(await balanceOf(db(), "acc-a")).toBe(0);
  });

  it("never takes the balance below 0 when undoing a deposit", async () => {
    const dep = await createBalanceOp(op("deposit", 500));
    await createBalanceOp(op("withdrawal", 550));
    expect(await balanceOf(db(), "acc-a")).toBe(50);
    await expect(deleteBalanceOp(dep.id)).resolves.toEqual({ id: dep.id });
    expect(await balanceOf(db(), "acc-a")).toBe(0);
    expect((await getBalanceOps("acc-a")).map((o) => o.direction)).toEqual(["withdrawal"]);
  });

  it("adds a withdrawal back when it is deleted", async () => {
    const wd = await createBalanceOp(op("withdrawal", 40));
    await deleteBalanceOp(wd.id);
    expect(await balanceOf(db(), "acc-a")).toBe(100);
  });

  it("books an operation repeated under its id once", async () => {
    const first = await createBalanceOp({ ...op("withdrawal", 60), id: "bop-retry" });
    // The repeat comes after the balance fell below the amount: it is found done, not refused.
    await expect(createBalanceOp({ ...op("withdrawal", 60), id: "bop-retry" })).resolves.toEqual(
      first,
    );
    expect(await balanceOf(db(), "acc-a")).toBe(40);
    expect(await getBalanceOps("acc-a")).toHaveLength(1);
  });

  it("keeps amounts in cents, as the balance is", async () => {
    const dep = await createBalanceOp(op("deposit", 10.005));
    expect(dep.amount).toBe(10.01);
    expect(await balanceOf(db(), "acc-a")).toBe(110.01);
  });

  it("replaces the balance with a deposit or withdrawal of the difference", async () => {
    const up = await setBalance({
      accountId: "acc-a",
      balance: 250,
      comment: "  ",
      time: "2026-12-01T10:00:00Z",
    });
    expect(up).toMatchObject({
      direction: "deposit",
      amount: 150,
      comment: "Balance replaced (was 100.00, now 250.00)",
    });
    expect(isBalanceAdjustment(up)).toBe(true);
    expect(await balanceOf(db(), "acc-a")).toBe(250);
    const down = await setBalance({
      accountId: "acc-a",
      balance: 100,
      comment: " Fix ",
      time: "2026-12-01T11:00:00Z",
    });
    expect(down).toMatchObject({
      direction: "withdrawal",
      amount: 150,
      comment: "Fix (was 250.00, now 100.00)",
    });
    expect(await balanceOf(db(), "acc-a")).toBe(100);
  });
});

describe("refusals", () => {
  const db = withAccount();
  type Refusal = { name: string; run: () => Promise<unknown>; message: string };
  const refusals: Refusal[] = [
    {
      name: "an unknown account",
      run: () => createBalanceOp({ ...op("deposit", 5), accountId: "nope" }),
      message: "Account nope not found",
    },
    {
      name: "an amount of 0",
      run: () => createBalanceOp(op("deposit", 0)),
      message: "Enter an amount greater than 0",
    },
    {
      name: "a negative amount",
      run: () => createBalanceOp(op("withdrawal", -5)),
      message: "Enter an amount greater than 0",
    },
    {
      name: "a negative balance",
      run: () =>
        setBalance({ accountId: "acc-a", balance: -1, comment: "", time: "2026-12-01T10:00:00Z" }),
      message: "Enter a balance of 0 or more",
    },
    {
      name: "a balance that is not a number",
      run: () =>
        setBalance({
          accountId: "acc-a",
          balance: Number.NaN,
          comment: "",
          time: "2026-12-01T10:00:00Z",
        }),
      message: "Enter a balance of 0 or more",
    },
    {
      name: "the same balance to the cent",
      run: () =>
        setBalance({
          accountId: "acc-a",
          balance: 100.004,
          comment: "",
          time: "2026-12-01T10:00:00Z",
        }),
      message: "The balance is already that amount",
    },
    {
      name: "a balance of an unknown account",
      run: () =>
        setBalance({ accountId: "nope", balance: 5, comment: "", time: "2026-12-01T10:00:00Z" }),
      message: "Account nope not found",
    },
    {
      name: "deleting an unknown operation",
      run: () => deleteBalanceOp("bop-1"),
      message: "Balance operation bop-1 not found",
    },
    {
      name: "clearing trades of an unknown account",
      run: () => clearTrades("nope"),
      message: "Account nope not found",
    },
    {
      name: "clearing history of an unknown account",
      run: () => clearHistory("nope"),
      message: "Account nope not found",
    },
  ];
  it.each(refusals)("refuses $name and writes nothing", async ({ run, message }) => {
    const before = await snapshot(db());
    await expect(run()).rejects.toThrow(message);
    expect(await snapshot(db())).toEqual(before);
  });

  it("passes on the booking function's other failures with their own message", async () => {
    await query(
      db(),
      `create or replace function public.book_balance_op(p_id text, p_account_id text, p_direction text, p_amount numeric, p_comment text, p_time timestamptz)
       returns public.balance_ops language plpgsql as $$ begin raise exception 'ledger is closed'; end $$`,
    );
    await expect(createBalanceOp(op("withdrawal", 5))).rejects.toThrow("ledger is closed");
    expect(await balanceOf(db(), "acc-a")).toBe(100);
    expect(await getBalanceOps("acc-a")).toEqual([]);
  });
});

describe("a balance change", () => {
  const db = withAccount();

  it("moves the balance through its function, or by a read and a write while that is missing", async () => {
    await addToBalance("acc-a", 12.345);
    expect(await balanceOf(db(), "acc-a")).toBe(112.35);
    await query(db(), "drop function public.add_to_balance(text, numeric)");
    await addToBalance("acc-a", -200);
    expect(await balanceOf(db(), "acc-a")).toBe(0);
  });

  it("passes on the function's other failures rather than moving the balance a second way", async () => {
    await query(
      db(),
      `create or replace function public.add_to_balance(p_account_id text, p_delta numeric)
       returns numeric language plpgsql as $$ begin raise exception 'ledger is closed'; end $$`,
    );
    await expect(addToBalance("acc-a", 5)).rejects.toThrow("ledger is closed");
    expect(await balanceOf(db(), "acc-a")).toBe(100);
  });
});

describe("while the money functions are missing", () => {
  const db = withAccount();
  beforeEach(async () => {
    await query(
      db(),
      "insert into public.balance_ops (id, account_id, direction, amount, comment, time) values ('bop-1', 'acc-a', 'deposit', 20, '', now())",
    );
    for (const fn of [
      "book_balance_op(text, text, text, numeric, text, timestamptz)",
      "set_balance(text, text, numeric, text, timestamptz)",
      "delete_balance_op(text)",
      "clear_trades(text)",
      "clear_history(text)",
    ]) {
      await query(db(), `drop function if exists public.${fn}`);
    }
  });

  // Two requests in place of one function could leave an operation without its balance move.
  it.each([
    { name: "a deposit", run: () => createBalanceOp(op("deposit", 5)) },
    { name: "a withdrawal", run: () => createBalanceOp(op("withdrawal", 5)) },
    {
      name: "a new balance",
      run: () =>
        setBalance({ accountId: "acc-a", balance: 5, comment: "", time: "2026-12-01T10:00:00Z" }),
    },
    {
      name: "a deletion",
      run: () => deleteBalanceOp("bop-1"),
    },
    { name: "clearing trades", run: () => clearTrades("acc-a") },
    { name: "clearing history", run: () => clearHistory("acc-a") },
  ])("refuses $name with the migration to run, writing nothing", async ({ run }) => {
    const before = await snapshot(db());
    await expect(run()).rejects.toThrow(
      "Booking money is not set up yet. Run supabase/migrations/029_money_writes.sql in the Supabase SQL editor.",
    );
    expect(await snapshot(db())).toEqual(before);
  });
});

describe("clearing", () => {
  const db = withAccount();
  beforeEach(async () => {
    feedTick("XAUUSD", { bid: 2010, ask: 2010.5 });
    await createBalanceOp(op("deposit", 1000));
    await createBalanceOp(op("deposit", 500));
    await createBalanceOp(op("withdrawal", 200));
    await seedDeals(db(), "acc-a", 3);
    await seedPosition(db(), {
      ticket: 900,
      accountId: "acc-a",
      symbol: "XAUUSDm",
      openPrice: 2000,
    });
    // Deals moved the balance somewhere else meanwhile.
    await query(db(), "update public.accounts set balance = 1777 where id = 'acc-a'");
  });

  it("clearTrades keeps operations and positions and sets the balance to deposits less withdrawals", async () => {
    await expect(clearTrades("acc-a")).resolves.toEqual({ accountId: "acc-a" });
    expect(await query(db(), "select * from public.deals")).toHaveLength(0);
    expect(await getBalanceOps("acc-a")).toHaveLength(3);
    // 100 from before the deposits is not an operation: 1000 + 500 − 200.
    expect(await balanceOf(db(), "acc-a")).toBe(1300);
    expect(await query(db(), "select * from public.positions")).toHaveLength(1);
    const [acc] = await query(db(), "select equity from public.accounts where id = 'acc-a'");
    // The open position's profit at the live bid: (2010 − 2000) × 0.1 × 100 = 100.
    expect(Number(acc.equity)).toBe(1400);
  });

  it("clearTrades reads operations past the first thousand", async () => {
    await query(
      db(),
      `insert into public.balance_ops (id, account_id, direction, amount, comment, time)
       select 'bop-x-' || lpad(g::text, 5, '0'), 'acc-a', 'deposit', 1, '', now() from generate_series(1, 2000) g`,
    );
    await clearTrades("acc-a");
    expect(await balanceOf(db(), "acc-a")).toBe(3300);
  });

  it("clearHistory removes deals and operations, keeps positions and sets the balance to 0", async () => {
    await expect(clearHistory("acc-a")).resolves.toEqual({ accountId: "acc-a" });
    expect(await query(db(), "select * from public.deals")).toHaveLength(0);
    expect(await getBalanceOps("acc-a")).toEqual([]);
    expect(await balanceOf(db(), "acc-a")).toBe(0);
    expect(await query(db(), "select * from public.positions")).toHaveLength(1);
  });
});
