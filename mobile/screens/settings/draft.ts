import { baseSymbol, BOT_SYMBOLS, CHOOSE_A_PAIR, type Bot } from "../../../core/app";
import { valueOf as paramValue } from "../../botHelpers";
import type { FailureTexts } from "../../failures";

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
  return text.replace(/[^0-9.,\s]/g, "");
}

/** The number a cell's text holds, 0 when it holds none. */
export function numberIn(text: string): number {
  const n = Number(text.trim());
  return Number.isFinite(n) ? n : 0;
}

export function isSimulationBot(bot: HasParameters): boolean {
  return paramValue(bot, "SimulationMode") === true;
}

/** The number of open setups a typed ticket cap allows; null when it changes nothing. */
export function setupsForCap(typed: string, split: number): number | null {
  const n = numberIn(typed);
  if (!(n > 0) || !(split > 0)) return null;
  return Math.max(1, Math.floor(n / split));
}

const lots = (x: number) => x.toFixed(2);
const balanceFormat = new Intl.NumberFormat("en-US", {
  minimumFractionDigits: 2,
  maximumFractionDigits: 3,
});

/** How the typed sizing splits into positions. */
export function lotPreview(
  lot: number,
  split: number,
  balance: number,
  simulation: boolean,
): string {
  if (!(lot > 0) || !(split > 0)) return "—";
  const count = String(split);
  if (simulation) return `${lots(lot)} × ${count} positions = ${lots(lot * split)} per setup`;
  return `${lots(lot)} setup · ${lots(lot / split)} × ${count} positions · bal ${balanceFormat.format(balance)}`;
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
