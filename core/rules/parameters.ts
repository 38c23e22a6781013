import type { BotParameter, ParamType } from "../types";

// Every parameter key the system knows, with what a new bot is created with and how the engine
// reads it. The tables are frozen: they are shared by every bot made in the process, so a copy is
// taken (`freshParameters`) before a list is handed to a bot.

type Created = Readonly<BotParameter>;

function param(
  key: string,
  label: string,
  type: ParamType,
  value: BotParameter["value"],
  bounds?: { min: number; max: number; step: number },
): Created {
  return Object.freeze(
    bounds ? { key, label, type, value, ...bounds } : { key, label, type, value },
  );
}

/** The bot parameters that simulation mode may change by itself; a hand change pins them. */
export const AUTO_TUNED_KEYS = Object.freeze([
  "TakeProfitPips",
  "StopLossPips",
  "CooldownMinutes",
] as const);

export function isAutoTunedKey(key: string): boolean {
  return (AUTO_TUNED_KEYS as readonly string[]).includes(key);
}

/** Keys no bot keeps: stored bots lose them on reading, new simulation bots never copy them. */
export const RETIRED_KEYS = Object.freeze(["WaitSeconds", "SimulationMaxLot"] as const);

/**
 * The ten trading parameters, in order, with the values the demonstration bot is created with.
 * New simulation bots take theirs from the template bot instead.
 */
export const TRADING_PARAMETERS: readonly Created[] = Object.freeze([
  param("BaseBalance", "Base balance (USD)", "double", 1000, { min: 100, max: 1000000, step: 1 }),
  param("BaseLot", "Base lot", "double", 8, { min: 0.01, max: 100, step: 0.01 }),
  param("SplitPerSetup", "Positions per setup", "int", 3, { min: 1, max: 10, step: 1 }),
  param("MaxOpenSetups", "Max open setups", "int", 3, { min: 1, max: 20, step: 1 }),
  param("TakeProfitPips", "Take profit (pips)", "int", 60, { min: 1, max: 1000, step: 1 }),
  param("StopLossPips", "Stop loss (pips)", "int", 60, { min: 1, max: 1000, step: 1 }),
  param("CooldownMinutes", "Cooldown (minutes)", "int", 0, { min: 0, max: 1440, step: 1 }),
  param("CooldownEvery", "Rest after every (setups)", "int", 10, { min: 1, max: 1000, step: 1 }),
  param("CountSplitAsOne", "Count split pack as one trade", "bool", true),
  param("Symbols", "Symbols", "string", "BTCUSDm"),
]);

/** The pairs a new simulation bot trades, whatever its template holds. */
export const SIMULATION_SYMBOLS = "XAUUSDm";

/** The four parameters that make a bot a simulation bot and give it its target. */
const SIMULATION_CORE: readonly Created[] = Object.freeze([
  param(
    "SimulationMode",
    "Simulation mode (trades are recorded from finished real market moves)",
    "bool",
    true,
  ),
  param("SimulationWinRate", "Simulated win rate (%)", "double", 85, {
    min: 0,
    max: 100,
    step: 1,
  }),
  param("SimulationTargetBalance", "TB", "double", 0, { min: 0, max: 100000000, step: 1 }),
  param("SimulationTargetMinutes", "Minutes", "int", 60, { min: 1, max: 100000, step: 1 }),
]);

/**
 * The nine simulation parameters from "SimulationMaxLeverage" to "SimulationPinned", in order.
 * Stored simulation bots that lack one of them get it on reading.
 */
export const SIMULATION_EXTRAS: readonly Created[] = Object.freeze([
  param("SimulationMaxLeverage", "Max leverage (1:x)", "int", 2000, {
    min: 1,
    max: 100000,
    step: 1,
  }),
  param("SimulationMarginPct", "Max margin use (%)", "double", 90, { min: 5, max: 100, step: 1 }),
  param("SimulationMaxLoss", "Max loss per setup (USD, 0 = no limit)", "double", 150, {
    min: 0,
    max: 100000000,
    step: 1,
  }),
  param("SimulationMinLoss", "Min loss per setup (USD, 0 = no limit)", "double", 0, {
    min: 0,
    max: 100000000,
    step: 1,
  }),
  param("SimulationMaxProfit", "Max profit per setup (USD, 0 = no limit)", "double", 0, {
    min: 0,
    max: 100000000,
    step: 1,
  }),
  param("SimulationMinProfit", "Min profit per setup (USD, 0 = no limit)", "double", 0, {
    min: 0,
    max: 100000000,
    step: 1,
  }),
  param("SimulationForceTarget", "Always reach the target on time", "bool", true),
  param("SimulationAutoTune", "Auto-adjust settings for the target", "bool", true),
  param("SimulationPinned", "Settings fixed by hand (not auto-adjusted)", "string", ""),
]);

/** The thirteen parameters appended to every new simulation bot, in order. */
export const SIMULATION_PARAMETERS: readonly Created[] = Object.freeze([
  ...SIMULATION_CORE,
  ...SIMULATION_EXTRAS,
]);

/**
 * What the engine assumes when a bot lacks a parameter or holds it with the wrong type. Keys that
 * no operation reads ("SimulationMaxLeverage", "SimulationMarginPct", "SimulationForceTarget")
 * have none.
 */
export const READ_DEFAULTS = Object.freeze({
  BaseBalance: 1000,
  /** For live setups and `botPositionLot`; simulated setups use `SIMULATION_BASE_LOT`. */
  BaseLot: 0.01,
  SplitPerSetup: 1,
  MaxOpenSetups: 1,
  TakeProfitPips: 0,
  StopLossPips: 0,
  CooldownMinutes: 0,
  CooldownEvery: 10,
  CountSplitAsOne: true,
  Symbols: "",
  TakeProfitLadder: "",
  ConfirmMovePips: 0,
  LockInProfit: false,
  SimulationMode: false,
  SimulationWinRate: 85,
  SimulationTargetBalance: 0,
  SimulationTargetMinutes: 60,
  SimulationMaxLoss: 150,
  SimulationMinLoss: 0,
  SimulationMaxProfit: 0,
  SimulationMinProfit: 0,
  SimulationAutoTune: true,
  SimulationPinned: "",
});

/** The lot of each position of a simulated setup when the bot has no usable "BaseLot". */
export const SIMULATION_BASE_LOT = 0.1;

/** Mutable copies of created parameters, ready to be given to one bot. */
export function freshParameters(list: readonly Created[]): BotParameter[] {
  return list.map((p) => ({ ...p }));
}

// ---- Readers -------------------------------------------------------------------------------

/** Anything that carries a parameter list; stored data may lack it. */
export interface HasParameters {
  parameters?: readonly unknown[] | null;
}

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

/** The first parameter with the key: every reader agrees on which one counts. */
export function findParam(
  bot: HasParameters | null | undefined,
  key: string,
): BotParameter | undefined {
  const list = bot?.parameters;
  if (!Array.isArray(list)) return undefined;
  for (const p of list) {
    if (isRecord(p) && p.key === key) return p as unknown as BotParameter;
  }
  return undefined;
}

/** The value of a numeric ("int" or "double") parameter, else `fallback`. */
export function numParam(
  bot: HasParameters | null | undefined,
  key: string,
  fallback: number,
): number {
  const p = findParam(bot, key);
  return p && (p.type === "int" || p.type === "double") ? (p.value as number) : fallback;
}

/** The value of a "bool" parameter, else `fallback`. */
export function boolParam(
  bot: HasParameters | null | undefined,
  key: string,
  fallback: boolean,
): boolean {
  const p = findParam(bot, key);
  return p && p.type === "bool" ? (p.value as boolean) : fallback;
}

/** The value of a "string" parameter, else "". */
export function textParam(bot: HasParameters | null | undefined, key: string): string {
  const p = findParam(bot, key);
  // A text parameter stored with a non-text value reads as empty rather than breaking the
  // splitting that every text reader does next.
  return p && p.type === "string" && typeof p.value === "string" ? p.value : "";
}

/** The engine's simulation test: a "bool" "SimulationMode" that is true. */
export function isSimulation(bot: HasParameters | null | undefined): boolean {
  return boolParam(bot, "SimulationMode", false) === true;
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A number typed in decimal notation (sign and exponent allowed, blanks around it ignored), or
 * NaN. Stricter than `Number`, which would also take "0x1f", "Infinity" and the empty text.
 */
export function readDecimal(text: string): number {
  const t = text.trim();
  return DECIMAL.test(t) ? Number(t) : Number.NaN;
}

/** Take-profit multipliers, one per position of a setup; positions past the end use the last. */
export function ladderOf(bot: HasParameters | null | undefined): number[] {
  const steps = textParam(bot, "TakeProfitLadder")
    .split(",")
    .map(readDecimal)
    .filter((n) => Number.isFinite(n) && n > 0);
  return steps.length > 0 ? steps : [1];
}

/** Setups between two rests: rounded, at least 1. */
export function cooldownEvery(bot: HasParameters | null | undefined): number {
  const n = Math.round(numParam(bot, "CooldownEvery", READ_DEFAULTS.CooldownEvery));
  if (Number.isNaN(n)) return READ_DEFAULTS.CooldownEvery;
  return Math.max(1, n);
}

/** The broker symbols a bot trades, in the order tried. */
export function symbolsOf(bot: HasParameters | null | undefined): string[] {
  return textParam(bot, "Symbols")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

// ---- Parameter sets of new and stored bots -------------------------------------------------

const NOT_COPIED_TO_NEW_SIMULATION = new Set<string>([
  ...SIMULATION_PARAMETERS.map((p) => p.key),
  "WaitSeconds",
]);

/**
 * The parameters of a new simulation bot: the template bot's, less any simulation and retired
 * keys, trading the simulation's pairs from the starting balance, then the thirteen simulation
 * parameters as created.
 */
export function newSimulationBotParameters(
  template: readonly unknown[] | null | undefined,
  startingBalance: number,
): BotParameter[] {
  const kept: BotParameter[] = [];
  for (const entry of Array.isArray(template) ? template : []) {
    if (!isRecord(entry)) continue;
    const p = entry as unknown as BotParameter;
    if (NOT_COPIED_TO_NEW_SIMULATION.has(p.key)) continue;
    if (p.key === "Symbols" && p.type === "string") kept.push({ ...p, value: SIMULATION_SYMBOLS });
    else if (p.key === "BaseBalance" && (p.type === "int" || p.type === "double"))
      kept.push({ ...p, value: startingBalance });
    else kept.push({ ...p });
  }
  return [...kept, ...freshParameters(SIMULATION_PARAMETERS)];
}

const RETIRED = new Set<string>(RETIRED_KEYS);

/**
 * The parameters of a bot as read from storage: retired keys dropped and, for a simulation bot,
 * every simulation setting added that it was stored without. Entries that are not records cannot
 * be parameters and are dropped too, so no reader trips over them.
 */
export function storedBotParameters(stored: unknown): BotParameter[] {
  const list = (Array.isArray(stored) ? stored : []).filter(
    (p): p is BotParameter => isRecord(p) && !RETIRED.has(p.key as string),
  );
  if (findParam({ parameters: list }, "SimulationMode")?.value !== true) return list;
  const have = new Set(list.map((p) => p.key));
  return [...list, ...freshParameters(SIMULATION_EXTRAS.filter((p) => !have.has(p.key)))];
}
