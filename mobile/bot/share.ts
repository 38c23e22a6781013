import type { Reading } from "../remote";

const sameContent = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

/**
 * The next list with every item whose content equals the held item of the same key taken from
 * the held list; the held list itself when nothing changed.
 */
export function shareItems<T>(
  held: readonly T[],
  next: readonly T[],
  key: (item: T) => unknown,
): T[] {
  const byKey = new Map(held.map((item) => [key(item), item]));
  const shared = next.map((item) => {
    const before = byKey.get(key(item));
    return before !== undefined && sameContent(before, item) ? before : item;
  });
  const unchanged = shared.length === held.length && shared.every((item, i) => item === held[i]);
  return unchanged ? (held as T[]) : shared;
}

/**
 * The next reading with every member, and every position and journal line, whose content did
 * not change kept as the held object, so that what draws it can tell by identity.
 */
export function shareReading(held: Reading, next: Reading): Reading {
  return {
    account: sameContent(held.account, next.account) ? held.account : next.account,
    bot: sameContent(held.bot, next.bot) ? held.bot : next.bot,
    positions: shareItems(held.positions, next.positions, (p) => p.ticket),
    logs: shareItems(held.logs, next.logs, (l) => l.id),
    appName: next.appName,
    suffix: next.suffix,
  };
}
