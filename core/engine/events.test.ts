import { beforeEach, describe, expect, it } from "vitest";
import { openPosition } from "../data/ops";
import { query, seedAccount } from "../data/testing/database";
import { eventsSettled } from "./events";
import { runBotOnce } from "./index";
import {
  ACCOUNT,
  BOT,
  goldTick,
  rememberRisingGold,
  seedSimulation,
  simulationDatabase,
} from "./simulation/testing/sim";
import { at, freshProcess, nowMs, refusing, seedBot } from "./testing/world";

const db = simulationDatabase();
freshProcess();

async function events(accountId: string) {
  await eventsSettled();
  return query(
    db(),
    "select kind, text, figures from public.owner_events where account_id = $1 order by id",
    [accountId],
  );
}

/** A cycle `ms` after the start, the gold market as `tick` sets it. */
async function cycleAt(ms: number, tick = () => goldTick(2005.2)) {
  at(ms);
  tick();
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
    const opened = await cycleAt(0);
    expect(opened.opened).toHaveLength(1);
    // the first take profit (10 pips, 1 price unit) is reached, the second (2 units) is not
    const first = await cycleAt(3000, () => goldTick(2006.6));
    expect(first.closed).toHaveLength(1);
    const second = await cycleAt(6000, () => goldTick(2007.6));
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
    goldTick(2003);
    await refusing(db(), "deals", "insert", "true", () => runBotOnce({ only: ["bot-live"] }));
    expect(await events("acc-live")).toEqual([
      {
        kind: "close_failed",
        text: `Close of #${p.ticket} XAUUSDm failed: refused for the test`,
        figures: { botId: "bot-live", ticket: p.ticket, symbol: "XAUUSDm" },
      },
    ]);
  });
});

describe("a simulation bot", () => {
  it("tells of its setup opened and closed, and of the pause the service made after a withdrawal", async () => {
    await seedSimulation(db(), { SimulationWinRate: 100 });
    rememberRisingGold(BOT, nowMs());
    expect((await cycleAt(0)).opened).toHaveLength(1);
    await query(
      db(),
      "insert into public.balance_ops (id, account_id, direction, amount, comment, time) values ('bop-w', $1, 'withdrawal', 50, 'Withdrawal', $2)",
      [ACCOUNT, new Date(nowMs() + 500).toISOString()],
    );
    await cycleAt(1000);
    const later = await cycleAt(100_000);
    expect(later.closed.length).toBeGreaterThan(0);
    const list = await events(ACCOUNT);
    expect(list.map((e) => e.kind)).toEqual(["setup_opened", "bot_paused", "setup_closed"]);
    expect(list[1]?.text).toBe("The service paused the EA: a withdrawal was made");
    expect(list[2]?.text).toMatch(
      /^(BUY|SELL) setup on XAUUSDm closed by take profit: \+\d+\.\d\d$/,
    );
  });
});
