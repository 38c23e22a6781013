// Scales of the chart: value ranges that fit what is in view, and round steps for the axis labels.

export interface Range {
  min: number;
  max: number;
}

/** Widens a range to take a value; missing values (NaN) and infinities change nothing. */
export function widen(range: Range, value: number): void {
  if (!Number.isFinite(value)) return;
  if (value < range.min) range.min = value;
  if (value > range.max) range.max = value;
}

export const emptyRange = (): Range => ({
  min: Number.POSITIVE_INFINITY,
  max: Number.NEGATIVE_INFINITY,
});

export const isEmpty = (r: Range): boolean => !(r.max >= r.min);

/**
 * A range with room above and below (a fraction of its span), so that the highest and lowest
 * values do not touch the edges. A single value gets a span of its own: a thousandth of it, or 1
 * at zero. An empty range gives 0 to 1.
 */
export function padded(range: Range, fraction: number): Range {
  if (isEmpty(range)) return { min: 0, max: 1 };
  const span = range.max - range.min;
  if (span > 0) return { min: range.min - span * fraction, max: range.max + span * fraction };
  const half = Math.abs(range.min) * 0.0005 || 0.5;
  return { min: range.min - half, max: range.max + half };
}

/** Pixel row of a value in a pane of a height whose top shows `range.max`. */
export function yScale(range: Range, height: number): (value: number) => number {
  const k = height / (range.max - range.min);
  const max = range.max;
  return (value) => (max - value) * k;
}

/** The round step (1, 2, 2.5 or 5 times a power of ten) that gives about `count` steps in a span. */
export function niceStep(span: number, count: number): number {
  if (!(span > 0) || !(count > 0)) return 1;
  const raw = span / count;
  const power = 10 ** Math.floor(Math.log10(raw));
  const f = raw / power;
  const nice = f <= 1 ? 1 : f <= 2 ? 2 : f <= 2.5 ? 2.5 : f <= 5 ? 5 : 10;
  return nice * power;
}

/** Decimals that write every multiple of a step exactly. */
export function stepDecimals(step: number): number {
  for (let d = 0; d <= 12; d++) {
    const scaled = step * 10 ** d;
    if (Math.abs(scaled - Math.round(scaled)) < 1e-6 * scaled) return d;
  }
  return 12;
}

export interface Tick {
  value: number;
  /** Pixel row within the pane. */
  y: number;
  label: string;
}

/** Axis labels at round values inside a range, about one per `spacing` pixels. */
export function valueTicks(range: Range, height: number, spacing: number): Tick[] {
  if (isEmpty(range) || !(height > 0)) return [];
  const step = niceStep(range.max - range.min, Math.max(1, Math.floor(height / spacing)));
  const decimals = stepDecimals(step);
  const y = yScale(range, height);
  const ticks: Tick[] = [];
  for (let k = Math.ceil(range.min / step); k * step <= range.max; k++) {
    const value = k * step;
    ticks.push({ value, y: y(value), label: compact(value, decimals) });
  }
  return ticks;
}

/** The 10 px text of a value axis rises this far (px) above its baseline. */
const LABEL_RISE = 8;
/**
 * Where a value label's baseline stands: a little below its line, as the axes draw them, but kept
 * inside the box so that a label on the top or bottom line (a flat curve has both) shows whole.
 */
export function labelBaseline(y: number, height: number): number {
  return Math.min(Math.max(y + 4, LABEL_RISE), height - 2);
}

/** A value with given decimals; thousands and millions shortened, as oscillators and volumes run large. */
export function compact(value: number, decimals: number): string {
  const size = Math.abs(value);
  if (size >= 1e9) return `${trim((value / 1e9).toFixed(2))}B`;
  if (size >= 1e6) return `${trim((value / 1e6).toFixed(2))}M`;
  if (size >= 1e5) return `${trim((value / 1e3).toFixed(1))}K`;
  // A value that rounds to zero is written as 0, never as -0.
  const shown = size < 0.5 * 10 ** -decimals ? 0 : value;
  return shown.toFixed(Math.min(decimals, 10));
}

const trim = (text: string) => (text.includes(".") ? text.replace(/\.?0+$/, "") : text);
