import { closedAt, now, type Bot, type Deal, type Position } from "../core/app";
import type { Palette } from "./theme/palettes";

/** The name shown where neither the brand's nor the bot's name is known. */
export const DEFAULT_NAME = "Tarnel EA";

export type Tone = "good" | "info" | "warn" | "bad" | "off";

const TONE_ROLE: Record<Tone, keyof Palette> = {
  good: "up",
  info: "accent",
  warn: "warn",
  bad: "down",
  off: "muted",
};

export function toneColor(palette: Palette, tone: Tone): string {
  return palette[TONE_ROLE[tone]];
}

type MaybeBot = Pick<Bot, "parameters"> | null | undefined;

/** The value of a bot's parameter, or undefined when there is no bot or no such parameter. */
// biome-ignore lint/suspicious/noShadowRestrictedNames: the screens know this reader by this name.
export function valueOf(
  bot: MaybeBot,
  key: string,
): Bot["parameters"][number]["value"] | undefined {
  return bot?.parameters?.find((p) => p.key === key)?.value;
}

/** A parameter's value when it is a number, else null. */
export function numParam(bot: MaybeBot, key: string): number | null {
  const v = valueOf(bot, key);
  return typeof v === "number" ? v : null;
}

export interface RuleCard {
  title: string;
  text: string;
  on: boolean;
}

/** The switchable rules a bot carries, as cards. */
export function botRules(bot: MaybeBot): RuleCard[] {
  if (!bot) return [];
  const cards: RuleCard[] = [
    {
      title: "Count a setup as one trade",
      text: "Wins and losses are counted per setup, not per position.",
      on: valueOf(bot, "CountSplitAsOne") === true,
    },
  ];
  if (bot.parameters?.some((p) => p.key === "LockInProfit")) {
    cards.push({
      title: "Lock in profit",
      text: "After each take profit, the stop on the remaining positions moves up to protect the gain.",
      on: valueOf(bot, "LockInProfit") === true,
    });
  }
  return cards;
}

export interface RunStats {
  confirmed: number;
  open: number;
  closed: number;
  wins: number;
  losses: number;
  /** Whole percent, or null when nothing is closed. */
  winRate: number | null;
  net: number;
}

/** The run's figures for one bot over the open positions and the closed deals given. */
export function runStats(
  bot: Pick<Bot, "id"> | null | undefined,
  positions: readonly Pick<Position, "eaId">[],
  deals: readonly Pick<Deal, "eaId" | "profit">[],
): RunStats {
  const id = bot?.id;
  const open = id === undefined ? 0 : positions.filter((p) => p.eaId === id).length;
  const mine = id === undefined ? [] : deals.filter((d) => d.eaId === id);
  const closed = mine.length;
  const wins = mine.filter((d) => d.profit > 0).length;
  const net = mine.reduce((sum, d) => sum + d.profit, 0);
  return {
    confirmed: open + closed,
    open,
    closed,
    wins,
    losses: closed - wins,
    winRate: closed > 0 ? Math.round((wins / closed) * 100) : null,
    net,
  };
}

export interface TodayStats {
  count: number;
  wins: number;
  losses: number;
  net: number;
}

/** The deals closed since today's local midnight. */
export function today(
  deals: readonly Pick<Deal, "closeTime" | "profit">[],
  at: number = now(),
): TodayStats {
  const midnight = new Date(at);
  midnight.setHours(0, 0, 0, 0);
  const from = midnight.getTime();
  const list = deals.filter((d) => closedAt(d) >= from);
  const wins = list.filter((d) => d.profit > 0).length;
  return {
    count: list.length,
    wins,
    losses: list.length - wins,
    net: list.reduce((sum, d) => sum + d.profit, 0),
  };
}
