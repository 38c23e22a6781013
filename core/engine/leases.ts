// Which accounts this engine drives, and under which lease. Without leases the engine drives
// every account that has a bot and writes without a fence, as the only engine on a database
// does; under leases it drives only the accounts it holds, and each write names the lease of
// its account, so that the store refuses it once the account has passed to another worker.
// Leases may change while a cycle runs (a worker renews them on a schedule of its own): the
// cycle then drops the remaining work of an account it no longer holds.
import { codeOf } from "../data/db";
import { LEASE_LOST, type Leases } from "../data/leases";
import { now } from "../rules/clock";

let held: Map<string, number> | null = null;
/** Until when (ms) the leases held surely run: their claim's sending plus their length. */
let heldUntil = Number.POSITIVE_INFINITY;
/** Bot id → its account, for the bots the engine has handled. */
const accountOfBot = new Map<string, string>();
/** Ticket → account, for the positions the engine has read or opened. */
const accountOfTicket = new Map<number, string>();

/** A write the engine did not make: the account's lease is not held, or has run out. */
export class LeaseLost extends Error {
  constructor(readonly accountId: string | undefined) {
    super(`Account ${accountId ?? "?"} is not leased to this worker any more`);
    this.name = "LeaseLost";
  }
}

export const notLeased = (accountId: string | undefined) => new LeaseLost(accountId);

/** Whether a failure says that the lease of the write's account is gone, here or in the store. */
export function leaseLost(error: unknown): boolean {
  return error instanceof LeaseLost || codeOf(error) === LEASE_LOST;
}

/** The accounts whose lease changed, and their bots: what the engine must forget of them. */
export interface Lost {
  accounts: Set<string>;
  bots: string[];
}

/** What was lost since the cycle running began; forgotten again once it ends. */
const lostInCycle = { accounts: new Set<string>(), bots: new Set<string>() };

/**
 * Hold `leases` from now on, or drive every account without a fence (null); `until` is when
 * (ms) they surely run out, unless renewed before. Answers the accounts lost, or held under
 * another lease than before, with the bots known to trade them.
 */
export function holdLeases(leases: Leases | null, until = Number.POSITIVE_INFINITY): Lost {
  const before = held;
  held = leases === null ? null : new Map(leases);
  heldUntil = until;
  const modeChanged = (before === null) !== (held === null);
  const known = new Set([...accountOfBot.values(), ...(before?.keys() ?? [])]);
  const accounts = new Set(
    [...known].filter((a) => modeChanged || before?.get(a) !== held?.get(a)),
  );
  const bots = [...accountOfBot].filter(([, a]) => accounts.has(a)).map(([bot]) => bot);
  for (const bot of bots) accountOfBot.delete(bot);
  for (const [ticket, account] of accountOfTicket) {
    if (accounts.has(account)) accountOfTicket.delete(ticket);
  }
  for (const account of accounts) lostInCycle.accounts.add(account);
  for (const bot of bots) lostInCycle.bots.add(bot);
  return { accounts, bots };
}

/** Whether the engine may write for the account now: it drives every account, or holds this one. */
export function holds(accountId: string | undefined): boolean {
  if (held === null) return true;
  return accountId !== undefined && held.has(accountId) && now() < heldUntil;
}

export const holdsBot = (botId: string) => holds(accountOfBot.get(botId));

/**
 * A long cycle gives the event loop a turn this often, so that the renewal of its leases is
 * not held up behind it.
 */
const TURN_EVERY_MS = 250;
let turnAt = 0;

/**
 * Does the work of one account while its lease is held. A lease found gone on the way, by the
 * engine or by the store's fence, ends only that account's work; any other failure passes on.
 */
export async function whileHeld(accountId: string, work: () => Promise<void>): Promise<void> {
  if (held !== null && Number.isFinite(heldUntil) && now() - turnAt >= TURN_EVERY_MS) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    turnAt = now();
  }
  if (!holds(accountId)) return;
  try {
    await work();
  } catch (error) {
    if (!leaseLost(error)) throw error;
  }
}

/** Starts the count of what a cycle loses. */
export function cycleBegins(): void {
  lostInCycle.accounts.clear();
  lostInCycle.bots.clear();
}

/**
 * What was lost while the cycle ran, with the bots of those accounts that it read: the cycle
 * may have gone on remembering things of them after they were forgotten.
 */
export function lostWhileCycling(): Lost {
  const accounts = new Set(lostInCycle.accounts);
  const bots = new Set(lostInCycle.bots);
  for (const [bot, account] of accountOfBot) if (accounts.has(account)) bots.add(bot);
  cycleBegins();
  return { accounts, bots: [...bots] };
}

/** The accounts the engine holds, or null while it drives every account. */
export function heldAccounts(): string[] | null {
  return held === null ? null : [...held.keys()];
}

/** The lease to write for an account under; none without leases. */
export function leaseOf(accountId: string | undefined): number | undefined {
  if (held === null) return undefined;
  const lease = accountId === undefined ? undefined : held.get(accountId);
  if (lease === undefined || !(now() < heldUntil)) throw notLeased(accountId);
  return lease;
}

export const leaseOfBot = (botId: string) => leaseOf(accountOfBot.get(botId));
/** The account of a bot the engine has handled. */
export const accountOfBotId = (botId: string) => accountOfBot.get(botId);
export const leaseOfTicket = (ticket: number) => leaseOf(accountOfTicket.get(ticket));

type Owned = { accountId: string };

/** Where the bots and open positions of a cycle's reads belong, in place of what was known. */
export function learnReads(
  bots: readonly (Owned & { id: string })[],
  positions: Iterable<Owned & { ticket: number }>,
): void {
  accountOfBot.clear();
  for (const bot of bots) accountOfBot.set(bot.id, bot.accountId);
  accountOfTicket.clear();
  for (const p of positions) accountOfTicket.set(p.ticket, p.accountId);
}

/** Where a position the engine opened belongs. */
export function learnPosition(p: Owned & { ticket: number }): void {
  accountOfTicket.set(p.ticket, p.accountId);
}

/** Forgets a position that is gone; answers the account it was known in. */
export function forgetTicket(ticket: number): string | undefined {
  const accountId = accountOfTicket.get(ticket);
  accountOfTicket.delete(ticket);
  return accountId;
}

/** Back to no leases and nothing known, as a process start; for tests. */
export function resetLeases(): void {
  held = null;
  heldUntil = Number.POSITIVE_INFINITY;
  turnAt = 0;
  accountOfBot.clear();
  accountOfTicket.clear();
  cycleBegins();
}
