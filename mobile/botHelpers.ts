import { closedAt, isSimulationAccount, now, type Account, type Bot } from "../core/app";
import type { Palette } from "./theme/palettes";
import {
  type CountRule,
  isWin,
  PER_POSITION,
  SETUP_OPENING_MS,
  completing,
  type TradeDeal,
  tradesOf,
} from "./trades";
import { dealResult } from "./ledger";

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

/** Whether the bot counts a setup as one trade, as its rule card shows: only exactly true is on. */
export function countsSetups(bot: MaybeBot): boolean {
  return valueOf(bot, "CountSplitAsOne") === true;
}

// One object per rule, so that what is worked out from a rule is worked out again only when the
// rule itself changes, not with every reading.
const RULES: Readonly<Record<string, CountRule>> = Object.freeze({
  "setup-live": Object.freeze({ perSetup: true, openingMs: SETUP_OPENING_MS }),
  "setup-simulation": Object.freeze({ perSetup: true, openingMs: 0 }),
  position: PER_POSITION,
});

/** How the bot's trades on an account are counted, as its rule card says. */
export function countRule(
  bot: MaybeBot,
  account: Pick<Account, "isSimulation"> | null | undefined,
): CountRule {
  if (!countsSetups(bot)) return RULES.position!;
  return RULES[isSimulationAccount(account) ? "setup-simulation" : "setup-live"]!;
}

/** The switchable rules a bot carries, as cards. */
export function botRules(bot: MaybeBot): RuleCard[] {
  if (!bot) return [];
  const cards: RuleCard[] = [
    {
      title: "Count a setup as one trade",
      text: "Wins and losses are counted per setup, not per position.",
      on: countsSetups(bot),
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
  /** Trades open or closed in the run. */
  confirmed: number;
  open: number;
  closed: number;
  wins: number;
  losses: number;
  /** Whole percent, or null when nothing is closed. */
  winRate: number | null;
  /** What the run's closed deals brought, commission and swap included. */
  net: number;
}

type OpenRecord = Parameters<typeof tradesOf>[0][number];

/**
 * The run's figures for one bot over the open positions and the closed deals given, counting
 * trades by the rule (one per position unless told). A trade still open is not closed yet, even
 * when some of its deals are; a closed trade wins when its whole result is above 0.
 */
export function runStats(
  bot: Pick<Bot, "id"> | null | undefined,
  positions: readonly OpenRecord[],
  deals: readonly TradeDeal[],
  rule: CountRule = PER_POSITION,
): RunStats {
  const id = bot?.id;
  const mine = <T extends { eaId: string | null }>(list: readonly T[]) =>
    id === undefined ? [] : list.filter((r) => r.eaId === id);
  const ownDeals = mine(deals);
  const trades = tradesOf(mine(positions), ownDeals, rule);
  const open = trades.filter((t) => t.open).length;
  const done = trades.filter((t) => !t.open);
  const wins = done.filter(isWin).length;
  const closed = done.length;
  return {
    confirmed: trades.length,
    open,
    closed,
    wins,
    losses: closed - wins,
    winRate: closed > 0 ? Math.round((wins / closed) * 100) : null,
    net: ownDeals.reduce((sum, d) => sum + dealResult(d), 0),
  };
}

export interface TodayStats {
  /** Trades closed today. */
  count: number;
  wins: number;
  losses: number;
  /** What the deals closed today brought, commission and swap included. */
  net: number;
}

export interface TodayOptions {
  /** A time of the day in question (ms); now when not given. */
  at?: number;
  /** How trades are counted; one per position when not given. */
  rule?: CountRule;
  /** The open positions: a setup with one of them open is not closed yet. */
  open?: readonly OpenRecord[];
}

/** Local midnight at the start of the day of a time in ms. */
export function dayStartOf(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/**
 * The day's figures since local midnight: the net of every deal closed today, and the trades
 * whose last deal closed today, a win when their whole result is above 0.
 */
export function today(deals: readonly TradeDeal[], options: TodayOptions = {}): TodayStats {
  const from = dayStartOf(options.at ?? now());
  const closedToday = (at: number) => at >= from;
  const todays = deals.filter((d) => closedToday(closedAt(d)));
  const rule = options.rule ?? PER_POSITION;
  // A setup that began closing yesterday is one of today's trades when it finished today.
  const trades = tradesOf(options.open ?? [], completing(deals, todays, rule), rule).filter(
    (t) => !t.open && closedToday(t.closedAt),
  );
  const wins = trades.filter(isWin).length;
  return {
    count: trades.length,
    wins,
    losses: trades.length - wins,
    net: todays.reduce((sum, d) => sum + dealResult(d), 0),
  };
}
