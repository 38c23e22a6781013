// Shared fixtures of the data layer's tests: a database on the local gateway with the trading
// tables, rows written straight in (so a test sets up state without going through the code it
// checks), and a picture of every trading table to show that a refusal wrote nothing.
import { useTestDatabase } from "../../../local/gateway/testing";

export type TestDatabase = ReturnType<ReturnType<typeof useTestDatabase>>;

export const TRADING_TABLES = [
  "accounts",
  "experts",
  "trade_settings",
  "app_logos",
  "logs",
  "positions",
  "deals",
  "pending_orders",
  "balance_ops",
] as const;

/** A fresh trading database for each test of the calling file. */
export function dataDatabase(): () => TestDatabase {
  return useTestDatabase({ resetEach: true });
}

type Row = Record<string, unknown>;

export async function query(
  db: TestDatabase,
  text: string,
  params: unknown[] = [],
): Promise<Row[]> {
  const answer = (await db.sql(text, params)) as unknown;
  if (Array.isArray(answer)) return answer as Row[];
  return ((answer as { rows?: Row[] }).rows ?? []) as Row[];
}

/** Hands an account's lease to another worker for an hour, as that worker's claim would. */
export async function passLease(db: TestDatabase, accountId: string, worker: string) {
  await query(
    db,
    `update public.account_leases
        set worker_id = $2, generation = nextval('public.lease_generations'),
            expires_at = now() + interval '1 hour'
      where account_id = $1`,
    [accountId, worker],
  );
}

/** Every row of every trading table, in a fixed order. */
export async function snapshot(db: TestDatabase): Promise<Record<string, Row[]>> {
  const picture: Record<string, Row[]> = {};
  for (const table of TRADING_TABLES) {
    picture[table] = await query(db, `select * from public.${table} order by 1`);
  }
  return picture;
}

export interface SeedAccount {
  id: string;
  login?: number;
  balance?: number;
  leverage?: number;
  isSimulation?: boolean;
  suffix?: string | null;
  name?: string;
  broker?: string;
  server?: string;
  createdAt?: string;
}

let nextLogin = 100_000;

export async function seedAccount(db: TestDatabase, a: SeedAccount): Promise<void> {
  await query(
    db,
    `insert into public.accounts (id, name, login, server, broker, type, currency, leverage, balance, is_simulation, created_at)
     values ($1, $2, $3, $4, $5, 'demo', 'USD', $6, $7, $8, coalesce($9::timestamptz, now()))`,
    [
      a.id,
      a.name ?? `Account ${a.id}`,
      a.login ?? nextLogin++,
      a.server ?? "Demo-Server",
      a.broker ?? "Broker Ltd",
      a.leverage ?? 100,
      a.balance ?? 1000,
      a.isSimulation ?? false,
      a.createdAt ?? null,
    ],
  );
  if (a.suffix !== undefined && a.suffix !== null) {
    await query(
      db,
      "insert into public.trade_settings (account_id, symbol_suffix) values ($1, $2)",
      [a.id, a.suffix],
    );
  }
}

export interface SeedPosition {
  ticket: number;
  accountId: string;
  symbol: string;
  side?: "buy" | "sell";
  volume?: number;
  openPrice: number;
  currentPrice?: number;
  profit?: number;
  swap?: number;
  comment?: string;
  eaId?: string | null;
  openTime?: string;
}

export async function seedPosition(db: TestDatabase, p: SeedPosition): Promise<void> {
  await query(
    db,
    `insert into public.positions (ticket, account_id, symbol, side, volume, open_price, current_price, profit, swap, comment, ea_id, open_time)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, coalesce($12::timestamptz, now()))`,
    [
      p.ticket,
      p.accountId,
      p.symbol,
      p.side ?? "buy",
      p.volume ?? 0.1,
      p.openPrice,
      p.currentPrice ?? p.openPrice,
      p.profit ?? 0,
      p.swap ?? 0,
      p.comment ?? "manual",
      p.eaId ?? null,
      p.openTime ?? null,
    ],
  );
}

/**
 * `count` deals for an account in one statement: tickets `firstTicket` upwards, closed one
 * second apart from `firstClose` on.
 */
export async function seedDeals(
  db: TestDatabase,
  accountId: string,
  count: number,
  firstTicket = 1,
  firstClose = "2026-12-01T00:00:00Z",
): Promise<void> {
  await query(
    db,
    `insert into public.deals (ticket, account_id, symbol, side, volume, open_price, close_price, open_time, close_time, commission, swap, profit, closed_by)
     select $2::bigint + g, $1, 'XAUUSDm', 'buy', 0.1, 2000, 2001,
            $3::timestamptz + (g * interval '1 second') - interval '1 minute',
            $3::timestamptz + (g * interval '1 second'), -0.35, 0, 10, 'take_profit'
       from generate_series(0, $4::int - 1) g`,
    [accountId, firstTicket, firstClose, count],
  );
}

export async function balanceOf(db: TestDatabase, accountId: string): Promise<number> {
  const [row] = await query(db, "select balance from public.accounts where id = $1", [accountId]);
  return Number(row?.balance);
}

export { countingClient } from "./counting";
