// What a cycle asks of the store, whatever the number of accounts: its reads in one request, its
// runtime reports in one, and, for a worker, its claim of leases in one.
import { describe, expect, it } from "vitest";
import { countingClient, dataDatabase, seedAccount, seedPosition } from "../data/testing/database";
import { claimAccounts } from "../data/ops";
import { driveUnder, runBotOnce } from "./cycle";
import { resetLeases } from "./leases";
import { resetEngineMemory } from "./memory";
import { resetSimulationMemory } from "./simulation/state";
import { at, freshProcess, linesOf, positionsOf, quote, seedBot } from "./testing/world";

const db = dataDatabase();
freshProcess();

const PACK = { Symbols: "EURUSDm", SplitPerSetup: 3, TakeProfitPips: 20, LockInProfit: true };

/**
 * Accounts `from` to `to`, each with two running bots holding what is left of a pack (two of
 * three, stops at break-even: protection looks at it and moves nothing) and a stopped
 * simulation bot, the last one a simulation account.
 */
async function accounts(from: number, to: number): Promise<void> {
  for (let n = from; n <= to; n++) {
    const id = `acc-${n}`;
    await seedAccount(db(), { id, suffix: "m", balance: 5000, isSimulation: n === to });
    for (const k of [1, 2]) {
      await seedBot(db(), { id: `bot-${n}-${k}`, accountId: id, parameters: PACK });
      for (const t of [1, 2]) {
        await seedPosition(db(), {
          ticket: n * 100 + k * 10 + t,
          accountId: id,
          symbol: "EURUSDm",
          openPrice: 1.0995,
          eaId: `bot-${n}-${k}`,
          comment: `setup-${n}x${k}/3`,
        });
      }
    }
    await query(`update public.positions set sl = open_price where account_id = $1`, [id]);
    await seedBot(db(), {
      id: `bot-${n}-sim`,
      accountId: id,
      status: "stopped",
      parameters: { SimulationMode: true, Symbols: "XAUUSDm" },
    });
  }
}

const query = (text: string, params: unknown[]) => db().sql(text, params);

/** Requests of a cycle whose runtime reports are due, and of one 2 s later, with none due. */
async function requestsPerCycle(startMs: number, leased: boolean) {
  const counting = countingClient(db());
  counting.install();
  const cycle = async (ms: number) => {
    at(ms);
    quote("EURUSD", 1.1, 1.1002);
    counting.reset();
    if (leased) driveUnder(await claimAccounts("w1", 60_000));
    await runBotOnce({ signal: () => null });
    return counting.tally.requests;
  };
  await cycle(startMs);
  return { due: await cycle(startMs + 8000), between: await cycle(startMs + 10_000) };
}

describe("requests of a cycle", () => {
  it.each([
    { name: "alone", leased: false, due: 2, between: 1 },
    { name: "under leases", leased: true, due: 3, between: 2 },
  ])("are as many for 12 accounts as for 2, $name", async ({ leased, due, between }) => {
    await accounts(1, 2);
    const small = await requestsPerCycle(0, leased);
    resetEngineMemory();
    resetSimulationMemory();
    resetLeases();
    await accounts(3, 12);
    const large = await requestsPerCycle(20_000, leased);
    expect(small).toEqual({ due, between });
    expect(large).toEqual(small);
  });
});

describe("the cycle's reads", () => {
  it("size a setup by the balance the cycle's own close left", async () => {
    await seedAccount(db(), { id: "acc-1", suffix: "m", balance: 1000, leverage: 500 });
    await seedBot(db(), {
      id: "bot-1",
      accountId: "acc-1",
      parameters: { Symbols: "EURUSDm", BaseLot: 1, BaseBalance: 1000 },
    });
    await seedPosition(db(), {
      ticket: 1,
      accountId: "acc-1",
      symbol: "EURUSDm",
      openPrice: 1.1,
      eaId: "bot-1",
    });
    await query("update public.positions set sl = 1.099 where ticket = 1", []);
    quote("EURUSD", 1.098, 1.0982);
    await runBotOnce({ signal: () => "buy" });
    // The close books (1.098 − 1.1) × 0.1 × 100,000 = −20 and −0.35 commission: 979.65 left,
    // so the lot is 1 × 979.65 ÷ 1000 = 0.98, where the balance read at the start gives 1.
    expect((await linesOf("bot-1")).map((l) => l.message)).toEqual([
      "Stop loss hit: closed #1 EURUSDm buy 0.10 at 1.098 (profit -20.00)",
      "Opened buy setup on EURUSDm: 1 × 0.98 lot at 1.0982",
    ]);
    expect((await positionsOf("acc-1")).map((p) => p.volume)).toEqual([0.98]);
  });
});
