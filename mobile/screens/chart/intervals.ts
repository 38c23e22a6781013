// The chart intervals: the nine that every history source serves, from one minute to a month.

export interface ChartInterval {
  /** Seconds, as the candle loader takes them. */
  seconds: number;
  label: string;
}

export const CHART_INTERVALS: readonly ChartInterval[] = Object.freeze([
  { seconds: 60, label: "1m" },
  { seconds: 300, label: "5m" },
  { seconds: 900, label: "15m" },
  { seconds: 1800, label: "30m" },
  { seconds: 3600, label: "1h" },
  { seconds: 14400, label: "4h" },
  { seconds: 86400, label: "1D" },
  { seconds: 604800, label: "1W" },
  { seconds: 2592000, label: "1M" },
]);

/** The interval a chart opens on. */
export const DEFAULT_INTERVAL = 3600;

export const isChartInterval = (seconds: number): boolean =>
  CHART_INTERVALS.some((i) => i.seconds === seconds);
