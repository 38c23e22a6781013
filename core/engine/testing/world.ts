// Fixtures of the engine's tests: bots written straight into the store, a clock the test moves,
// and readers of what a cycle left behind (journal lines, runtime records, positions, deals).
import { afterEach, beforeEach } from "vitest";
import { query, type TestDatabase } from "../../data/testing/database";
import { getExperts, getHistory, getLogs, getPositions } from "../../data/ops";
import { feedTick, resetFeed } from "../../market/testing/feed";
import { setNow, setUniform } from "../../rules/clock";
import type { Bot, BotParameter, BotStatus, Position } from "../../types";
import { resetSimulationMemory } from "../simulation/state";
import { resetLeases } from "../leases";
import { resetEngineMemory } from "../memory";

/** Monday 5 January 2026, 10:00 UTC: markets open, and far from any real "now". */
export const T0 = Date.UTC(2026, 0, 5, 10, 0, 0);

let clock = T0;

/** The engine's time, as the test has set it. */
export const nowMs = () => clock;

/** Move the engine's clock to T0 + `ms`. */
export function at(ms: number): void {
  clock = T0 + ms;
}

/** A small seeded uniform source (mulberry32), so draws differ but repeat from run to run. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A fresh process for each test: engine memory, simulation states, feed and clock. */
export function freshProcess(): void {
  beforeEach(() => {
    clock = T0;
    setNow(() => clock);
    setUniform(seeded(1));
    resetEngineMemory();
    resetSimulationMemory();
    resetLeases();
    resetFeed();
  });
  afterEach(() => {
    setNow();
    setUniform();
  });
}

export type ParamValue = number | boolean | string;

/** Parameters as the store keeps them; numbers as "double", so both numeric types are read. */
export function params(values: Record<string, ParamValue>): BotParameter[] {
  return Object.entries(values).map(([key, value]) => ({
    key,
    label: key,
    type: typeof value === "number" ? "double" : typeof value === "boolean" ? "bool" : "string",
    value,
  }));
}

let created = 0;

export async function seedBot(
  db: TestDatabase,
  bot: {
    id: string;
    accountId: string | null;
    status?: BotStatus;
    parameters?: Record<string, ParamValue>;
    stats?: Record<string, unknown>;
  },
): Promise<void> {
  // Creation times a second apart keep the store's order the order of seeding.
  const createdAt = new Date(Date.UTC(2025, 0, 1) + 1000 * created++).toISOString();
  await query(
    db,
    `insert into public.experts (id, name, account_id, status, parameters, stats, created_at)
     values ($1, $2, $3, $4, $5::jsonb, coalesce($6::jsonb, '{"totalTrades":0}'::jsonb), $7)`,
    [
      bot.id,
      `Bot ${bot.id}`,
      bot.accountId,
      bot.status ?? "running",
      JSON.stringify(params(bot.parameters ?? {})),
      bot.stats ? JSON.stringify(bot.stats) : null,
      createdAt,
    ],
  );
}

export async function setStatus(db: TestDatabase, botId: string, status: BotStatus) {
  await query(db, "update public.experts set status = $2 where id = $1", [botId, status]);
}

/** A live quote for a base symbol, stamped with the engine's clock. */
export function quote(symbol: string, bid: number, ask: number): void {
  feedTick(symbol, { bid, ask, t: clock });
}

/** The bot's journal lines, oldest first. */
export async function linesOf(botId: string): Promise<{ level: string; message: string }[]> {
  const logs = await getLogs(botId);
  return logs.reverse().map(({ level, message }) => ({ level, message }));
}

export async function botOf(id: string): Promise<Bot> {
  const bot = (await getExperts()).find((b) => b.id === id);
  if (!bot) throw new Error(`no bot ${id}`);
  return bot;
}

export async function positionsOf(accountId: string): Promise<Position[]> {
  return (await getPositions(accountId)).sort((a, b) => a.ticket - b.ticket);
}

export async function dealsOf(accountId: string) {
  return (await getHistory(accountId)).sort((a, b) => a.ticket - b.ticket);
}

/** Makes the store refuse the writes of `event` on `table` that match `when`, while `run` runs. */
export async function refusing<T>(
  db: TestDatabase,
  table: string,
  event: string,
  when: string,
  run: () => Promise<T>,
): Promise<T> {
  await query(
    db,
    `create or replace function public.refuse_for_test() returns trigger language plpgsql as $$
     begin raise exception 'refused for the test'; end $$`,
  );
  await query(
    db,
    `create trigger refuse_for_test before ${event} on public.${table} for each row when (${when}) execute function public.refuse_for_test()`,
  );
  try {
    return await run();
  } finally {
    await query(db, `drop trigger if exists refuse_for_test on public.${table}`);
  }
}
