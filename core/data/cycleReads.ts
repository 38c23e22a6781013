// What a cycle of the bot engine reads, in one request whatever the number of accounts: the bots,
// and of their accounts the balance, trade settings, open positions, newest withdrawal and loss
// limits with the day's figures.
import type { Bot, Position, TradeSettings } from "../types";
import { call } from "./calls";
import { baseLotsFrom, withDisplayVolumes } from "./displayVolumes";
import { nowIso } from "./ids";
import { underLease } from "./leases";
import { type LossGuardRead, type LossGuardRow, toGuardRead } from "./lossLimits";
import { suffixFrom } from "./lookups";
import { toPosition } from "./positions";
import { type ExpertRow, num, type PositionRow, type SettingsRow, toExpert } from "./rows";
import { toTradeSettings } from "./settings";

export interface CycleReads {
  /** Oldest first; only bots that trade an account. */
  bots: Bot[];
  /** Account id → balance, for every account of the bots. */
  balances: Map<string, number>;
  /** Account id → trade settings; an account without a row is missing here. */
  settings: Map<string, TradeSettings>;
  /** Account id → open positions by ticket, valued, with display volumes. */
  positions: Map<string, Position[]>;
  /** Account id → its newest withdrawal; an account without one is missing here. */
  withdrawals: Map<string, { id: string; time: string }>;
  /** Account id → its loss limits and the day's figures; an account without limits is missing. */
  guards: Map<string, LossGuardRead>;
}

interface Answer {
  bots: ExpertRow[];
  accounts: { id: string; balance: number; is_simulation: boolean | null }[];
  settings: SettingsRow[];
  positions: PositionRow[];
  withdrawals: { account_id: string; id: string; time: string }[];
  guards?: LossGuardRow[];
}

/** The reads of a cycle over the given accounts, or over every account with a bot. */
export async function readCycle(accounts?: readonly string[]): Promise<CycleReads> {
  const answer = await call<Answer>(
    "cycle_reads",
    accounts ? { p_accounts: accounts, p_at: nowIso() } : { p_at: nowIso() },
    underLease({ repeatable: true }),
  );
  const simulated = new Set(
    answer.accounts.filter((a) => a.is_simulation === true).map((a) => a.id),
  );
  const lots = baseLotsFrom(answer.bots.filter((b) => simulated.has(b.account_id ?? "")));
  const suffixes = new Map(answer.settings.map((s) => [s.account_id, suffixFrom(s)]));
  const positions = new Map<string, Position[]>();
  const valued = answer.positions.map((row) =>
    toPosition(row, suffixes.get(row.account_id) ?? suffixFrom(null)),
  );
  for (const p of withDisplayVolumes(valued, lots)) {
    const list = positions.get(p.accountId);
    if (list) list.push(p);
    else positions.set(p.accountId, [p]);
  }
  return {
    bots: answer.bots.map(toExpert),
    balances: new Map(answer.accounts.map((a) => [a.id, num(a.balance)])),
    settings: new Map(answer.settings.map((s) => [s.account_id, toTradeSettings(s)])),
    positions,
    withdrawals: new Map(answer.withdrawals.map((w) => [w.account_id, { id: w.id, time: w.time }])),
    guards: new Map((answer.guards ?? []).map((g) => [g.account_id, toGuardRead(g)])),
  };
}
