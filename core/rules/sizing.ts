import type { BotParameter, TradeSettings } from "../types";
import { isAutoTunedKey, readDecimal } from "./parameters";
import { BOT_SYMBOLS } from "./symbols";

// Edits the owner makes to a bot's sizing from the app. Everything is checked before anything is
// built, and a refusal leaves the bot's parameters exactly as they were.

/** The keys the owner may change, in the order the app shows them. */
export const SIZING_KEYS = Object.freeze([
  "BaseBalance",
  "BaseLot",
  "SplitPerSetup",
  "MaxOpenSetups",
  "TakeProfitPips",
  "StopLossPips",
  "TakeProfitLadder",
  "ConfirmMovePips",
  "CooldownMinutes",
  "CooldownEvery",
] as const);

export type SizingKey = (typeof SIZING_KEYS)[number];

export function isSizingKey(key: string): key is SizingKey {
  return (SIZING_KEYS as readonly string[]).includes(key);
}

/** Longest text taken for one edit or for the pairs. */
const MAX_EDIT_LENGTH = 200;

const SUFFIX_FORM = /^[A-Za-z0-9._#-]{0,12}$/;

export const NOTHING_TO_SAVE = "Nothing to save.";
export const CHOOSE_A_PAIR = "Choose at least one pair.";
export const SUFFIX_NOT_USABLE =
  "This account's symbol suffix is not usable here. Change the pairs on the website.";
export const NO_PAIRS_SETTING = "This bot has no pairs setting.";
const notAPair = (symbol: string) => `${symbol} is not a pair the bot can trade.`;
const needsNumber = (label: string) => `${label} needs a number.`;
const outOfBounds = (label: string, min: string, max: string) =>
  `${label} must be between ${min} and ${max}.`;
const needsWhole = (label: string) => `${label} must be a whole number.`;
const onlyNumbers = (label: string) => `${label} can only hold numbers, dots and commas.`;

export type SymbolsResult =
  { value: string; error?: undefined } | { error: string; value?: undefined };

/**
 * The pairs text for a bot from what the owner chose (base symbols, separated by commas): the
 * known pairs in the bot's own order, each with the account's suffix.
 */
export function symbolsValue(text: unknown, suffix: unknown): SymbolsResult {
  if (typeof text !== "string" || text.length > MAX_EDIT_LENGTH) return { error: CHOOSE_A_PAIR };
  if (typeof suffix !== "string" || !SUFFIX_FORM.test(suffix)) return { error: SUFFIX_NOT_USABLE };
  const chosen = [
    ...new Set(
      text
        .split(",")
        .map((s) => s.trim().toUpperCase())
        .filter((s) => s !== ""),
    ),
  ];
  if (chosen.length === 0) return { error: CHOOSE_A_PAIR };
  const known: readonly string[] = BOT_SYMBOLS;
  const unknown = chosen.find((s) => !known.includes(s));
  if (unknown !== undefined) return { error: notAPair(unknown) };
  return {
    value: BOT_SYMBOLS.filter((s) => chosen.includes(s))
      .map((s) => s + suffix)
      .join(","),
  };
}

export type SizingResult =
  { params: BotParameter[]; error?: undefined } | { error: string; params?: undefined };

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

const hasOwn = (o: object, key: string) => Object.hasOwn(o, key);

/** A bound as the owner reads it: plain decimals, no grouping, no exponent. */
function boundText(bound: unknown, missing: string): string {
  if (typeof bound !== "number" || Number.isNaN(bound)) return missing;
  if (bound === Number.POSITIVE_INFINITY) return "∞";
  if (bound === Number.NEGATIVE_INFINITY) return "−∞";
  return plainDecimal(bound);
}

/** The shortest decimal form of a finite number, written out without an exponent. */
function plainDecimal(n: number): string {
  const text = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, lead, rest = "", exp] = m;
  const digits = lead! + rest;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + "0".repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** Outcome of one edit against its parameter: the new record, or the refusal. */
function editParameter(
  p: BotParameter,
  edit: string,
): { record: BotParameter; pins: boolean } | { error: string } | null {
  // A parameter stored without a label is still named to the owner, by its key.
  const label = typeof p.label === "string" ? p.label : p.key;
  if (p.type === "int" || p.type === "double") {
    const n = readDecimal(edit);
    if (!Number.isFinite(n)) return { error: needsNumber(label) };
    const below = typeof p.min === "number" && n < p.min;
    const above = typeof p.max === "number" && n > p.max;
    if (below || above) {
      return { error: outOfBounds(label, boundText(p.min, "−∞"), boundText(p.max, "∞")) };
    }
    if (p.type === "int" && !Number.isInteger(n)) return { error: needsWhole(label) };
    return { record: { ...p, value: n }, pins: n !== p.value && isAutoTunedKey(p.key) };
  }
  if (p.type === "string") {
    if (!/^[\d.,\s]*$/.test(edit)) return { error: onlyNumbers(label) };
    return { record: { ...p, value: edit }, pins: false };
  }
  return null;
}

/** The keys listed in a "SimulationPinned" text, followed by the newly pinned, each once. */
function pinnedText(current: unknown, added: readonly string[]): string {
  const kept = (typeof current === "string" ? current : "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
  return [...new Set([...kept, ...added])].join(",");
}

/**
 * The bot's parameters with the owner's edits applied, or the first refusal. `changes` maps a
 * sizing key to the text typed, and "Symbols" to the chosen base symbols; only the account's
 * `symbolSuffix` is read from `settings`. Neither argument is changed: edited parameters are new
 * records, the others are reused.
 */
export function applySizingChanges(
  parameters: readonly BotParameter[],
  changes: unknown,
  settings: Partial<TradeSettings> | null = {},
): SizingResult {
  if (!isRecord(changes)) return { error: NOTHING_TO_SAVE };
  const list: readonly unknown[] = Array.isArray(parameters) ? parameters : [];

  const edits = new Map<string, string>();
  for (const key of Object.keys(changes)) {
    const text = changes[key];
    if (isSizingKey(key) && typeof text === "string" && text.length <= MAX_EDIT_LENGTH) {
      edits.set(key, text);
    }
  }

  let pairs: string | undefined;
  let pairsParam: unknown;
  if (hasOwn(changes, "Symbols")) {
    const checked = symbolsValue(changes.Symbols, settings?.symbolSuffix ?? "");
    if (checked.error !== undefined) return { error: checked.error };
    pairs = checked.value;
    pairsParam = list.find((p) => isRecord(p) && p.key === "Symbols");
    if (!isRecord(pairsParam) || pairsParam.type !== "string") return { error: NO_PAIRS_SETTING };
  }

  if (edits.size === 0 && pairs === undefined) return { error: NOTHING_TO_SAVE };

  // Only the first parameter with a key is the one readers see, so only it takes the edit.
  const seen = new Set<string>();
  const pinned: string[] = [];
  const next: BotParameter[] = [];
  for (const entry of list) {
    const p = entry as BotParameter;
    if (!isRecord(entry) || typeof p.key !== "string" || seen.has(p.key)) {
      next.push(p);
      continue;
    }
    seen.add(p.key);
    if (entry === pairsParam && pairs !== undefined) {
      next.push({ ...p, value: pairs });
      continue;
    }
    const edit = edits.get(p.key);
    const outcome = edit === undefined ? null : editParameter(p, edit);
    if (outcome === null) {
      next.push(p);
    } else if ("error" in outcome) {
      return { error: outcome.error };
    } else {
      next.push(outcome.record);
      if (outcome.pins) pinned.push(p.key);
    }
  }

  if (pinned.length === 0) return { params: next };
  const at = next.findIndex((p) => isRecord(p) && p.key === "SimulationPinned");
  const holder = at < 0 ? undefined : next[at];
  if (holder && holder.type === "string") {
    next[at] = { ...holder, value: pinnedText(holder.value, pinned) };
  }
  return { params: next };
}
