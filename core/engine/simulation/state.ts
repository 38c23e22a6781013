// The per-bot working memory of simulation mode. It lives in process memory for the life of the
// process; everything durable (positions, deals, parameters) is in the store.
import type { Side, Tick } from "../../types";
import { TickHistory } from "../tickHistory";
import type { RunResult } from "../types";

export type Outcome = "W" | "L";

/** One position of a simulated setup. */
export interface Leg {
  ticket: number;
  /** Planned exit: price and time (ms). */
  exit: { price: number; t: number };
  /** The price last written to the position; null before the first write. */
  shown: number | null;
  closing: boolean;
  closed: boolean;
  volume: number;
  /** Broker symbol. */
  symbol: string;
}

/** One simulated setup being played out. */
export interface Replay {
  setupId: string;
  botId: string;
  base: string;
  side: Side;
  win: boolean;
  /** In opening order. */
  legs: Leg[];
  /** Booked so far: deal profit plus commission of the closed legs. */
  profit: number;
  /** Net result of all legs at their planned exits. */
  finalProfit: number;
  /** First shown price. */
  start: number;
  lastPrice: number;
  /** Time (ms) from which the hold time counts; moved later while the market is silent. */
  openedAt: number;
  lastStepAt: number;
  digits: number;
  /** The farthest planned exit. */
  exitPrice: number;
  holdMs: number;
  /** Real exit-side market price at the opening. */
  live0: number;
  /** Radians per second. */
  wobbleSpeed: number;
}

/** The parts of a cycle's result that simulation mode adds to. */
export type SimResult = Pick<RunResult, "closed" | "opened">;

export interface SimState {
  /** Ticks of the bot's symbols, by base symbol. */
  history: TickHistory;
  /** Outcome drawn for the next setup, kept until a setup opens. */
  want: Outcome | null;
  /** Earliest time (ms) for the next opening. */
  nextAt: number;
  replays: Replay[];
  /** Positions left from an earlier run have been finished. */
  cleaned: boolean;
  /** Runtime detail shown while the target is reached. */
  targetNote: string;
  /** "{target}:{minutes}" of the running target clock; "" when none runs. */
  targetKey: string;
  targetStart: number;
  targetStartBalance: number;
  /** The target is reached and no setup is playing. */
  targetReached: boolean;
  lastTuneAt: number;
  /** "CooldownMinutes" set aside while catching up. */
  cooldownBefore: number | null;
  /** Balance at the last opening attempt with a target. */
  lastBalance: number;
  /** Since when (ms) the market has been seen closed; 0 while open. */
  closedSince: number;
  /** The market-closed line was written for the current spell. */
  closedSaid: boolean;
  /** Rotation over the bot's trading symbols. */
  symbolIndex: number;
}

/** How long a simulation bot keeps ticks of its symbols. */
export const SIM_HISTORY_MS = 20 * 60_000;

/** Simulation states by bot id. */
export const simStates = new Map<string, SimState>();

/** Account id to the id of the newest withdrawal this process has seen (null: none). */
export const lastWithdrawalId = new Map<string, string | null>();

export function newSimState(): SimState {
  return {
    history: new TickHistory(SIM_HISTORY_MS),
    want: null,
    nextAt: 0,
    replays: [],
    cleaned: false,
    targetNote: "",
    targetKey: "",
    targetStart: 0,
    targetStartBalance: 0,
    targetReached: false,
    lastTuneAt: 0,
    cooldownBefore: null,
    lastBalance: 0,
    closedSince: 0,
    closedSaid: false,
    symbolIndex: 0,
  };
}

/** The bot's simulation state, or undefined when it has none yet. */
export function simStateOf(botId: string): SimState | undefined {
  return simStates.get(botId);
}

/** The bot's simulation state, made on first use. */
export function ensureSimState(botId: string): SimState {
  let state = simStates.get(botId);
  if (!state) {
    state = newSimState();
    simStates.set(botId, state);
  }
  return state;
}

/** What the running setups will still book. */
export function pendingProfit(state: SimState): number {
  let sum = 0;
  for (const r of state.replays) sum += r.finalProfit - r.profit;
  return sum;
}

/** The leg of a setup being played out that holds a position, of any simulation bot. */
export function legOf(ticket: number): Leg | undefined {
  for (const state of simStates.values()) {
    for (const r of state.replays) {
      const leg = r.legs.find((l) => l.ticket === ticket);
      if (leg) return leg;
    }
  }
  return undefined;
}

/** Setups with at least one leg still open. */
export function openReplayCount(state: SimState): number {
  return state.replays.filter((r) => r.legs.some((l) => !l.closed)).length;
}

/** The market-closed line was written and the spell has not ended. */
export function marketClosedNoticed(state: SimState): boolean {
  return state.closedSaid;
}

/**
 * The first history of a symbol as last fetched, by base symbol: the time it was asked for and
 * the ticks, shared by the bots whose history starts soon after.
 */
export const firstHistories = new Map<string, { at: number; ticks: Promise<Tick[]> }>();

/** A draw function over blocks of outcomes. */
export interface OutcomeBag {
  (): Outcome;
  /** Exchange an outcome already drawn for the one wanted. */
  swap(got: Outcome, wanted: Outcome): void;
}

/** Bags by "{botId}:{winRate}"; a change of the win rate starts a new bag. */
export const outcomeBags = new Map<string, OutcomeBag>();

/** Bot id to the time of its last "Max loss" line. */
export const lastMaxLossWarnAt = new Map<string, number>();

/** Forget what simulation mode remembers of these bots and accounts, as a process start would. */
export function forgetSimulationOf(
  botIds: readonly string[],
  accountIds: ReadonlySet<string>,
): void {
  const bots = new Set(botIds);
  for (const id of bots) {
    simStates.delete(id);
    lastMaxLossWarnAt.delete(id);
  }
  for (const key of outcomeBags.keys()) {
    if (bots.has(key.slice(0, key.lastIndexOf(":")))) outcomeBags.delete(key);
  }
  for (const id of accountIds) lastWithdrawalId.delete(id);
}

/** Forget everything simulation mode remembers, as a process start would; for tests. */
export function resetSimulationMemory(): void {
  simStates.clear();
  firstHistories.clear();
  lastWithdrawalId.clear();
  outcomeBags.clear();
  lastMaxLossWarnAt.clear();
}
