import type { Bot, Deal, Position } from "../../../core/app";
import { numParam, runStats } from "../../botHelpers";
import { money } from "../../formats";
import type { Palette } from "../../theme/palettes";

export interface TileFigure {
  label: string;
  value: string;
  sub?: string;
  /** A palette role for the value; none for the normal colour. */
  tint?: "up" | "down";
}

const upAtZero = (x: number): "up" | "down" => (x >= 0 ? "up" : "down");

/** The eight figures of the bot's current run. */
export function botTiles(
  bot: Bot,
  positions: readonly Position[],
  deals: readonly Deal[],
): TileFigure[] {
  const stats = runStats(bot, positions, deals);
  const tp = numParam(bot, "TakeProfitPips");
  const sl = numParam(bot, "StopLossPips");
  const levels = tp !== null && sl !== null && tp !== 0 && sl !== 0 ? { tp, sl } : null;
  const cooldown = numParam(bot, "CooldownMinutes");
  const floating = positions.filter((p) => p.eaId === bot.id).reduce((sum, p) => sum + p.profit, 0);
  return [
    { label: "Confirmed setups", value: String(stats.confirmed), sub: "this run" },
    { label: "Open setups", value: String(stats.open), sub: "open tickets" },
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
