// The store as the engine sees it. A cycle reads once, at its start, in one request whatever the
// number of accounts; its later reads are answered from what it read, kept up to date with the
// cycle's own closes. Outside a cycle reads go to the store. Every write goes out under the
// lease of its account when the engine drives under leases. Inside a cycle the positions it
// opens and closes are not read again around each write, and an account's figures are stored
// once the cycle's work on it is done rather than after each of its writes.
import type { CycleReads } from "../data/cycleReads";
import type { LossGuardRead } from "../data/lossLimits";
import type { LossLimitKind } from "../data/lossRecords";
import * as data from "../data/ops";
import { round2 } from "../rules/money";
import { DEFAULT_TRADE_SETTINGS } from "../rules/symbols";
import type {
  Account,
  Bot,
  BotParameter,
  BotStats,
  BotStatus,
  ClosedBy,
  Deal,
  Position,
  TradeSettings,
} from "../types";
import { noteStatusSet } from "./events";
import {
  forgetTicket,
  heldAccounts,
  holdsBot,
  learnPosition,
  learnReads,
  leaseOf,
  leaseOfBot,
  leaseOfTicket,
} from "./leases";

let reads: CycleReads | null = null;
/** The positions the running cycle read or opened, by ticket: what closing one needs to know. */
const known = new Map<number, Position>();
/** Accounts whose positions the running cycle changed, until their figures are stored. */
const changed = new Set<string>();

const nothing = (): CycleReads => ({
  bots: [],
  balances: new Map(),
  settings: new Map(),
  positions: new Map(),
  withdrawals: new Map(),
  guards: new Map(),
});

/** Reads what the cycle needs and answers the bots; until `closeCycle`, reads come from it. */
export async function openCycle(): Promise<Bot[]> {
  const accounts = heldAccounts();
  const read =
    accounts === null
      ? await data.readCycle()
      : accounts.length === 0
        ? nothing()
        : await data.readCycle(accounts);
  const positions = [...read.positions.values()].flat();
  learnReads(read.bots, positions);
  known.clear();
  for (const p of positions) known.set(p.ticket, p);
  changed.clear();
  reads = read;
  return read.bots;
}

export function closeCycle(): void {
  reads = null;
  known.clear();
  changed.clear();
}

/** What the cycle read of an account, when it read the account. */
const readOf = (accountId: string) => (reads?.balances.has(accountId) ? reads : null);

const suffixIn = (read: CycleReads, accountId: string) =>
  (read.settings.get(accountId) ?? DEFAULT_TRADE_SETTINGS).symbolSuffix;

/**
 * Stores the figures of an account whose positions the cycle changed. A failure is let go, as
 * after a booking: readers work the figures out afresh, and the next change stores them.
 */
export async function settleFigures(accountId: string): Promise<void> {
  if (!changed.delete(accountId)) return;
  const read = readOf(accountId);
  try {
    await data.storeFigures(
      accountId,
      leaseOf(accountId),
      read ? suffixIn(read, accountId) : undefined,
    );
  } catch {
    // As above.
  }
}

export async function getAccount(accountId: string): Promise<Pick<Account, "balance"> | null> {
  const read = readOf(accountId);
  if (!read) return data.getAccount(accountId);
  return { balance: read.balances.get(accountId) as number };
}

export async function getTradeSettings(accountId: string): Promise<TradeSettings> {
  const read = readOf(accountId);
  if (!read) return data.getTradeSettings(accountId);
  return { ...(read.settings.get(accountId) ?? DEFAULT_TRADE_SETTINGS) };
}

export async function getPositions(accountId: string): Promise<Position[]> {
  const read = readOf(accountId);
  if (!read) return data.getPositions(accountId);
  return [...(read.positions.get(accountId) ?? [])];
}

/** The account's loss limits and the day's figures as the cycle read them; none without limits. */
export function lossGuardRead(accountId: string): LossGuardRead | undefined {
  return readOf(accountId)?.guards.get(accountId);
}

export async function noteLossLimit(
  accountId: string,
  kind: LossLimitKind,
  figure: number,
  level: number,
  at: string,
): Promise<boolean> {
  return data.noteLossLimit(accountId, kind, figure, level, at, leaseOf(accountId));
}

export async function latestWithdrawal(accountId: string) {
  const read = readOf(accountId);
  if (!read) return data.latestWithdrawal(accountId);
  return read.withdrawals.get(accountId) ?? null;
}

/** A position gone from its account, also from the reads of a cycle that still runs. */
function gone(read: CycleReads | null, ticket: number): void {
  const accountId = forgetTicket(ticket);
  const list = accountId === undefined ? undefined : read?.positions.get(accountId);
  const at = list?.findIndex((p) => p.ticket === ticket) ?? -1;
  if (list && at >= 0) list.splice(at, 1);
}

export async function closePosition(
  ticket: number,
  price?: number,
  reason?: ClosedBy,
  closeTime?: string,
): Promise<Deal> {
  // A close started before the cycle's reads may be in them already.
  const read = reads;
  const p = read ? known.get(ticket) : undefined;
  const position = p && {
    position: {
      account_id: p.accountId,
      symbol: p.symbol,
      side: p.side,
      volume: p.volume,
      open_price: p.openPrice,
    },
    suffix: suffixIn(read as CycleReads, p.accountId),
    figuresLater: true,
  };
  if (p) changed.add(p.accountId);
  const lease = leaseOfTicket(ticket);
  const deal = await data.closePosition(ticket, price, reason, closeTime, lease, position);
  gone(read, ticket);
  if (read === reads) known.delete(ticket);
  const balance = read?.balances.get(deal.accountId);
  if (read && balance !== undefined) {
    const moved = deal.profit + deal.swap + deal.commission;
    read.balances.set(deal.accountId, Math.max(0, round2(balance + moved)));
  }
  return deal;
}

export async function deletePosition(ticket: number): Promise<{ ticket: number }> {
  const read = reads;
  const done = await data.deletePosition(ticket, leaseOfTicket(ticket));
  gone(read, ticket);
  return done;
}

export async function openPosition(order: data.OpenOrder): Promise<Position> {
  const read = readOf(order.accountId);
  const lease = leaseOf(order.accountId);
  const spared = read && { suffix: suffixIn(read, order.accountId), figuresLater: true };
  if (read) changed.add(order.accountId);
  const position = await data.openPosition({ ...order, lease, ...spared });
  learnPosition(position);
  if (read && read === reads) known.set(position.ticket, position);
  return position;
}

export async function modifyPosition(ticket: number, changes: data.PositionChanges) {
  return data.modifyPosition(ticket, changes, leaseOfTicket(ticket));
}

export async function setPositionPrice(tickets: number[], price: number): Promise<void> {
  if (tickets.length === 0) return;
  await data.setPositionPrice(tickets, price, leaseOfTicket(tickets[0] as number));
}

export async function logBotEvent(botId: string, level: "info" | "warn", message: string) {
  await data.logBotEvent(botId, level, message, undefined, leaseOfBot(botId));
}

/** A status the service itself sets; the owner is told, with `why` when given. */
export async function setExpertStatus(botId: string, status: BotStatus, why?: string) {
  const bot = await data.setExpertStatus(botId, status, leaseOfBot(botId));
  noteStatusSet(botId, status, why);
  return bot;
}

export async function updateExpertParameters(botId: string, parameters: BotParameter[]) {
  return data.updateExpertParameters(botId, parameters, leaseOfBot(botId));
}

/** The runtime reports of a cycle, in one request; those of accounts lost meanwhile are left out. */
export async function reportStats(reports: readonly { id: string; stats: BotStats }[]) {
  const held = reports.filter((r) => holdsBot(r.id));
  await data.reportStatsOfBots(held.map((r) => ({ ...r, lease: leaseOfBot(r.id) })));
}
