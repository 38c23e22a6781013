import type { Bot, BotLog, BotParameter, BotStats, BotStatus } from "../types";
import { db, must, rows } from "./db";
import { newId, nowIso } from "./ids";
import { call } from "./calls";
import { fencedWrite, underLease } from "./leases";
import { type ExpertRow, type LogRow, toExpert, toLog } from "./rows";

export const expertNotFound = (id: string) => new Error(`Expert ${id} not found`);

export async function getExperts(): Promise<Bot[]> {
  const list = await rows<ExpertRow>(
    db().from("experts").select("*").order("created_at", { ascending: true }),
  );
  return list.map(toExpert);
}

/** The bots of one account, oldest first: what a reader of one account needs, without the rest. */
export async function getExpertsOf(accountId: string): Promise<Bot[]> {
  const list = await rows<ExpertRow>(
    db()
      .from("experts")
      .select("*")
      .eq("account_id", accountId)
      .order("created_at", { ascending: true }),
  );
  return list.map(toExpert);
}

async function updateExpert(id: string, patch: Record<string, unknown>): Promise<Bot> {
  const row = await must<ExpertRow | null>(
    db().from("experts").update(patch).eq("id", id).select("*").maybeSingle(),
  );
  if (!row) throw expertNotFound(id);
  return toExpert(row);
}

/** A change of a bot's row under the lease of its account. */
async function updateExpertUnder(
  fn: "set_expert_status" | "update_expert_parameters",
  id: string,
  args: Record<string, unknown>,
  lease: number,
): Promise<Bot> {
  const row = await fencedWrite<ExpertRow | null>(
    fn,
    { p_id: id, ...args, p_updated_at: nowIso() },
    lease,
    { notFound: () => expertNotFound(id) },
  );
  if (!row?.id) throw expertNotFound(id);
  return toExpert(row);
}

/** Changes a bot's status; a worker names the lease of the bot's account. */
export async function setExpertStatus(id: string, status: BotStatus, lease?: number): Promise<Bot> {
  const bot =
    lease === undefined
      ? await updateExpert(id, { status, updated_at: nowIso() })
      : await updateExpertUnder("set_expert_status", id, { p_status: status }, lease);
  await logBotEvent(
    id,
    status === "running" ? "info" : "warn",
    `Status changed to ${status}`,
    undefined,
    lease,
  );
  return bot;
}

export async function updateExpertParameters(
  id: string,
  parameters: BotParameter[],
  lease?: number,
): Promise<Bot> {
  return lease === undefined
    ? updateExpert(id, { parameters, updated_at: nowIso() })
    : updateExpertUnder("update_expert_parameters", id, { p_parameters: parameters }, lease);
}

/** Replaces a bot's statistics; an unknown bot is no error, there is simply nothing to report on. */
export async function reportBotStats(id: string, stats: BotStats): Promise<void> {
  await must(db().from("experts").update({ stats }).eq("id", id));
}

/** One bot's statistics for `reportStatsOfBots`, with the lease of its account when there is one. */
export interface StatsReport {
  id: string;
  stats: BotStats;
  lease?: number;
}

/**
 * Replaces the statistics of many bots in one request. A report whose lease is not held any
 * more is left out, as is one for a bot that is not there; answers how many were written.
 */
export async function reportStatsOfBots(reports: readonly StatsReport[]): Promise<number> {
  if (reports.length === 0) return 0;
  return Number(await call<number>("report_bot_stats", { p_reports: reports }, underLease()));
}

/** Writes a journal line; a worker names the lease of the bot's account. */
export async function logBotEvent(
  eaId: string,
  level: BotLog["level"],
  message: string,
  time?: string,
  lease?: number,
): Promise<void> {
  if (lease !== undefined) {
    const line = { p_id: newId("log"), p_ea_id: eaId, p_level: level, p_message: message };
    await fencedWrite("log_bot_event", { ...line, p_time: time ?? null }, lease, {
      notFound: () => expertNotFound(eaId),
    });
    return;
  }
  const row: Record<string, unknown> = { id: newId("log"), ea_id: eaId, level, message };
  if (time !== undefined) row.time = time;
  await must(db().from("logs").insert(row));
}

/** Log lines newest first; a limit of 0 (or none) reads them all. */
export async function getLogs(eaId?: string, limit?: number): Promise<BotLog[]> {
  let query = db().from("logs").select("*");
  if (eaId !== undefined && eaId !== null) query = query.eq("ea_id", eaId);
  let ordered = query.order("time", { ascending: false });
  if (limit) ordered = ordered.limit(limit);
  return (await rows<LogRow>(ordered)).map(toLog);
}
