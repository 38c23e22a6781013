// The chart intervals: those that every history source serves, from one minute to a month.
import { CHART_INTERVALS as SECONDS } from "../../../core/app";

export interface ChartInterval {
  /** Seconds, as the candle loader takes them. */
  seconds: number;
  label: string;
}

/** "5m", "4h", "1D", "1W", "1M": an interval as a chart's picker writes it. */
export function intervalLabel(seconds: number): string {
  if (seconds < 3600) return `${seconds / 60}m`;
  if (seconds < 86400) return `${seconds / 3600}h`;
  if (seconds < 604800) return `${seconds / 86400}D`;
  if (seconds < 2592000) return `${seconds / 604800}W`;
  return `${Math.round(seconds / 2592000)}M`;
}

export const CHART_INTERVALS: readonly ChartInterval[] = SECONDS.map((seconds) => ({
  seconds,
  label: intervalLabel(seconds),
}));

/** The interval a chart opens on. */
export const DEFAULT_INTERVAL = 3600;
