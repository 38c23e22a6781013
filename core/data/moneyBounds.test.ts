import { cpSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Executor, openPglite, openPostgres } from "../../local/gateway/executor";
import { MIGRATIONS_DIR, migrate, migrationFiles } from "../../local/gateway/migrate";
import { freshServerDatabase } from "../../local/gateway/serverDatabase";
import { resetFeed } from "../market/testing/feed";
import { setNow } from "../rules/clock";
import { MAX_MONEY } from "../rules/money";
import { AMOUNT_TOO_LARGE, BAD_BALANCE, BALANCE_TOO_LARGE } from "./balance";
import { db as client } from "./db";
import { createBalanceOp, setBalance } from "./ops";
import { balancesBeside } from "./testing/ledger";
import {
  balanceOf,
  dataDatabase,
  query,
  seedAccount,
  seedDeals,
  seedPosition,
  snapshot,
} from "./testing/database";

const T = Date.parse("2026-12-01T12:00:00.000Z");
const AT = new Date(T).toISOString();
const db = dataDatabase();

beforeEach(async () => {
  resetFeed();
  setNow(() => T);
  // 90 deposited and one deal of 10 less 0.35 commission
  await seedAccount(db(), { id: "acc-a", balance: 99.65, leverage: 100, suffix: "m" });
  await query(
    db(),
    `insert into public.balance_ops (id, account_id, direction, amount, comment, time)
     values ('bop-start', 'acc-a', 'deposit', 90, 'start', now())`,
  );
  await seedDeals(db(), "acc-a", 1);
  await seedPosition(db(), { ticket: 7001, accountId: "acc-a", symbol: "EURUSDm", openPrice: 1.1 });
});
afterEach(() => {
  setNow();
  resetFeed();
});

/** What the books hold, and whether each balance is still the sum of what moved it. */
async function books() {
  const ledger = await balancesBeside((text, params) => db().sql(text, params));
  for (const b of ledger) expect(b.balance, b.id).toBeCloseTo(b.expected, 2);
  return snapshot(db());
}

const op = (direction: "deposit" | "withdrawal", amount: number) => ({
  accountId: "acc-a",
  direction,
  amount,
  comment: "",
  time: AT,
});

describe("the data layer's money", () => {
  it.each<{ name: string; write: () => Promise<unknown>; error: string }>([
    {
      name: "a deposit of 1e308",
      write: () => createBalanceOp(op("deposit", 1e308)),
      error: AMOUNT_TOO_LARGE,
    },
    {
      name: "a deposit of Infinity",
      write: () => createBalanceOp(op("deposit", Infinity)),
      error: AMOUNT_TOO_LARGE,
    },
    {
      name: "a deposit a cent above the ceiling",
      write: () => createBalanceOp(op("deposit", MAX_MONEY + 0.01)),
      error: AMOUNT_TOO_LARGE,
    },
    {
      name: "a deposit of NaN",
      write: () => createBalanceOp(op("deposit", Number.NaN)),
      error: "Enter an amount greater than 0",
    },
    {
      name: "a deposit of 0.004, which rounds to no cent",
      write: () => createBalanceOp(op("deposit", 0.004)),
      error: "Enter an amount greater than 0",
    },
    {
      name: "a balance of Infinity",
      write: () => setBalance({ accountId: "acc-a", balance: Infinity, comment: "", time: AT }),
      error: BAD_BALANCE,
    },
    {
      name: "a balance of 1e13",
      write: () => setBalance({ accountId: "acc-a", balance: 1e13, comment: "", time: AT }),
      error: BALANCE_TOO_LARGE,
    },
  ])("refuses $name and changes nothing", async ({ write, error }) => {
    const before = await books();
    await expect(write()).rejects.toThrow(error);
    expect(await books()).toEqual(before);
  });

  it("books the ceiling itself, and refuses a deposit that would take the balance past it", async () => {
    await setBalance({ accountId: "acc-a", balance: MAX_MONEY, comment: "", time: AT });
    expect(await balanceOf(db(), "acc-a")).toBe(MAX_MONEY);
    const before = await books();
    await expect(createBalanceOp(op("deposit", 0.01))).rejects.toThrow(
      "The balance would pass 1,000,000,000,000.00",
    );
    expect(await books()).toEqual(before);
  });
});

// Straight to the database with the service key, past the data layer's own checks: numbers as
// texts are how NaN and the infinities reach a numeric argument.
describe("the money functions of the database", () => {
  const bop = (amount: string, direction = "deposit") => ({
    p_id: "bop-new",
    p_account_id: "acc-a",
    p_direction: direction,
    p_amount: amount,
    p_comment: "",
    p_time: AT,
  });
  const close = (profit: string, commission = "-0.35", price = "1.1") => ({
    p_ticket: 7001,
    p_close_price: price,
    p_close_time: AT,
    p_profit: profit,
    p_commission: commission,
    p_closed_by: "manual",
  });
  const deal = (profit: string, price = "1.1") => ({
    p_ticket: 8001,
    p_account_id: "acc-a",
    p_symbol: "EURUSDm",
    p_side: "buy",
    p_volume: "0.1",
    p_open_price: "1.1",
    p_close_price: price,
    p_open_time: AT,
    p_close_time: AT,
    p_profit: profit,
    p_ea_id: null,
    p_closed_by: "manual",
  });
  const cases: { name: string; fn: string; args: Record<string, unknown>; error: string }[] = [
    {
      name: "a deposit of NaN",
      fn: "book_balance_op",
      args: bop("NaN"),
      error: "Enter an amount greater than 0",
    },
    {
      name: "a deposit of Infinity",
      fn: "book_balance_op",
      args: bop("Infinity"),
      error: "Enter an amount of at most 1,000,000,000,000.00",
    },
    {
      name: "a withdrawal of -Infinity",
      fn: "book_balance_op",
      args: bop("-Infinity", "withdrawal"),
      error: "Enter an amount greater than 0",
    },
    {
      name: "a deposit of 1e308",
      fn: "book_balance_op",
      args: bop("1e308"),
      error: "Enter an amount of at most 1,000,000,000,000.00",
    },
    {
      name: "a balance of Infinity",
      fn: "set_balance",
      args: {
        p_id: "bop-new",
        p_account_id: "acc-a",
        p_balance: "Infinity",
        p_comment: "",
        p_time: AT,
      },
      error: "Enter a balance of at most 1,000,000,000,000.00",
    },
    {
      name: "a balance of NaN",
      fn: "set_balance",
      args: { p_id: "bop-new", p_account_id: "acc-a", p_balance: "NaN", p_comment: "", p_time: AT },
      error: "Enter a balance of 0 or more",
    },
    {
      name: "a move of NaN",
      fn: "add_to_balance",
      args: { p_account_id: "acc-a", p_delta: "NaN" },
      error: "Enter the change to the balance",
    },
    {
      name: "a move of Infinity",
      fn: "add_to_balance",
      args: { p_account_id: "acc-a", p_delta: "Infinity" },
      error: "Enter an amount of at most 1,000,000,000,000.00",
    },
    {
      name: "a withdrawal of NaN by the older function",
      fn: "withdraw_balance",
      args: { p_id: "bop-new", p_account_id: "acc-a", p_amount: "NaN", p_comment: "", p_time: AT },
      error: "Enter an amount greater than 0",
    },
    {
      name: "a close at a profit of NaN",
      fn: "close_position",
      args: close("NaN"),
      error: "The profit must be a number of at most 1,000,000,000,000.00 either way",
    },
    {
      name: "a close at a commission of -Infinity",
      fn: "close_position",
      args: close("1", "-Infinity"),
      error: "The commission must be a number of at most 1,000,000,000,000.00 either way",
    },
    {
      name: "a close at a price of Infinity",
      fn: "close_position",
      args: close("1", "-0.35", "Infinity"),
      error: "Enter the close price and the profit",
    },
    {
      name: "a trade recorded at a profit of -1e13",
      fn: "book_deal",
      args: deal("-1e13"),
      error: "The profit must be a number of at most 1,000,000,000,000.00 either way",
    },
    {
      name: "a trade recorded at a close price of NaN",
      fn: "book_deal",
      args: deal("1", "NaN"),
      error: "Enter both prices",
    },
  ];

  it.each(cases)("refuse $name and change nothing", async ({ fn, args, error }) => {
    const before = await books();
    const { error: refused } = await client().rpc(fn, args);
    expect(refused?.message).toBe(error);
    expect(await books()).toEqual(before);
  });

  it("still book what is sane", async () => {
    const { error } = await client().rpc("close_position", close("1.5"));
    expect(error).toBeNull();
    const booked = await client().rpc("book_balance_op", bop("12.345"));
    expect(booked.error).toBeNull();
    expect(await balanceOf(db(), "acc-a")).toBe(113.15);
    await books();
  });
});

describe("the money tables", () => {
  it.each<{ name: string; sql: string }>([
    {
      name: "an operation of NaN, which passes its older check of amount > 0",
      sql: `insert into public.balance_ops (id, account_id, direction, amount, comment, time)
            values ('bop-x', 'acc-a', 'deposit', 'NaN', '', now())`,
    },
    { name: "a balance of Infinity", sql: "update public.accounts set balance = 'Infinity'" },
    { name: "a balance of 1e13", sql: "update public.accounts set balance = 1e13" },
    { name: "a deal's profit of NaN", sql: "update public.deals set profit = 'NaN'" },
    {
      name: "a deposit request of NaN, which passes its older check of amount > 0",
      sql: `insert into public.deposit_requests (id, user_email, method_id, method_name, coin, network, address, amount, txn_id)
            values ('dep-x', 'a@example.com', 'dm-1', 'Bitcoin (BTC)', 'BTC', '', 'bc1qexampleaddress', 'NaN', 'TXN-X')`,
    },
    {
      name: "a withdrawal request of 0.001, which no review could book",
      sql: `insert into public.withdrawal_requests (id, user_email, method, type, destination, amount, amount_text)
            values ('wd-x', 'a@example.com', 'BTC', 'wallet', 'bc1q', 0.001, '0.001')`,
    },
    {
      name: "a position's price of Infinity",
      sql: "update public.positions set open_price = 'Infinity'",
    },
  ])("refuse $name", async ({ sql }) => {
    const before = await books();
    await expect(query(db(), sql)).rejects.toThrow(/violates check constraint/);
    expect(await books()).toEqual(before);
  });
});

// A database that ran for a while before the checks came: the migration goes through whatever
// it finds, and its checks cover every stored row that keeps to them.
describe("the migration of the checks onto a database in use", () => {
  let executor: Executor;
  let drop: () => Promise<void> = async () => {};
  let dir = "";
  const CHECKS = [
    "accounts_balance_bounded",
    "balance_ops_amount_bounded",
    "deals_money_bounded",
    "positions_money_bounded",
    "pending_orders_money_bounded",
    "deposit_methods_minimum_bounded",
    "deposit_requests_amount_bookable",
    "withdrawal_requests_amount_bookable",
  ];

  beforeEach(async () => {
    const serverUrl = process.env.TEST_DATABASE_URL;
    if (serverUrl) {
      const server = await freshServerDatabase(serverUrl);
      executor = await openPostgres(server.url);
      drop = server.drop;
    } else {
      executor = await openPglite();
    }
    dir = mkdtempSync(join(tmpdir(), "money-bounds-"));
    for (const name of migrationFiles().filter((n) => n < "034")) {
      cpSync(join(MIGRATIONS_DIR, name), join(dir, name));
    }
    await migrate(executor, dir);
    // What a demonstration database and some use of it leave.
    await executor.script(`
      insert into public.accounts (id, name, login, server, broker, balance)
        values ('acc-live', 'Live', 5001, 'S', 'B', 10000), ('acc-sim', 'Sim', 7000000, 'S', 'B', 5000);
      insert into public.balance_ops (id, account_id, direction, amount, comment, time)
        values ('bop-1', 'acc-sim', 'deposit', 5000, 'Simulation starting balance (not real money)', now());
      insert into public.deals (ticket, account_id, symbol, side, volume, open_price, close_price,
                                open_time, close_time, commission, swap, profit, closed_by)
        values (1, 'acc-live', 'XAUUSDm', 'buy', 0.1, 2000, 2001, now(), now(), -0.35, 0, 10, 'take_profit');
      insert into public.positions (ticket, account_id, symbol, side, volume, open_price, current_price)
        values (2, 'acc-live', 'EURUSDm', 'sell', 1, 1.1, 1.1);
      insert into public.deposit_methods (id, name, coin, address, min_amount)
        values ('dm-1', 'Bitcoin (BTC)', 'BTC', 'bc1qexampleaddress', 10);
      insert into public.deposit_requests (id, user_email, method_id, method_name, coin, network, address, amount, txn_id)
        values ('dep-1', 'a@example.com', 'dm-1', 'Bitcoin (BTC)', 'BTC', '', 'bc1qexampleaddress', 250.5, 'TXN-1');
      insert into public.withdrawal_requests (id, user_email, method, type, destination, amount, amount_text)
        values ('wd-1', 'a@example.com', 'BTC', 'wallet', 'bc1q', 100, '100');`);
  });
  afterEach(async () => {
    await executor.close();
    await drop();
    rmSync(dir, { recursive: true, force: true });
  });

  const checked = async () =>
    Object.fromEntries(
      (
        await executor.query<{ name: string; valid: boolean }>(
          "select conname as name, convalidated as valid from pg_constraint where conname = any($1) order by 1",
          [CHECKS],
        )
      ).map((c) => [c.name, c.valid]),
    );

  it("covers every sane row it finds", async () => {
    await migrate(executor);
    expect(await checked()).toEqual(Object.fromEntries(CHECKS.map((c) => [c, true])));
  });

  it("goes through rows that break a check, which then holds for new rows", async () => {
    await executor.script(`
      insert into public.balance_ops (id, account_id, direction, amount, comment, time)
        values ('bop-nan', 'acc-live', 'deposit', 'NaN', '', now());
      insert into public.deposit_requests (id, user_email, method_id, method_name, coin, network, address, amount, txn_id)
        values ('dep-2', 'a@example.com', 'dm-1', 'Bitcoin (BTC)', 'BTC', '', 'bc1qexampleaddress', 0.001, 'TXN-2');`);
    await migrate(executor);
    expect(await checked()).toEqual({
      ...Object.fromEntries(CHECKS.map((c) => [c, true])),
      balance_ops_amount_bounded: false,
      deposit_requests_amount_bookable: false,
    });
    await expect(
      executor.query(
        `insert into public.balance_ops (id, account_id, direction, amount, comment, time)
         values ('bop-nan-2', 'acc-live', 'deposit', 'NaN', '', now())`,
      ),
    ).rejects.toThrow(/balance_ops_amount_bounded/);
    expect(readdirSync(dir).length).toBeLessThan(migrationFiles().length);
  });
});
