// A cycle under leases that change while it runs: the worker renews them on a schedule of its
// own, so a lease can be found gone in the middle of a cycle. The cycle then drops the rest of
// that account's work, by its own reckoning or on the store's refusal, and goes on with the
// other accounts; it does not fail.
import { describe, expect, it } from "vitest";
import { claimAccounts } from "../data/ops";
import { dataDatabase, passLease, seedAccount } from "../data/testing/database";
import type { Leases } from "../data/leases";
import { driveUnder, runBotOnce } from "./cycle";
import { at, botOf, freshProcess, linesOf, positionsOf, quote, seedBot, T0 } from "./testing/world";

const db = dataDatabase();
freshProcess();

const ACCOUNTS = ["acc-1", "acc-2", "acc-3"];

async function scene(): Promise<Leases> {
  for (const [i, id] of ACCOUNTS.entries()) {
    await seedAccount(db(), { id, suffix: "m", balance: 10_000, leverage: 500 });
    await seedBot(db(), { id: `bot-${i + 1}`, accountId: id, parameters: { Symbols: "EURUSDm" } });
  }
  quote("EURUSD", 1.1, 1.1002);
  return claimAccounts("w1", 60_000);
}

interface Case {
  name: string;
  /** Before the cycle, with the leases the worker holds. */
  before?: (leases: Leases) => Promise<void>;
  /** The first time the cycle asks for a signal: while it drives acc-1. */
  during?: (leases: Leases) => void;
  opened: string[];
}

const without = (leases: Leases, account: string) =>
  new Map([...leases].filter(([id]) => id !== account));

const cases: Case[] = [
  {
    name: "a renewal no longer holds acc-2",
    during: (leases) => driveUnder(without(leases, "acc-2")),
    opened: ["acc-1", "acc-3"],
  },
  {
    name: "the store's fence refuses acc-2, passed to another worker",
    before: () => passLease(db(), "acc-2", "w2"),
    opened: ["acc-1", "acc-3"],
  },
  {
    name: "no renewal was answered in time: every lease has run out",
    before: async (leases) => {
      driveUnder(leases, T0 + 1000);
    },
    during: () => at(1000),
    opened: [],
  },
];

describe("a cycle whose leases change under it", () => {
  it.each(cases)("$name: drops that work and goes on", async ({ before, during, opened }) => {
    const leases = await scene();
    driveUnder(leases);
    await before?.(leases);
    let asked = false;
    const result = await runBotOnce({
      signal: () => {
        if (!asked) during?.(leases);
        asked = true;
        return "buy";
      },
    });

    expect(result.opened.map((o) => o.botId)).toEqual(opened.map((a) => `bot-${a.slice(4)}`));
    for (const [i, id] of ACCOUNTS.entries()) {
      const bot = `bot-${i + 1}`;
      const driven = opened.includes(id);
      expect((await positionsOf(id)).length, id).toBe(driven ? 1 : 0);
      expect((await linesOf(bot)).length, bot).toBe(driven ? 1 : 0);
      // The runtime reports of the accounts still held are written all the same.
      expect((await botOf(bot)).stats.runtime === undefined, bot).toBe(!driven);
    }
  });
});
