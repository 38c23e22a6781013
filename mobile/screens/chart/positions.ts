// The open positions of the chart's symbol, drawn as lines at their entry, stop loss and take
// profit.
import { baseSymbol, shownVolume, type Position } from "../../../core/app";
import type { ChartRole } from "./colors";

export type LineKind = "entry" | "sl" | "tp";

export interface PriceLevel {
  key: string;
  kind: LineKind;
  price: number;
  label: string;
  role: ChartRole;
}

const isPrice = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v > 0;

/** Whether a position is on the chart's base symbol, written with or without the suffix. */
export function onSymbol(position: Position, base: string, suffix: string): boolean {
  if (typeof position.symbol !== "string") return false;
  return baseSymbol(position.symbol, suffix, (s) => s === base) === base;
}

/**
 * The lines of the positions on a base symbol; a stop or target that is not set has no line. The
 * split positions of a setup share their entry and stops, so lines at one price of one kind are
 * drawn once, with the number of positions they stand for.
 */
export function positionLevels(
  positions: readonly Position[],
  base: string,
  suffix: string,
): PriceLevel[] {
  const byLine = new Map<string, { level: PriceLevel; count: number }>();
  const add = (kind: LineKind, price: unknown, words: string, role: ChartRole) => {
    if (!isPrice(price)) return;
    const key = `${kind}-${words}-${price}`;
    const found = byLine.get(key);
    if (found) found.count++;
    else byLine.set(key, { level: { key, kind, price, label: words, role }, count: 1 });
  };
  for (const p of positions) {
    if (!onSymbol(p, base, suffix)) continue;
    const volume = shownVolume(p);
    const lots = typeof volume === "number" && Number.isFinite(volume) ? volume.toFixed(2) : "";
    const side = p.side === "sell" ? "sell" : "buy";
    add("entry", p.openPrice, `${side} ${lots}`.trim(), side === "buy" ? "buy" : "down");
    add("sl", p.sl, "SL", "down");
    add("tp", p.tp, "TP", "up");
  }
  return [...byLine.values()].map(({ level, count }) =>
    count > 1 ? { ...level, label: `${level.label} ×${count}` } : level,
  );
}
