import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getExperts, setExpertStatus, storeFigures, updateExpertParameters } from "../../data/ops";
import { feedTick, resetFeed } from "../../market/testing/feed";
import { setNow, setUniform } from "../../rules/clock";
import type { BotParameter, BotRuntime } from "../../types";
import { runBotOnce } from "../index";
import { resetEngineMemory } from "../memory";
import { ensureSimState, resetSimulationMemory, simStateOf } from "./state";
import { seeded } from "./testing/random";
import {
  ACCOUNT,
  BOT,
  balanceNow,
  dealsOf,
  goldTick,
  linesOf,
  positionsOf,
  query,
  rememberRising,
  rememberRisingGold,
  seedSimulation,
  simulationDatabase,
} from "./testing/sim";

const T = Date.parse("2026-12-01T12:00:00.000Z");
let clock = T;
const db = simulationDatabase();
const LIVE_BID = 2005.2;

beforeEach(() => {
  clock = T;
  setNow(() => clock);
  setUniform(seeded(5));
  resetFeed();
  resetSimulationMemory();
  resetEngineMemory();
});
afterEach(() => {
  setNow();
  setUniform();
  resetFeed();
});

type Values = Record<string, number | boolean | string>;

/** A running simulation bot whose history already holds five minutes of rising gold. */
async function start(values: Values, options: { status?: "running" | "stopped" } = {}) {
  await seedSimulation(db(), { SimulationWinRate: 100, ...values }, options);
  rememberRisingGold(BOT, clock);
}

/** One cycle at `at`, with a fresh real tick unless the market is silent. */
async function cycleAt(at: number, tick = true) {
  clock = at;
  if (tick) goldTick(LIVE_BID);
  return runBotOnce();
}

async function runtime(): Promise<BotRuntime | undefined> {
  const [row] = await query(db(), "select stats from public.experts where id = $1", [BOT]);
  return (row?.stats as { runtime?: BotRuntime } | undefined)?.runtime;
}

async function parameters(): Promise<BotParameter[]> {
  return (await getExperts()).find((b) => b.id === BOT)?.parameters ?? [];
}

async function setParameter(key: string, value: number | string): Promise<void> {
  const list = (await parameters()).map((p) => (p.key === key ? { ...p, value } : p));
  await updateExpertParameters(BOT, list);
}

const paramValue = (list: BotParameter[], key: string) => list.find((p) => p.key === key)?.value;
const sim = (line: string) => `[SIMULATION] ${line}`;

describe("the target clock", () => {
  it("stops taking setups at the target and starts again once the target is raised", async () => {
    await start({ SimulationTargetBalance: 1000 });
    const first = await cycleAt(T);
    expect(first.opened).toEqual([]);
    const reached = sim(
      "Target reached: balance 1000.00 is at or above the 1000.00 target. No new setups until the target is raised.",
    );
    expect(await linesOf(db())).toEqual([reached]);
    expect(await runtime()).toMatchObject({
      phase: "target_reached",
      detail:
        "Target 1000.00 reached (balance 1000.00). The bot has stopped taking new setups on purpose. Raise TB to continue.",
    });
    await cycleAt(T + 1_000);
    expect(await linesOf(db())).toEqual([reached]);

    await setParameter("SimulationTargetBalance", 2000);
    const raised = await cycleAt(T + 2_000);
    expect(raised.opened).toHaveLength(1);
    const state = simStateOf(BOT);
    expect(state?.targetReached).toBe(false);
    expect(state?.targetKey).toBe("2000:60");
    expect(state?.targetStart).toBe(T + 2_000);
    const opened = (await linesOf(db())).filter((l) =>
      l.startsWith(sim("Opened buy winning setup")),
    );
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(
      /^\[SIMULATION\] Opened buy winning setup on XAUUSDm \(target 2000\): 1 × 0\.10 lot at /,
    );
    expect((await runtime())?.phase).toBe("running");
  });

  it("waits for the setup still playing before it says the target is reached", async () => {
    // The first setup nets 20 to 30 dollars, enough for a target of 1010.
    await start({
      SimulationTargetBalance: 1010,
      SimulationMinProfit: 20,
      SimulationMaxProfit: 30,
      MaxOpenSetups: 2,
    });
    expect((await cycleAt(T)).opened).toHaveLength(1);
    expect((await cycleAt(T + 1_000)).opened).toEqual([]);
    const said = async () =>
      (await linesOf(db())).filter((l) => l.startsWith(sim("Target reached"))).length;
    expect(await said()).toBe(0);
    expect((await runtime())?.phase).toBe("running");
    // Past the longest hold time the setup has closed and booked its profit.
    await cycleAt(T + 100_000);
    await cycleAt(T + 101_000);
    expect(await dealsOf(db())).toHaveLength(1);
    expect(await said()).toBe(1);
    expect((await runtime())?.phase).toBe("target_reached");
  });

  it.each([
    { name: "with a target the clock starts again", target: 5000, lines: 1 },
    { name: "without a target nothing is said", target: 0, lines: 0 },
  ])("after the balance falls below half: $name", async ({ target, lines }) => {
    await start({ SimulationTargetBalance: target, MaxOpenSetups: 3 });
    expect((await cycleAt(T)).opened).toHaveLength(1);
    await query(db(), "update public.accounts set balance = 400 where id = $1", [ACCOUNT]);
    expect((await cycleAt(T + 1_000)).opened).toHaveLength(1);
    const drop = sim("Balance went from 1000.00 to 400.00: the target clock starts again.");
    expect((await linesOf(db())).filter((l) => l === drop)).toHaveLength(lines);
    if (target > 0) {
      expect(simStateOf(BOT)).toMatchObject({ targetStart: T + 1_000, targetStartBalance: 400 });
    }
  });
});

describe("setups at once", () => {
  it("plays at most six setups whatever Max open setups says", async () => {
    // Min profit 20 holds every setup for 90 s, so none closes during the test.
    await start({ MaxOpenSetups: 10, SimulationMinProfit: 20 });
    let opened = 0;
    for (let s = 0; s < 10; s++) opened += (await cycleAt(T + s * 1_000)).opened.length;
    expect(opened).toBe(6);
    expect(simStateOf(BOT)?.replays).toHaveLength(6);
  });

  it("reads a Max open setups that is no number as 1", async () => {
    await start({ SimulationMinProfit: 20 });
    const list = await parameters();
    list.push({ key: "MaxOpenSetups", label: "Max open setups", type: "int", value: "many" });
    await updateExpertParameters(BOT, list);
    let opened = 0;
    for (let s = 0; s < 4; s++) opened += (await cycleAt(T + s * 1_000)).opened.length;
    expect(opened).toBe(1);
  });

  it("picks the trading symbols in turn, one per opening", async () => {
    await start({ Symbols: "XAUUSDm, XAGUSDm", MaxOpenSetups: 6, SimulationMinProfit: 20 });
    rememberRising(BOT, "XAGUSD", T, 32, 0.01, 0.025, 3);
    const symbols: string[] = [];
    for (let s = 0; s < 4; s++) {
      clock = T + s * 1_000;
      feedTick("XAGUSD", { bid: 32.1, ask: 32.125, t: clock });
      const result = await cycleAt(clock);
      symbols.push(...result.opened.map((o) => o.symbol));
    }
    expect(symbols).toEqual(["XAUUSDm", "XAGUSDm", "XAUUSDm", "XAGUSDm"]);
  });
});

describe("market hours", () => {
  const closedLine = sim(
    "XAUUSDm: the market is closed. No new setups until it opens again; positions already open stand still with the market, and the target clock waits.",
  );

  it("holds the target clock through a short closed spell without a word", async () => {
    await start({ SimulationTargetBalance: 5000 });
    await cycleAt(T);
    expect(simStateOf(BOT)?.targetStart).toBe(T);
    // No real tick for 15 s and more: closed from the cycle at 20 s.
    await cycleAt(T + 20_000, false);
    await cycleAt(T + 50_000, false);
    await cycleAt(T + 79_000);
    expect(simStateOf(BOT)?.targetStart).toBe(T + 59_000);
    expect((await linesOf(db())).filter((l) => l.includes("the market is"))).toEqual([]);
  });

  it("says when the market closed for a minute and when it opened again", async () => {
    await start({ SimulationTargetBalance: 5000 });
    await cycleAt(T);
    await cycleAt(T + 20_000, false);
    await cycleAt(T + 79_000, false);
    expect((await linesOf(db())).filter((l) => l === closedLine)).toEqual([]);
    await cycleAt(T + 80_000, false);
    expect((await linesOf(db())).filter((l) => l === closedLine)).toHaveLength(1);
    expect(await runtime()).toMatchObject({
      phase: "market_closed",
      detail:
        "The market is closed: no new setups until it opens again; the target clock waits. 1 open setup(s) wait with it.",
    });
    await cycleAt(T + 150_000, false);
    // Open again after 3 min 20 s: the clock moves on by the whole spell.
    await cycleAt(T + 220_000);
    const lines = await linesOf(db());
    expect(lines.filter((l) => l === closedLine)).toHaveLength(1);
    expect(lines).toContain(
      sim(
        "XAUUSDm: the market is open again after 3 min. Trading resumes; the target clock waited.",
      ),
    );
    expect(simStateOf(BOT)?.targetStart).toBe(T + 200_000);
    expect((await runtime())?.phase).toBe("running");
  });
});

describe("auto-adjust", () => {
  it.each([
    {
      name: "adjusts take profit and stop loss to the typical move",
      pinned: "",
      tp: 12,
      first: "on schedule: take profit 9 → 12 pips, stop loss 27 → 36 pips.",
    },
    {
      name: "leaves a pinned take profit alone",
      pinned: "CooldownEvery, TakeProfitPips",
      tp: 9,
      first: "on schedule: stop loss 27 → 36 pips.",
    },
  ])("$name, and drops the cooldown while behind", async ({ pinned, tp, first }) => {
    await seedSimulation(db(), {
      SimulationWinRate: 100,
      SimulationTargetBalance: 5000,
      SimulationTargetMinutes: 60,
      SimulationAutoTune: true,
      SimulationPinned: pinned,
      TakeProfitPips: 9,
      StopLossPips: 27,
      CooldownMinutes: 5,
    });
    // Gold rising 1.24 every 30 s: a typical move of 12.4 pips.
    rememberRisingGold(BOT, T, 2000, 1.24);
    await cycleAt(T);
    expect((await linesOf(db())).some((l) => l.includes("Auto-adjust"))).toBe(false);

    await cycleAt(T + 1_000);
    const adjusted = (await linesOf(db())).filter((l) => l.includes("Auto-adjust"));
    expect(adjusted).toEqual([sim(`Auto-adjust for the 5000 target, ${first}`)]);
    let stored = await parameters();
    expect(paramValue(stored, "TakeProfitPips")).toBe(tp);
    expect(paramValue(stored, "StopLossPips")).toBe(36);

    // Half-way through the hour the balance should be 3000.
    await cycleAt(T + 1_800_000);
    const balance = (await balanceNow(db())).toFixed(2);
    const behind = (await linesOf(db())).filter((l) => l.includes("behind schedule"));
    expect(behind).toEqual([
      sim(
        `Auto-adjust for the 5000 target, behind schedule (balance ${balance}, 3000.00 expected by now): cooldown 5 → 0 min while catching up.`,
      ),
    ]);
    stored = await parameters();
    expect(paramValue(stored, "CooldownMinutes")).toBe(0);
    expect(simStateOf(BOT)?.cooldownBefore).toBe(5);
  });

  it("checks at most once a minute", async () => {
    await seedSimulation(db(), {
      SimulationWinRate: 100,
      SimulationTargetBalance: 5000,
      SimulationAutoTune: true,
      TakeProfitPips: 9,
      StopLossPips: 27,
    });
    rememberRisingGold(BOT, T, 2000, 1.24);
    await cycleAt(T);
    await cycleAt(T + 1_000);
    // Back at 9 pips by hand: the next check may change it only a minute after the last.
    await setParameter("TakeProfitPips", 9);
    await cycleAt(T + 60_999);
    expect(paramValue(await parameters(), "TakeProfitPips")).toBe(9);
    await cycleAt(T + 61_000);
    expect((await linesOf(db())).filter((l) => l.includes("Auto-adjust"))).toHaveLength(2);
  });
});

describe("a new withdrawal", () => {
  const withdraw = (id: string, at: number) =>
    query(
      db(),
      "insert into public.balance_ops (id, account_id, direction, amount, comment, time) values ($1, $2, 'withdrawal', 50, 'Withdrawal', $3)",
      [id, ACCOUNT, new Date(at).toISOString()],
    );
  const status = async () =>
    (await query(db(), "select status from public.experts where id = $1", [BOT]))[0]?.status;

  it("pauses the bot, but not the first one this process sees", async () => {
    await start({});
    await withdraw("bop-old", T - 3_600_000);
    expect((await cycleAt(T)).opened).toHaveLength(1);
    expect(await status()).toBe("running");

    await withdraw("bop-new", T + 500);
    const paused = await cycleAt(T + 1_000);
    expect(paused.opened).toEqual([]);
    expect(await status()).toBe("paused");
    const lines = await linesOf(db());
    expect(lines).toContain(
      sim(
        "A withdrawal was made: the bot is paused and opens no new setups. Press Continue to start trading again.",
      ),
    );
    expect(lines).toContain("Status changed to paused");
    expect(await runtime()).toMatchObject({
      phase: "paused",
      detail: "Paused: no new setups. 1 move(s) still playing out.",
    });

    // Paused, the setup plays out and no new one opens.
    const later = await cycleAt(T + 100_000);
    expect(later.opened).toEqual([]);
    expect(later.closed).toHaveLength(1);
    expect(await positionsOf(db())).toHaveLength(0);
  });

  it("pauses for the first withdrawal of an account that had none when the process looked", async () => {
    await start({});
    await cycleAt(T);
    await withdraw("bop-first", T + 500);
    await cycleAt(T + 1_000);
    expect(await status()).toBe("paused");
  });

  it("leaves the bot running when no newer withdrawal came", async () => {
    await start({});
    await withdraw("bop-old", T - 3_600_000);
    await cycleAt(T);
    await cycleAt(T + 1_000);
    expect(await status()).toBe("running");
  });
});

describe("a bot turned off", () => {
  it("finishes the setup that was playing at its planned exits", async () => {
    await start({ SplitPerSetup: 3 });
    await cycleAt(T);
    const open = await positionsOf(db());
    expect(open).toHaveLength(3);
    await setExpertStatus(BOT, "stopped");

    await cycleAt(T + 3_000);
    const deals = await dealsOf(db());
    expect(deals).toHaveLength(3);
    for (const d of deals) {
      const p = open.find((x) => x.ticket === d.ticket);
      expect(Number(d.close_price)).toBe(Number(p?.tp));
      expect(d.closed_by).toBe("take_profit");
      // The planned exit time is still ahead: dated now.
      expect(new Date(String(d.close_time)).getTime()).toBe(T + 3_000);
    }
    expect(await positionsOf(db())).toHaveLength(0);
    const engineOff = sim(
      "Engine off: finished 3 position(s) of the move that was playing, at their recorded exit prices.",
    );
    expect((await linesOf(db())).filter((l) => l === engineOff)).toHaveLength(1);
    expect(simStateOf(BOT)?.replays).toEqual([]);
    expect((await runtime())?.phase).toBe("stopped");

    await cycleAt(T + 4_000);
    expect((await linesOf(db())).filter((l) => l === engineOff)).toHaveLength(1);
  });
});

describe("the account's figures", () => {
  const stored = async () =>
    (
      await query(
        db(),
        "select equity, margin, free_margin, margin_level from public.accounts where id = $1",
        [ACCOUNT],
      )
    )[0];
  /** What the cycle left in the account's row is what the store works out afresh. */
  const expectStoredAfresh = async () => {
    const left = await stored();
    await storeFigures(ACCOUNT);
    expect(left).toEqual(await stored());
  };

  it("are stored once a cycle opened a setup, and once a bot turned off finished it", async () => {
    await start({ SplitPerSetup: 3 });
    await cycleAt(T);
    expect(await positionsOf(db())).toHaveLength(3);
    expect(Number((await stored())?.margin)).toBeGreaterThan(0);
    await expectStoredAfresh();

    await setExpertStatus(BOT, "stopped");
    await cycleAt(T + 3_000);
    expect(await dealsOf(db())).toHaveLength(3);
    expect(Number((await stored())?.margin)).toBe(0);
    expect(Number((await stored())?.equity)).toBe(await balanceNow(db()));
    await expectStoredAfresh();
  });
});

describe("a close the store refuses", () => {
  const refuseDealsOf = async (ticket: number) => {
    await db().sql(`create or replace function public.refuse_for_test() returns trigger
      language plpgsql as $$ begin raise exception 'refused for the test'; end $$`);
    await db().sql(`create trigger refuse_for_test before insert on public.deals for each row
      when (new.ticket = ${ticket}) execute function public.refuse_for_test()`);
  };
  afterEach(async () => {
    await db().sql("drop trigger if exists refuse_for_test on public.deals");
  });

  it.each([
    { name: "while the setup plays", off: false },
    { name: "when the bot is turned off", off: true },
  ])("is warned of, and leaves the position open, $name", async ({ off }) => {
    await start({ SplitPerSetup: 2 });
    await cycleAt(T);
    const [kept, closed] = await positionsOf(db());
    await refuseDealsOf(Number(kept?.ticket));
    if (off) await setExpertStatus(BOT, "stopped");
    // Past the longest hold time every leg is due.
    await cycleAt(T + 100_000);
    expect((await dealsOf(db())).map((d) => Number(d.ticket))).toEqual([Number(closed?.ticket)]);
    // A running bot may have opened its next setup meanwhile.
    expect((await positionsOf(db())).map((p) => Number(p.ticket))).toContain(Number(kept?.ticket));
    expect(await linesOf(db())).toContain(
      sim(`Close of #${kept?.ticket} XAUUSDm failed: refused for the test`),
    );
  });
});

describe("a bot turned off while its positions cannot be read", () => {
  it("plays its setup out and opens again once it is turned back on", async () => {
    await start({});
    expect((await cycleAt(T)).opened).toHaveLength(1);
    await setExpertStatus(BOT, "stopped");
    await db().sql("alter table public.positions rename to positions_away");
    try {
      await expect(cycleAt(T + 1_000)).rejects.toThrow();
    } finally {
      await db().sql("alter table public.positions_away rename to positions");
    }
    await setExpertStatus(BOT, "running");
    // Past the longest hold time the setup closes at its exit and the next one opens.
    const later = await cycleAt(T + 100_000);
    expect(later.closed).toHaveLength(1);
    expect(later.opened).toHaveLength(1);
    expect(await dealsOf(db())).toHaveLength(1);
  });
});

describe("leftovers of an earlier process", () => {
  it.each([
    { name: "on the first step of a running bot", status: "running" as const, line: false },
    { name: "on the first idle pass of a bot that is off", status: "stopped" as const, line: true },
  ])("are finished at their recorded exits $name", async ({ status, line }) => {
    await start({ SplitPerSetup: 2 });
    await cycleAt(T);
    const open = await positionsOf(db());
    expect(open).toHaveLength(2);
    const exitAt = Number(/\|(\d+)\|[\d.]+$/.exec(String(open[0]?.comment))?.[1]);
    // A simulation position whose comment lost its exit, and one of the owner's own.
    await query(
      db(),
      `insert into public.positions (ticket, account_id, symbol, side, volume, open_price, current_price, comment, ea_id)
       values (7001, $1, 'XAUUSDm', 'buy', 0.1, 2000, 2000, 'setup-x/1|SIM', $2),
              (7002, $1, 'XAUUSDm', 'buy', 0.1, 2000, 2000, 'manual', $2)`,
      [ACCOUNT, BOT],
    );

    // The process starts again: nothing of the simulation is remembered.
    resetSimulationMemory();
    resetEngineMemory();
    if (status === "stopped") await setExpertStatus(BOT, "stopped");
    clock = T + 60_000;
    rememberRisingGold(BOT, clock);
    await cycleAt(clock);

    const deals = await dealsOf(db());
    expect(deals.map((d) => d.ticket)).toEqual(open.map((p) => p.ticket));
    for (const d of deals) {
      expect(Number(d.close_price)).toBe(Number(open.find((p) => p.ticket === d.ticket)?.tp));
      // The recorded exit time has passed: the deal is dated then.
      expect(new Date(String(d.close_time)).getTime()).toBe(exitAt);
    }
    const left = (await positionsOf(db())).map((p) => Number(p.ticket));
    expect(left).toContain(7002);
    expect(left).not.toContain(7001);
    const engineOff = sim(
      "Engine off: finished 3 position(s) of the move that was playing, at their recorded exit prices.",
    );
    expect((await linesOf(db())).includes(engineOff)).toBe(line);
    expect(ensureSimState(BOT).cleaned).toBe(true);
  });
});
