// Which accounts this engine drives, and under which lease. Without leases the engine drives
// every account that has a bot and writes without a fence, as the only engine on a database
// does; under leases it drives only the accounts it holds, and each write names the lease of
// its account, so that the store refuses it once the account has passed to another worker.
import type { Leases } from "../data/leases";

let held: Map<string, number> | null = null;
/** Bot id → its account, for the bots the engine has handled. */
const accountOfBot = new Map<string, string>();
/** Ticket → account, for the positions the engine has read or opened. */
const accountOfTicket = new Map<number, string>();

export const notLeased = (accountId: string | undefined) =>
  new Error(`Account ${accountId ?? "?"} is not leased to this worker any more`);

/** The accounts whose lease changed, and their bots: what the engine must forget of them. */
export interface Lost {
  accounts: Set<string>;
  bots: string[];
}

/**
 * Hold `leases` from now on, or drive every account without a fence (null). Answers the accounts
 * lost, or held under another lease than before, with the bots known to trade them.
 */
export function holdLeases(leases: Leases | null): Lost {
  const before = held;
  held = leases === null ? null : new Map(leases);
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
  return { accounts, bots };
}

/** The accounts the engine holds, or null while it drives every account. */
export function heldAccounts(): string[] | null {
  return held === null ? null : [...held.keys()];
}

/** The lease to write for an account under; none without leases. */
export function leaseOf(accountId: string | undefined): number | undefined {
  if (held === null) return undefined;
  const lease = accountId === undefined ? undefined : held.get(accountId);
  if (lease === undefined) throw notLeased(accountId);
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
  accountOfBot.clear();
  accountOfTicket.clear();
}
