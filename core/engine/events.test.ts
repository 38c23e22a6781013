import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openPosition } from "../data/ops";
import { query, seedAccount } from "../data/testing/database";
import { resetFeed } from "../market/testing/feed";
import { setNow, setUniform } from "../rules/clock";
import { runBotOnce } from "./index";
import { eventsSettled } from "./events";
import { resetLeases } from "./leases";
import { resetEngineMemory } from "./memory";
import { resetSimulationMemory } from "./simulation/state";
import { seeded } from "./simulation/testing/random";
import {
  ACCOUNT,
  BOT,
  goldTick,
  rememberRisingGold,
  seedSimulation,
  simulationDatabase,
} from "./simulation/testing/sim";
import { seedBot } from "./testing/world";

const T = Date.parse("2026-12-01T12:00:00.000Z");
let clock = T;
const db = simulationDatabase();

beforeEach(() => {
  clock = T;
  setNow(() => clock);
  setUniform(seeded(5));
  resetFeed();
  resetSimulationMemory();
  resetEngineMemory();
  resetLeases();
});
afterEach(() => {
  setNow();
  setUniform();
  resetFeed();
});

async function events(accountId: string) {
  await eventsSettled();
  return query(
    db(),
    "select kind, text, figures from public.owner_events where account_id = $1 order by id",
    [accountId],
  );
}

async function cycleAt(at: number, tick = goldTick) {
  clock = at;
  tick(2005.2);
  return runBotOnce({ signal: () => "buy" });
}

describe("a live setup", () => {
  beforeEach(async () => {
    await seedAccount(db(), { id: "acc-live", balance: 1000, suffix: "m" });
    await seedBot(db(), {
      id: "bot-live",
      accountId: "acc-live",
      parameters: {
        Symbols: "XAUUSDm",
        SplitPerSetup: 2,
        TakeProfitPips: 10,
        TakeProfitLadder: "1, 2",
      },
    });
  });

  it("tells of its opening, and of its close once its last position has closed, with the whole result", async () => {
    const opened = await cycleAt(T);
    expect(opened.opened).toHaveLength(1);
    // the first take profit (10 pips, 1 price unit) is reached, the second (2 units) is not
    const first = await cycleAt(T + 3000, () => goldTick(2006.6));
    expect(first.closed).toHaveLength(1);
    const second = await cycleAt(T + 6000, () => goldTick(2007.6));
    expect(second.closed).toHaveLength(1);
    const deals = await query(
      db(),
      "select ticket, profit + commission + swap as net from public.deals where account_id = 'acc-live' order by ticket",
    );
    const net = deals.reduce((sum, d) => sum + Number(d.net), 0);
    const list = await events("acc-live");
    expect(list.map((e) => e.kind)).toEqual(["setup_opened", "setup_closed"]);
    expect(list[0]?.text).toMatch(/^BUY setup opened on XAUUSDm: 2 × 0\.\d\d lot at 2005\.\d+$/);
    expect(list[1]?.text).toBe(`BUY setup on XAUUSDm closed by take profit: +${net.toFixed(2)}`);
    expect(list[1]?.figures).toMatchObject({
      botId: "bot-live",
      reason: "take_profit",
      profit: Math.round(net * 100) / 100,
      ticket: Number(deals[1]?.ticket),
    });
  });

  it("tells of a close that failed", async () => {
    const p = await openPosition({
      accountId: "acc-live",
      symbol: "XAUUSD",
      side: "buy",
      volume: 0.01,
      price: 2000,
      sl: 2004,
      tp: null,
      eaId: "bot-live",
      comment: "manual",
    });
    await query(
      db(),
      `create or replace function public.refuse_for_test() returns trigger language plpgsql as $$
       begin raise exception 'refused for the test'; end $$`,
    );
    await query(
      db(),
      "create trigger refuse_for_test before insert on public.deals for each row execute function public.refuse_for_test()",
    );
    try {
      clock = T;
      goldTick(2003);
      await runBotOnce({ only: ["bot-live"] });
    } finally {
      await query(db(), "drop trigger if exists refuse_for_test on public.deals");
    }
    expect(await events("acc-live")).toEqual([
      {
        kind: "close_failed",
        text: `Could not close #${p.ticket} XAUUSDm: refused for the test`,
        figures: { botId: "bot-live", ticket: p.ticket, symbol: "XAUUSDm" },
      },
    ]);
  });
});

describe("a simulation bot", () => {
  it("tells of its setup opened and closed, and of the pause the service made after a withdrawal", async () => {
    await seedSimulation(db(), { SimulationWinRate: 100 });
    rememberRisingGold(BOT, clock);
    expect((await cycleAt(T)).opened).toHaveLength(1);
    await query(
      db(),
      "insert into public.balance_ops (id, account_id, direction, amount, comment, time) values ('bop-w', $1, 'withdrawal', 50, 'Withdrawal', $2)",
      [ACCOUNT, new Date(T + 500).toISOString()],
    );
    await cycleAt(T + 1000);
    const later = await cycleAt(T + 100_000);
    expect(later.closed.length).toBeGreaterThan(0);
    const list = await events(ACCOUNT);
    expect(list.map((e) => e.kind)).toEqual(["setup_opened", "bot_paused", "setup_closed"]);
    expect(list[1]?.text).toBe("The service paused the EA: a withdrawal was made");
    expect(list[2]?.text).toMatch(
      /^(BUY|SELL) setup on XAUUSDm closed by take profit: \+\d+\.\d\d$/,
    );
  });
});
