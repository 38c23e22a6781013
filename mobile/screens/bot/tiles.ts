import type { Bot, Deal, Position } from "../../../core/app";
import { numParam, runStats } from "../../botHelpers";
import { money } from "../../formats";
import type { Palette } from "../../theme/palettes";
import { type CountRule, PER_POSITION } from "../../trades";

export interface TileFigure {
  label: string;
  value: string;
  sub?: string;
  /** A palette role for the value; none for the normal colour. */
  tint?: "up" | "down";
}

const upAtZero = (x: number): "up" | "down" => (x >= 0 ? "up" : "down");

/** The eight figures of the bot's current run, its trades counted by the rule. */
export function botTiles(
  bot: Bot,
  positions: readonly Position[],
  deals: readonly Deal[],
  rule: CountRule = PER_POSITION,
): TileFigure[] {
  const stats = runStats(bot, positions, deals, rule);
  const mine = positions.filter((p) => p.eaId === bot.id);
  const tp = numParam(bot, "TakeProfitPips");
  const sl = numParam(bot, "StopLossPips");
  const levels = tp !== null && sl !== null && tp !== 0 && sl !== 0 ? { tp, sl } : null;
  const cooldown = numParam(bot, "CooldownMinutes");
  const floating = mine.reduce((sum, p) => sum + p.profit, 0);
  return [
    { label: "Confirmed setups", value: String(stats.confirmed), sub: "this run" },
    {
      label: "Open setups",
      value: String(stats.open),
      // Counted per setup, the tile still tells how many positions they hold.
      sub: rule.perSetup ? `${mine.length} open tickets` : "open tickets",
    },
    {
      label: "Closed setups",
      value: String(stats.closed),
      sub: `${stats.wins} wins · ${stats.losses} losses`,
    },
    {
      label: "Win rate",
      value: stats.winRate === null ? "—" : `${stats.winRate}%`,
      sub: "this run",
      tint: stats.winRate === null ? undefined : stats.winRate >= 50 ? "up" : "down",
    },
    {
      label: "TP / SL",
      value: levels ? `${levels.tp} / ${levels.sl}` : "—",
      sub: levels ? `${(levels.tp / levels.sl).toFixed(1)}:1 ratio` : undefined,
    },
    {
      label: "Cooldown",
      value: cooldown !== null && cooldown > 0 ? `${cooldown} min` : "Off",
    },
    { label: "Closed profit", value: money(stats.net), tint: upAtZero(stats.net) },
    { label: "Floating profit", value: money(floating), tint: upAtZero(floating) },
  ];
}

export const tintColor = (c: Palette, tint: TileFigure["tint"]) =>
  tint === undefined ? undefined : c[tint];
