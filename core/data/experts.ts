import type { Bot, BotLog, BotParameter, BotStats, BotStatus } from "../types";
import { db, must, rows } from "./db";
import { newId, nowIso } from "./ids";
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

export async function setExpertStatus(id: string, status: BotStatus): Promise<Bot> {
  const bot = await updateExpert(id, { status, updated_at: nowIso() });
  await logBotEvent(id, status === "running" ? "info" : "warn", `Status changed to ${status}`);
  return bot;
}

export async function updateExpertParameters(id: string, parameters: BotParameter[]): Promise<Bot> {
  return updateExpert(id, { parameters, updated_at: nowIso() });
}

/** Replaces a bot's statistics; an unknown bot is no error, there is simply nothing to report on. */
export async function reportBotStats(id: string, stats: BotStats): Promise<void> {
  await must(db().from("experts").update({ stats }).eq("id", id));
}

export async function logBotEvent(
  eaId: string,
  level: BotLog["level"],
  message: string,
  time?: string,
): Promise<void> {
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
