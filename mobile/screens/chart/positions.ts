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

/** The lines of the positions on a base symbol; a stop or target that is not set has no line. */
export function positionLevels(
  positions: readonly Position[],
  base: string,
  suffix: string,
): PriceLevel[] {
  const levels: PriceLevel[] = [];
  for (const p of positions) {
    if (!onSymbol(p, base, suffix)) continue;
    const volume = shownVolume(p);
    const lots = typeof volume === "number" && Number.isFinite(volume) ? volume.toFixed(2) : "";
    const side = p.side === "sell" ? "sell" : "buy";
    if (isPrice(p.openPrice)) {
      levels.push({
        key: `${p.ticket}-entry`,
        kind: "entry",
        price: p.openPrice,
        label: `#${p.ticket} ${side} ${lots}`.trim(),
        role: side === "buy" ? "buy" : "down",
      });
    }
    if (isPrice(p.sl)) {
      levels.push({
        key: `${p.ticket}-sl`,
        kind: "sl",
        price: p.sl,
        label: `SL #${p.ticket}`,
        role: "down",
      });
    }
    if (isPrice(p.tp)) {
      levels.push({
        key: `${p.ticket}-tp`,
        kind: "tp",
        price: p.tp,
        label: `TP #${p.ticket}`,
        role: "up",
      });
    }
  }
  return levels;
}
