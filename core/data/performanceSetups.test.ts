import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { MIGRATIONS_DIR } from "../../local/gateway/migrate";
import { groupsOf, SETUP_CASES } from "../../testing/setupCases";
import { dataDatabase, query, seedAccount, type TestDatabase } from "./testing/database";

// The setups the database keeps for deals, and the performance figures it reads from what it
// keeps, against the same figures worked out from every deal as the first performance function
// did (loaded beside it under another name).

const insertDeal = `insert into public.deals (ticket, account_id, symbol, side, volume, open_price,
    close_price, open_time, close_time, commission, swap, profit, ea_id, closed_by, comment)
  values ($1, $2, $3, $4, 0.1, $5, $5, $6, $7, $8, $9, $10, $11, $12, $13)`;

/** Deals given as rows of `insertDeal`'s values, written in one statement. */
async function insertDeals(db: TestDatabase, rows: unknown[][]): Promise<void> {
  await query(
    db,
    `insert into public.deals (ticket, account_id, symbol, side, volume, open_price,
       close_price, open_time, close_time, commission, swap, profit, ea_id, closed_by, comment)
     select (r->>0)::bigint, r->>1, r->>2, r->>3, 0.1, (r->>4)::numeric, (r->>4)::numeric,
            (r->>5)::timestamptz, (r->>6)::timestamptz, (r->>7)::numeric, (r->>8)::numeric,
            (r->>9)::numeric, r->>10, r->>11, r->>12
       from jsonb_array_elements($1::jsonb) r`,
    [JSON.stringify(rows)],
  );
}

async function setupsOf(db: TestDatabase, accountId: string): Promise<number[][]> {
  const rows = await query(
    db,
    "select ticket, setup from public.deal_setups where account_id = $1",
    [accountId],
  );
  return groupsOf(rows.map((r) => [Number(r.ticket), String(r.setup)]));
}

describe("the setup of each deal, as the database keeps it", () => {
  const db = dataDatabase();

  it.each(SETUP_CASES)("$name", async ({ simulation, deals, setups }) => {
    await seedAccount(db(), { id: "acc-s", isSimulation: simulation });
    // one statement for all, then each again on its own, which must come to the same
    for (const one of [false, true]) {
      await query(db(), "delete from public.deals");
      const rows = deals.map((d) => [
        d.ticket,
        "acc-s",
        d.symbol,
        d.side,
        d.openPrice,
        d.openTime,
        new Date(Date.parse(d.openTime) + 60_000).toISOString(),
        -0.35,
        0,
        1,
        d.eaId,
        "take_profit",
        d.comment,
      ]);
      if (one) {
        for (const row of rows.reverse()) await query(db(), insertDeal, row);
      } else {
        await insertDeals(db(), rows);
      }
      expect(await setupsOf(db(), "acc-s")).toEqual(setups);
    }
  });

  it("finds a deal's setup again when its comment, opening or account changes", async () => {
    await seedAccount(db(), { id: "acc-s" });
    const at = (s: number) => new Date(Date.UTC(2026, 11, 1, 10, 0, s)).toISOString();
    for (const [ticket, s] of [
      [1, 0],
      [2, 4],
      [3, 8],
    ] as const) {
      await query(db(), insertDeal, [
        ticket,
        "acc-s",
        "EURUSDm",
        "buy",
        1.1,
        at(s),
        at(s + 60),
        0,
        0,
        1,
        "ea-1",
        "manual",
        null,
      ]);
    }
    expect(await setupsOf(db(), "acc-s")).toEqual([[1, 2, 3]]);
    // the middle one named: the other two are 8 s apart, still one guessed setup
    await query(db(), "update public.deals set comment = 'setup-q/1' where ticket = 2");
    expect(await setupsOf(db(), "acc-s")).toEqual([[1, 3], [2]]);
    await query(db(), "update public.deals set open_time = $1 where ticket = 3", [at(30)]);
    expect(await setupsOf(db(), "acc-s")).toEqual([[1], [2], [3]]);
    await query(db(), "update public.deals set open_time = $1, comment = null where ticket = 3", [
      at(2),
    ]);
    await query(db(), "update public.deals set comment = '' where ticket = 2");
    expect(await setupsOf(db(), "acc-s")).toEqual([[1, 2, 3]]);
    // on a simulation account only one instant joins deals without a comment
    await query(db(), "update public.accounts set is_simulation = true where id = 'acc-s'");
    expect(await setupsOf(db(), "acc-s")).toEqual([[1], [2], [3]]);
    await query(db(), "delete from public.deals where ticket = 2");
    expect(await setupsOf(db(), "acc-s")).toEqual([[1], [3]]);
  });

  it("keeps nothing of an account that goes, or of deals emptied at once", async () => {
    await seedAccount(db(), { id: "acc-s" });
    await seedAccount(db(), { id: "acc-t" });
    for (const account of ["acc-s", "acc-t"]) {
      await query(db(), insertDeal, [
        account === "acc-s" ? 1 : 2,
        account,
        "EURUSDm",
        "buy",
        1.1,
        "2026-12-01T10:00:00Z",
        "2026-12-01T10:01:00Z",
        -0.35,
        0,
        1,
        null,
        "manual",
        "bot",
      ]);
    }
    const kept = async () =>
      query(
        db(),
        `select 'setups' as t, account_id from public.deal_setups
         union all select 'trades', account_id from public.setup_trades
         union all select 'hours', account_id from public.performance_hours
         union all select 'sums', account_id from public.performance_hour_sums
         union all select 'quarters', account_id from public.performance_quarters
         order by 1, 2`,
      );
    expect((await kept()).length).toBeGreaterThan(5);
    await query(db(), "delete from public.accounts where id = 'acc-s'");
    expect((await kept()).every((r) => r.account_id === "acc-t")).toBe(true);
    await query(db(), "truncate public.deals");
    expect(await kept()).toEqual([]);
  });
});

// A history of setups and single deals of two bots (one counting setups, one not) and of no bot,
// opened every few minutes over four days, each deal closing from seconds to hours later, so that
// setups end in other hours than they began and periods start in the middle of them.
function history(seed: number): unknown[][] {
  let state = seed;
  const random = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)]!;
  const rows: unknown[][] = [];
  let ticket = 1000;
  let at = Date.parse("2026-12-01T00:00:00Z");
  for (let setup = 0; setup < 120; setup++) {
    at += Math.floor(60_000 + random() * 3_600_000);
    const bot = pick(["ea-a", "ea-a", "ea-b", null]);
    const symbol = pick(["XAUUSDm", "EURUSDm", "BTCUSD"]);
    const side = pick(["buy", "sell"]);
    const price = 1000 + setup;
    const size = pick([1, 2, 3, 3]);
    // a setup's positions open one after another, as the engine opens them
    let opened = at;
    for (let i = 0; i < size; i++) {
      opened += Math.floor(random() * 400);
      const closed = opened + Math.floor(random() * pick([60_000, 3_600_000, 14_400_000]));
      const profit = Math.round((random() * 60 - 30) * 100) / 100;
      rows.push([
        ticket++,
        "acc-h",
        symbol,
        side,
        price,
        new Date(opened).toISOString(),
        new Date(closed).toISOString(),
        pick([-0.35, -0.35, 0]),
        pick([0, 0, -0.12, 0.3]),
        random() < 0.05 ? 0.35 : profit,
        bot,
        pick(["take_profit", "stop_loss", "manual"]),
        null,
      ]);
    }
  }
  return rows;
}

describe("a period's figures from what is kept", () => {
  const db = dataDatabase();
  const ROWS = history(7);
  const closes = ROWS.map((r) => Date.parse(String(r[6]))).sort((a, b) => a - b);
  const PERIODS: (string | null)[] = [
    null,
    // inside the history, one of them on a whole hour, one at a deal's close
    new Date(closes[40]! + 1).toISOString(),
    new Date(closes[90]!).toISOString(),
    "2026-12-02T13:00:00.000Z",
    new Date(closes[200]! - 90_000).toISOString(),
    new Date(closes.at(-3)! - 1).toISOString(),
    "2027-01-01T00:00:00.000Z",
  ];
  const ZONES = ["UTC", "Asia/Kolkata", "Pacific/Chatham", "America/St_Johns"];

  beforeEach(async () => {
    const before = readFileSync(join(MIGRATIONS_DIR, "037_performance.sql"), "utf8").replaceAll(
      "public.account_performance(",
      "public.performance_from_deals(",
    );
    await db().script(before);
    await seedAccount(db(), { id: "acc-h", suffix: "m" });
    await query(
      db(),
      "insert into public.experts (id, account_id, parameters) values ($1, $2, $3)",
      [
        "ea-a",
        "acc-h",
        JSON.stringify([{ key: "CountSplitAsOne", label: "Count", type: "bool", value: true }]),
      ],
    );
    await query(
      db(),
      "insert into public.experts (id, account_id, parameters) values ($1, $2, $3)",
      ["ea-b", "acc-h", "[]"],
    );
    await query(
      db(),
      `insert into public.balance_ops (id, account_id, direction, amount, comment, time) values
         ('bop-1', 'acc-h', 'deposit', 500, '', '2026-11-30T00:00:00Z'),
         ('bop-2', 'acc-h', 'withdrawal', 120, '', '2026-12-02T12:00:00Z')`,
    );
    await insertDeals(db(), ROWS);
  });

  /** The answers that differ, period by period and zone by zone. */
  async function differences(): Promise<unknown[]> {
    const out: unknown[] = [];
    for (const since of PERIODS) {
      for (const zone of ZONES) {
        const [row] = await query(
          db(),
          `select public.account_performance('acc-h', $1, $2)::jsonb as kept,
                  public.performance_from_deals('acc-h', $1, $2)::jsonb as read`,
          [since, zone],
        );
        if (JSON.stringify(row?.kept) !== JSON.stringify(row?.read)) {
          out.push({ since, zone, kept: row?.kept, read: row?.read });
        }
      }
    }
    return out;
  }

  it("gives every period the answer that every deal gives", async () => {
    const [all] = await query(
      db(),
      "select public.account_performance('acc-h', null, 'UTC')::jsonb as p",
    );
    // the history does what it is for: setups counted whole, falls, both ways of ending
    expect(all?.p).toMatchObject({ drawdown: { cents: expect.any(Number) } });
    expect(await differences()).toEqual([]);
  });

  it.each([
    {
      name: "a setup booked late, closing in the middle of the history",
      change: `insert into public.deals (ticket, account_id, symbol, side, volume, open_price,
                 close_price, open_time, close_time, commission, swap, profit, ea_id, closed_by)
               values (5000, 'acc-h', 'XAUUSDm', 'buy', 0.1, 7, 7, '2026-12-02T10:00:00Z',
                       '2026-12-02T13:30:00Z', -0.35, 0, 44.5, 'ea-a', 'take_profit'),
                      (5001, 'acc-h', 'XAUUSDm', 'buy', 0.1, 7, 7, '2026-12-02T10:00:00.2Z',
                       '2026-12-02T14:10:00Z', -0.35, 0, -80, 'ea-a', 'stop_loss')`,
    },
    { name: "a deal of a setup deleted", change: "delete from public.deals where ticket = 1101" },
    {
      name: "results and closes changed",
      change: `update public.deals
                  set profit = profit * -1, close_time = close_time + interval '50 minutes'
                where ticket % 7 = 0`,
    },
    {
      name: "a bot that starts counting setups",
      change: `update public.experts
                  set parameters = '[{"key": "CountSplitAsOne", "value": true}]' where id = 'ea-b'`,
    },
    {
      name: "a bot that stops counting them",
      change: "update public.experts set parameters = '[]' where id = 'ea-a'",
    },
    { name: "a bot gone", change: "delete from public.experts where id = 'ea-a'" },
  ])("still gives them after $name", async ({ change }) => {
    await query(db(), change);
    expect(await differences()).toEqual([]);
  });
});
