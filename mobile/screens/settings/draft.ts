import {
  applySizingChanges,
  baseSymbol,
  BOT_SYMBOLS,
  CHOOSE_A_PAIR,
  type Bot,
  type BotParameter,
} from "../../../core/app";
import { valueOf as paramValue } from "../../botHelpers";
import type { FailureTexts } from "../../failures";
import { money } from "../../formats";

/** What was typed per parameter key; untouched keys are absent. */
export type Draft = Readonly<Record<string, string>>;

type HasParameters = Pick<Bot, "parameters"> | null | undefined;

export const SAVED_SIZING = "Saved. The bot uses the new settings.";
export const SAVED_PAIRS = "Saved. The bot trades these pairs now.";
export const SAVE_FAILED = "Could not save. Check your internet connection and try again.";
/** What a card says when a save fails: the server not reached, or it did not take the save. */
export const SAVE_FAILURES: FailureTexts = {
  unreachable: SAVE_FAILED,
  other: "Could not save just now. Try again in a moment.",
};
export { CHOOSE_A_PAIR };

/** A parameter value as the cards show and compare it; "" when the bot lacks it. */
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value);
}

/** The typed text of a key when it was touched, else the text of the bot's value. */
export function textOf(bot: HasParameters, draft: Draft, key: string): string {
  return Object.hasOwn(draft, key) ? draft[key] : valueText(paramValue(bot, key));
}

/** The typed entries that differ from the bot's values, as texts: "5.0" against 5 is a change. */
export function changesOf(bot: HasParameters, draft: Draft): Record<string, string> {
  const changes: Record<string, string> = {};
  for (const [key, text] of Object.entries(draft)) {
    if (text !== valueText(paramValue(bot, key))) changes[key] = text;
  }
  return changes;
}

/**
 * A number as typed: a comma is the decimal point while the number has none, and anything else
 * but digits and points goes. Typed key by key, each key comes with the whole text, so the rule
 * must give the same for "1.5," as for the "1,5," it came from.
 */
export function typedNumber(text: string): string {
  const pointed = text.includes(".") ? text : text.replace(",", ".");
  return pointed.replace(/[^0-9.]/g, "");
}

/** A take-profit ladder as typed: digits, points, commas and blanks only. */
export function typedList(text: string): string {
  return text.replace(/[^0-9.,\s]/g, "").slice(0, LIST_MAX);
}

/** The longest edit the server reads; a longer one it leaves out without a word. */
export const LIST_MAX = 200;
/** Whole digits a cell takes for a number with no upper bound. */
export const UNBOUNDED_DIGITS = 9;
/**
 * Decimals a number cell takes at least: the three the lot preview writes a balance with, and
 * room to type what a whole number refuses.
 */
const MIN_DECIMALS = 3;

/** How many digits a number cell takes before and after the point. */
export interface DigitRoom {
  whole: number;
  decimals: number;
}

/** The decimals a number is written with: 0.01 has two, 1e-7 seven. */
const decimalsOf = (x: unknown): number => {
  if (typeof x !== "number" || !Number.isFinite(x)) return 0;
  const [mantissa = "", exponent = "0"] = String(x).split("e");
  return Math.max(0, (mantissa.split(".")[1] ?? "").length - Number(exponent));
};
const wholeDigitsOf = (x: number): number => {
  const n = Math.floor(Math.abs(x));
  // Past 1e21 a number is written with an exponent; such a bound bounds nothing a person types.
  return n >= 1e21 ? UNBOUNDED_DIGITS : String(n).length;
};

/**
 * The room a parameter's bounds can use: the whole digits of its larger bound, and the decimals
 * of its step or bounds (at least three). A number past its bounds is still typed, and marked.
 */
export function digitRoom(p: Pick<BotParameter, "min" | "max" | "step"> | undefined): DigitRoom {
  const bounds = [p?.min, p?.max].filter(
    (b): b is number => typeof b === "number" && Number.isFinite(b),
  );
  const hasMax = typeof p?.max === "number" && Number.isFinite(p.max);
  return {
    whole: hasMax ? Math.max(...bounds.map(wholeDigitsOf)) : UNBOUNDED_DIGITS,
    decimals: Math.max(MIN_DECIMALS, decimalsOf(p?.step), ...bounds.map(decimalsOf)),
  };
}

/** A number as typed, cut to the room its cell has: the digits past it are not taken. */
export function fitted(text: string, room: DigitRoom): string {
  const point = text.indexOf(".");
  const whole = point < 0 ? text : text.slice(0, point);
  const kept = whole.slice(0, room.whole);
  return point < 0 ? kept : `${kept}.${text.slice(point + 1, point + 1 + room.decimals)}`;
}

/**
 * What the server would say of a cell's text, with its own words, before anything is sent:
 * null when it takes it.
 */
export function cellProblem(bot: HasParameters, key: string, text: string): string | null {
  return applySizingChanges(bot?.parameters ?? [], { [key]: text }).error ?? null;
}

/** The number a cell's text holds, 0 when it holds none. */
export function numberIn(text: string): number {
  const n = Number(text.trim());
  return Number.isFinite(n) ? n : 0;
}

export function isSimulationBot(bot: HasParameters): boolean {
  return paramValue(bot, "SimulationMode") === true;
}

/** The room of the ticket cap: as many digits as the largest split times the most setups. */
export function capRoom(bot: HasParameters): number {
  const max = (key: string) => bot?.parameters?.find((p) => p.key === key)?.max;
  const split = max("SplitPerSetup");
  const setups = max("MaxOpenSetups");
  if (typeof split !== "number" || typeof setups !== "number") return UNBOUNDED_DIGITS;
  return digitRoom({ max: split * setups }).whole;
}

/** The number of open setups a typed ticket cap allows; null when it changes nothing. */
export function setupsForCap(typed: string, split: number): number | null {
  const n = numberIn(typed);
  if (!(n > 0) || !(split > 0)) return null;
  return Math.max(1, Math.floor(n / split));
}

// Lots as money is written, two decimals and grouped; the balance with up to three decimals.
const lots = money;
const balanceFormat = new Intl.NumberFormat("en-US", {
  minimumFractionDigits: 2,
  maximumFractionDigits: 3,
});

/**
 * How the typed sizing splits into positions, in the parts that stay whole on a narrow phone:
 * joined with blanks they read as one line.
 */
export function lotPreviewParts(
  lot: number,
  split: number,
  balance: number,
  simulation: boolean,
): string[] {
  if (!(lot > 0) || !(split > 0)) return ["—"];
  const count = String(split);
  if (simulation) return [`${lots(lot)} × ${count} positions`, `= ${lots(lot * split)} per setup`];
  return [
    `${lots(lot)} setup ·`,
    `${lots(lot / split)} × ${count} positions ·`,
    `bal ${balanceFormat.format(balance)}`,
  ];
}

/** How the typed sizing splits into positions. */
export function lotPreview(
  lot: number,
  split: number,
  balance: number,
  simulation: boolean,
): string {
  return lotPreviewParts(lot, split, balance, simulation).join(" ");
}

const isBotSymbol = (s: string) => (BOT_SYMBOLS as readonly string[]).includes(s);

/** The base symbols the bot holds in its pairs setting. */
export function heldPairs(bot: HasParameters, suffix: string): string[] {
  const value = paramValue(bot, "Symbols");
  if (typeof value !== "string") return [];
  return value
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "")
    .map((s) => baseSymbol(s, suffix, isBotSymbol));
}

/** Whether a chosen list differs from the held one. */
export function pairsChanged(draft: readonly string[] | null, held: readonly string[]): boolean {
  if (draft === null) return false;
  return draft.length !== held.length || draft.some((p) => !held.includes(p));
}

/** The chips: every pair the bot can trade, then held pairs outside that list, once each. */
export function chipPairs(held: readonly string[]): string[] {
  const extra = held.filter((p, i) => !isBotSymbol(p) && held.indexOf(p) === i);
  return [...BOT_SYMBOLS, ...extra];
}

/** Choosing a pair adds it at the end; choosing it again drops it. */
export function togglePair(chosen: readonly string[], pair: string): string[] {
  return chosen.includes(pair) ? chosen.filter((p) => p !== pair) : [...chosen, pair];
}

/** The pairs to save, in the bot's own catalogue order; unknown ones are left out. */
export function pairsToSave(chosen: readonly string[]): string[] {
  return BOT_SYMBOLS.filter((s) => chosen.includes(s));
}
