import { SIM_FIXED_LOT_SINCE, simulationDisplayVolume } from "../rules/markers";
import { findParam } from "../rules/parameters";
import { timeOf } from "../rules/time";
import { db, rows } from "./db";

// Simulation accounts used to record whole setups as one position; their older records are shown
// at the per-position lot they stand for.

const LOT_STEP = 100;
const MIN_SHOWN_LOT = 0.01;

function finite(x: unknown): x is number {
  return typeof x === "number" && Number.isFinite(x);
}

/** A bot's base lot per position, or undefined when its "BaseLot" is not a number. */
export function baseLotPerPosition(parameters: unknown): number | undefined {
  const bot = { parameters: Array.isArray(parameters) ? parameters : [] };
  const lot = findParam(bot, "BaseLot")?.value;
  if (!finite(lot)) return undefined;
  const split = findParam(bot, "SplitPerSetup")?.value;
  const per = finite(split) ? Math.max(1, Math.round(split)) : 1;
  // Floored to cents: the shown lot never claims more than the bot traded.
  return Math.max(MIN_SHOWN_LOT, Math.floor((lot / per) * LOT_STEP + 1e-9) / LOT_STEP);
}

/** Simulation account id → base lot per position, from the first bot of each with a "BaseLot". */
export async function simulationBaseLots(accountId?: string): Promise<Map<string, number>> {
  let query = db().from("accounts").select("id").eq("is_simulation", true);
  // A reader of one account needs only that account's lot, whatever the number of accounts.
  if (accountId !== undefined) query = query.eq("id", accountId);
  const accounts = await rows<{ id: string }>(query);
  if (accounts.length === 0) return new Map();
  // The bots of every account rather than a list of ids in the URL, which would grow with the
  // number of simulation accounts past what a URL may hold.
  let botQuery = db().from("experts").select("account_id, parameters");
  if (accountId !== undefined) botQuery = botQuery.eq("account_id", accountId);
  const simulated = new Set(accounts.map((a) => a.id));
  const bots = (await rows<LotBot>(botQuery)).filter(
    (b) => b.account_id !== null && simulated.has(b.account_id),
  );
  return baseLotsFrom(bots);
}

/** What the base lot is read from: a bot of a simulation account. */
export type LotBot = { account_id: string | null; parameters: unknown };

/** The base lot per position of each account, from the first of its bots that has one. */
export function baseLotsFrom(bots: readonly LotBot[]): Map<string, number> {
  const lots = new Map<string, number>();
  for (const bot of bots) {
    if (!bot.account_id || lots.has(bot.account_id)) continue;
    const lot = baseLotPerPosition(bot.parameters);
    if (lot !== undefined) lots.set(bot.account_id, lot);
  }
  return lots;
}

export function openedBeforeFixedLots(record: { openTime: string }): boolean {
  return timeOf(record.openTime) < SIM_FIXED_LOT_SINCE;
}

/** Adds display volumes to the records that need one; the others are left as they are. */
export function withDisplayVolumes<
  T extends { accountId: string; openTime: string; volume: number; displayVolume?: number },
>(records: T[], lots: Map<string, number>): T[] {
  return records.map((r) => {
    const lot = lots.get(r.accountId);
    if (lot === undefined || !openedBeforeFixedLots(r)) return r;
    return { ...r, displayVolume: simulationDisplayVolume(r.volume, lot) };
  });
}
