// Shared fixtures of the back office's tests: a database on the local gateway with every
// migration, rows written straight in, and a picture of every table to show that a refusal
// wrote nothing.
import { query, type TestDatabase } from "../../data/testing/database";

export {
  dataDatabase as backOfficeDatabase,
  query,
  seedAccount,
} from "../../data/testing/database";
export type { TestDatabase };

export const ADMIN_SECRET = "the admin secret of these tests";

type Row = Record<string, unknown>;

/** Every row of every table of the public schema, in a fixed order. */
export async function everyTable(db: TestDatabase): Promise<Record<string, Row[]>> {
  const tables = await query(
    db,
    "select format('public.%I', tablename) as name from pg_tables where schemaname = 'public' order by 1",
  );
  const picture: Record<string, Row[]> = {};
  for (const { name } of tables) {
    picture[String(name)] = await query(db, `select * from ${name} order by 1`);
  }
  return picture;
}

export async function setAdminSecret(db: TestDatabase): Promise<void> {
  await query(db, "select public.set_admin_secret($1)", [ADMIN_SECRET]);
}

export interface SeedMethod {
  id: string;
  name?: string;
  coin?: string;
  minAmount?: number | null;
  enabled?: boolean;
}

export async function seedMethod(db: TestDatabase, m: SeedMethod): Promise<void> {
  await query(
    db,
    `insert into public.deposit_methods (id, name, coin, network, address, min_amount, enabled)
     values ($1, $2, $3, 'Bitcoin', 'bc1qexampleaddress', $4, $5)`,
    [m.id, m.name ?? "Bitcoin (BTC)", m.coin ?? "BTC", m.minAmount ?? null, m.enabled ?? true],
  );
}

export interface SeedRequest {
  id: string;
  email?: string;
  amount?: number;
  status?: "pending" | "approved" | "rejected";
  createdAt?: string;
}

export async function seedDepositRequest(db: TestDatabase, r: SeedRequest & { txnId?: string }) {
  await query(
    db,
    `insert into public.deposit_requests (id, user_email, method_id, method_name, coin, network, address, amount, txn_id, status, created_at)
     values ($1, $2, 'dm-1', 'Bitcoin (BTC)', 'BTC', 'Bitcoin', 'bc1qexampleaddress', $3, $4, $5, coalesce($6::timestamptz, now()))`,
    [
      r.id,
      r.email ?? "user@example.com",
      r.amount ?? 100,
      r.txnId ?? `txn-${r.id}`,
      r.status ?? "pending",
      r.createdAt ?? null,
    ],
  );
}

export async function seedWithdrawalRequest(db: TestDatabase, r: SeedRequest) {
  await query(
    db,
    `insert into public.withdrawal_requests (id, user_email, method, type, destination, amount, amount_text, status, created_at)
     values ($1, $2, 'crypto', 'USDT', 'T-address', $3::numeric, ($3::numeric)::text, $4, coalesce($5::timestamptz, now()))`,
    [
      r.id,
      r.email ?? "user@example.com",
      r.amount ?? 100,
      r.status ?? "pending",
      r.createdAt ?? null,
    ],
  );
}

/**
 * Runs `work` while the database answers every check of a code or secret busy, as it does when
 * its bcrypt places are all taken, and puts its own place-taking back afterwards.
 */
export async function whileBusy<T>(db: TestDatabase, work: () => Promise<T>): Promise<T> {
  const [{ definition }] = (await query(
    db,
    "select pg_get_functiondef('public.bcrypt_slot()'::regprocedure) as definition",
  )) as { definition: string }[];
  await query(
    db,
    `create or replace function public.bcrypt_slot() returns void language plpgsql as $$
     begin raise exception 'The server is busy. Try again in a moment.' using errcode = '53000'; end $$`,
  );
  try {
    return await work();
  } finally {
    await query(db, definition);
  }
}
