// Leases of accounts, kept in the database (supabase/migrations/032_worker_leases.sql): how
// several workers share the accounts, and the fence that every write of a cycle carries.
import { call, oneRow, type Refusals } from "./calls";

export const WORKER_FUNCTIONS_MISSING =
  "Worker leases are not set up yet. Run supabase/migrations/032_worker_leases.sql in the Supabase SQL editor.";

/** The code of a write refused because the lease it was made under is not held any more. */
export const LEASE_LOST = "LS001";

/** Account id → the lease (its number) under which a worker drives the account. */
export type Leases = ReadonlyMap<string, number>;

/** How to call a function of the worker's migration, with the refusals of the call. */
export function underLease(refusals: Partial<Refusals> = {}): Refusals {
  return { missing: WORKER_FUNCTIONS_MISSING, ...refusals };
}

/** Calls a write of the worker's migration fenced by `lease`, and answers its one row. */
export async function fencedWrite<T>(
  fn: string,
  args: Record<string, unknown>,
  lease: number,
  refusals: Partial<Refusals> = {},
): Promise<T> {
  return oneRow<T>(await call(fn, { ...args, p_lease: lease }, underLease(refusals)));
}

/**
 * Renews the worker's leases and brings what it holds to its share of the accounts: the
 * leases it holds afterwards. Each lasts `leaseMs` from this call.
 */
export async function claimAccounts(workerId: string, leaseMs: number): Promise<Leases> {
  const held = await call<Record<string, number> | null>(
    "claim_accounts",
    { p_worker: workerId, p_lease_ms: Math.round(leaseMs) },
    underLease(),
  );
  return new Map(Object.entries(held ?? {}).map(([account, lease]) => [account, Number(lease)]));
}

/** Gives every lease of the worker back; answers how many it held. */
export async function releaseAccounts(workerId: string): Promise<number> {
  return Number(await call<number>("release_accounts", { p_worker: workerId }, underLease()));
}
