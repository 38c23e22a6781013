// The chart's model: where every candle, indicator series, guide level and position line goes,
// as SVG path texts (in tenths of a pixel, PATH_UNITS_PER_PX) and rows and columns in pixels.
// Pure: the same input always gives the same model.
//
// Each series is cut into pieces of PIECE_CANDLES candles by slot, plus the newest candle alone
// (the live piece). A price tick changes only the live piece, and a new candle only the last
// piece and the live one, unless the value range in view moves; the screen draws a piece again
// only when its text changed.
import { type Candle, CandleColumns, type Indicator, type Plot } from "../../../core/app";
import type { ChartRole } from "./colors";
import { barsPath, candlesPath, dotsPath, linePath, type Place, rises } from "./paths";
import type { PriceLevel } from "./positions";
import {
  compact,
  emptyRange,
  padded,
  type Range,
  type Tick,
  valueTicks,
  widen,
  yScale,
} from "./scale";

/** Candles per piece of a series. */
export const PIECE_CANDLES = 64;
/** Width of the value axis at the right, in pixels. */
export const AXIS_WIDTH = 60;
/** Height of the time axis under the panes. */
export const TIME_AXIS_HEIGHT = 20;
/** Share of the price pane's height that its volume area takes at the bottom. */
export const VOLUME_SHARE = 0.2;
/** Least and most pixels per candle. */
export const MIN_STEP = 1;
export const MAX_STEP = 40;
export const DEFAULT_STEP = 8;

export interface ChartInput {
  candles: readonly Candle[];
  /** Slot of the first candle (see series.ts). */
  firstSlot: number;
  /** The indicators shown, in the order chosen; entries without a calculation are skipped. */
  indicators: readonly Indicator[];
  /** Lines across the price pane, such as the open positions' entries and stops. */
  levels?: readonly PriceLevel[];
  width: number;
  height: number;
  /** Pixels per candle. */
  step: number;
  /** Slot of the rightmost candle in view; null keeps the newest in view. */
  endSlot: number | null;
  /** The candles' interval in seconds, for the time labels. */
  interval: number;
  /** Price decimals of the symbol. */
  digits: number;
}

/** A part of a series' drawing, keyed by its slot range, or "live" for the newest candle. */
export interface Piece {
  key: string;
  d: string;
}

/** One drawn series in one colour: a stroked line, or filled bars, dots or candles. */
export interface Shape {
  key: string;
  role: ChartRole;
  fill: boolean;
  strokeWidth: number;
  pieces: Piece[];
}

export interface GuideLevel {
  value: number;
  y: number;
  label: string;
}

export interface PaneModel {
  key: string;
  /** The indicator's name; empty for the price pane. */
  name: string;
  top: number;
  height: number;
  range: Range;
  ticks: Tick[];
  levels: GuideLevel[];
  shapes: Shape[];
}

export interface LevelLine extends PriceLevel {
  /** Pixel row in the price pane; held at its edge when the price is out of view. */
  y: number;
  /** Where the price lies out of view, if it does. */
  beyond: "above" | "below" | null;
  priceText: string;
  /** Top of the line's label in the pane, clear of the other labels. */
  labelY: number;
  /** Middle of its price tag on the value axis, clear of the other tags. */
  tagY: number;
}

export interface ChartModel {
  width: number;
  height: number;
  /** Width of the drawing area, left of the value axis. */
  plotWidth: number;
  /** Horizontal shift of every series: a candle of slot s is centred at s × step + step / 2 + offsetX. */
  offsetX: number;
  step: number;
  /** Positions [from, to) of the candles in view. */
  from: number;
  to: number;
  endSlot: number;
  /** Whether the oldest held candle is in view, so that older ones are wanted. */
  atOldest: boolean;
  price: PaneModel & { volumeShapes: Shape[]; lines: LevelLine[]; last: LevelLine | null };
  panes: PaneModel[];
  times: { x: number; label: string }[];
}

const NO_PLOTS: Plot[] = [];
/** Per candle list (a changed list is a new one): its price columns, read once, and the plots. */
const plotMemo = new WeakMap<
  readonly Candle[],
  { columns: CandleColumns; byId: Map<string, Plot[]> }
>();

/** An indicator's plots over a candle list, worked out once per list. */
export function plotsOf(indicator: Indicator, candles: readonly Candle[]): Plot[] {
  if (!indicator.plots) return NO_PLOTS;
  let memo = plotMemo.get(candles);
  if (!memo) {
    memo = { columns: new CandleColumns(candles), byId: new Map() };
    plotMemo.set(candles, memo);
  }
  let plots = memo.byId.get(indicator.id);
  if (!plots) {
    plots = indicator.plots(candles, memo.columns);
    memo.byId.set(indicator.id, plots);
  }
  return plots;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Heights of the price pane and of each indicator pane below it. */
export function paneHeights(height: number, panes: number): { price: number; pane: number } {
  const room = Math.max(0, height - TIME_AXIS_HEIGHT);
  if (panes === 0) return { price: room, pane: 0 };
  let pane = clamp(room * 0.2, 56, 110);
  // The prices keep at least two fifths of the room however many panes there are.
  if (room - panes * pane < room * 0.4) pane = (room * 0.6) / panes;
  return { price: room - panes * pane, pane };
}

/** The slot range in view and the shift that puts it at the right of the drawing area. */
function viewOf(input: ChartInput, plotWidth: number) {
  const n = input.candles.length;
  const first = input.firstSlot;
  const last = first + n - 1;
  const endSlot = clamp(input.endSlot ?? last, first, Math.max(first, last));
  const fits = Math.max(1, Math.floor(plotWidth / input.step));
  const startSlot = Math.max(first, endSlot - fits + 1);
  // The newest candle keeps half a candle of room from the axis.
  const offsetX = plotWidth - (endSlot + 1) * input.step - input.step / 2;
  return { endSlot, startSlot, from: startSlot - first, to: endSlot - first + 1, offsetX };
}

/** The position ranges [a, b) of the pieces in view; the newest candle is left to the live piece. */
function piecesInView(first: number, n: number, startSlot: number, endSlot: number) {
  const out: { key: string; a: number; b: number }[] = [];
  for (
    let k = Math.floor(startSlot / PIECE_CANDLES);
    k <= Math.floor(endSlot / PIECE_CANDLES);
    k++
  ) {
    const a = Math.max(0, k * PIECE_CANDLES - first);
    const b = Math.min(n - 1, (k + 1) * PIECE_CANDLES - first);
    if (b > a) out.push({ key: String(k), a, b });
  }
  return out;
}

type Build = (a: number, b: number) => string;

interface Layout {
  n: number;
  pieces: { key: string; a: number; b: number }[];
  /** Whether the newest candle is in view. */
  live: boolean;
}

function shape(
  layout: Layout,
  key: string,
  role: ChartRole,
  fill: boolean,
  strokeWidth: number,
  build: Build,
  joined: boolean,
): Shape {
  const pieces: Piece[] = [];
  for (const p of layout.pieces) {
    // A line starts at the candle before its piece, so that pieces join without a break.
    const d = build(joined && p.a > 0 ? p.a - 1 : p.a, p.b);
    if (d) pieces.push({ key: p.key, d });
  }
  if (layout.live) {
    const last = layout.n - 1;
    const d = build(joined && last > 0 ? last - 1 : last, layout.n);
    if (d) pieces.push({ key: "live", d });
  }
  return { key, role, fill, strokeWidth, pieces };
}

/** The shapes of one plot: a line, dots, or bars (in two colours when signed). */
function plotShapes(
  layout: Layout,
  key: string,
  plot: Plot,
  x: Place,
  y: Place,
  base: number,
  barWidth: number,
  signOf: (value: number, i: number) => boolean,
): Shape[] {
  const data = plot.data;
  if (plot.type === "dots") {
    return [
      shape(layout, key, plot.color, true, 0, (a, b) => dotsPath(data, a, b, x, y, 3), false),
    ];
  }
  if (plot.type === "hist") {
    const bars =
      (keep: (v: number, i: number) => boolean): Build =>
      (a, b) =>
        barsPath(data, a, b, x, y, base, barWidth, keep);
    if (!plot.signed)
      return [
        shape(
          layout,
          key,
          plot.color,
          true,
          0,
          bars(() => true),
          false,
        ),
      ];
    return [
      shape(layout, `${key}-up`, "up", true, 0, bars(signOf), false),
      shape(
        layout,
        `${key}-down`,
        "down",
        true,
        0,
        bars((v, i) => !signOf(v, i)),
        false,
      ),
    ];
  }
  const width = plot.width ?? 1.5;
  return [shape(layout, key, plot.color, false, width, (a, b) => linePath(data, a, b, x, y), true)];
}

function rangeOfPlots(plots: readonly Plot[], from: number, to: number, range: Range): void {
  for (const plot of plots) {
    const data = plot.data;
    for (let i = from; i < to; i++) widen(range, data[i]!);
    if (plot.type === "hist") widen(range, 0);
  }
}

const TICK_SPACING = 36;
const levelText = (v: number) => compact(v, Number.isInteger(v) ? 0 : 1);

function indicatorPane(
  indicator: Indicator,
  plots: readonly Plot[],
  top: number,
  height: number,
  view: { from: number; to: number },
  layout: Layout,
  x: Place,
  barWidth: number,
): PaneModel {
  const found = emptyRange();
  rangeOfPlots(plots, view.from, view.to, found);
  for (const level of indicator.levels ?? []) widen(found, level);
  const range = padded(found, 0.08);
  const y = yScale(range, height);
  const base = clamp(y(0), 0, height);
  const positive = (v: number) => v >= 0;
  return {
    key: indicator.id,
    name: indicator.name,
    top,
    height,
    range,
    ticks: valueTicks(range, height, TICK_SPACING),
    levels: (indicator.levels ?? []).map((value) => ({
      value,
      y: y(value),
      label: levelText(value),
    })),
    shapes: plots.flatMap((plot, k) =>
      plotShapes(layout, `${indicator.id}-${k}`, plot, x, y, base, barWidth, positive),
    ),
  };
}

const TIME_STEPS = [1, 2, 3, 4, 6, 12, 24, 48, 96, 192, 384, 768];
const TIME_LABEL_SPACING = 76;
/** Width (px) of a character of the time axis's 10 px text, a little over its widest digits. */
export const TIME_CHAR_PX = 6;

const hourMinute = new Intl.DateTimeFormat("en-GB", { hour: "2-digit", minute: "2-digit" });
const dayMonth = new Intl.DateTimeFormat("en-GB", { day: "numeric", month: "short" });
const monthYear = new Intl.DateTimeFormat("en-GB", { month: "short", year: "numeric" });

/** A candle's time as the time axis writes it for an interval. */
export function timeLabel(time: number, interval: number): string {
  const date = new Date(time * 1000);
  if (interval < 86400) return hourMinute.format(date);
  if (interval < 2592000) return dayMonth.format(date);
  return monthYear.format(date);
}

function timeLabels(
  input: ChartInput,
  startSlot: number,
  endSlot: number,
  offsetX: number,
  plotWidth: number,
) {
  const every = TIME_STEPS.find((k) => k * input.step >= TIME_LABEL_SPACING) ?? 1536;
  const times: { x: number; label: string }[] = [];
  // Labels stand at slots that are multiples of their spacing, so they keep still while panning.
  for (let s = Math.ceil(startSlot / every) * every; s <= endSlot; s += every) {
    const candle = input.candles[s - input.firstSlot];
    if (!candle) continue;
    const x = s * input.step + input.step / 2 + offsetX;
    const label = timeLabel(candle.time, input.interval);
    // A label centred under a candle at an edge would be cut in half: it waits to come in whole.
    const half = (label.length * TIME_CHAR_PX) / 2;
    if (x - half < 0 || x + half > plotWidth) continue;
    times.push({ x, label });
  }
  return times;
}

function levelLine(
  level: PriceLevel,
  y: (v: number) => number,
  height: number,
  digits: number,
): LevelLine {
  const row = y(level.price);
  const beyond = row < 0 ? "above" : row > height ? "below" : null;
  const at = clamp(row, 0, height);
  return { ...level, y: at, beyond, priceText: level.price.toFixed(digits), labelY: at, tagY: at };
}

const LABEL_ROW = 15;
const TAG_ROW = 16;

/**
 * Labels stand just above their lines and tags on them, each pushed down clear of the one before;
 * the labels of lines out of view stack at the edge they lie beyond.
 */
function placeLabels(lines: LevelLine[], last: LevelLine | null, height: number): void {
  const above = lines.filter((l) => l.beyond === "above");
  above.forEach((l, k) => {
    l.labelY = 2 + k * LABEL_ROW;
  });
  lines
    .filter((l) => l.beyond === "below")
    .forEach((l, k) => {
      l.labelY = height - LABEL_ROW - 2 - k * LABEL_ROW;
    });
  const inView = lines.filter((l) => !l.beyond).sort((a, b) => a.y - b.y);
  let next = 2 + above.length * LABEL_ROW;
  for (const l of inView) {
    l.labelY = Math.max(l.y - 16, next);
    next = l.labelY + LABEL_ROW;
  }
  const tagged = last ? [...inView, last].sort((a, b) => a.y - b.y) : inView;
  let free = TAG_ROW / 2;
  for (const l of tagged) {
    l.tagY = Math.max(clamp(l.y, TAG_ROW / 2, height - TAG_ROW / 2), free);
    free = l.tagY + TAG_ROW;
  }
}

/** The whole chart for an input. */
export function chartModel(input: ChartInput): ChartModel {
  const { candles, step } = input;
  const n = candles.length;
  const plotWidth = Math.max(0, input.width - AXIS_WIDTH);
  const drawn = input.indicators.filter((e) => e.plots);
  const paneEntries = drawn.filter((e) => e.pane);
  const overlays = drawn.filter((e) => !e.pane && !e.overlayVolume);
  const volumes = drawn.filter((e) => e.overlayVolume);
  const heights = paneHeights(input.height, paneEntries.length);

  const view = viewOf(input, plotWidth);
  const layout: Layout = {
    n,
    pieces: n > 0 ? piecesInView(input.firstSlot, n, view.startSlot, view.endSlot) : [],
    live: n > 0 && view.to === n,
  };
  const first = input.firstSlot;
  const x: Place = (i) => (first + i) * step + step / 2;
  const bodyWidth = Math.max(1, step * 0.7);
  const barWidth = Math.max(1, step * 0.6);

  // The prices in view and the overlays drawn over them set the price scale.
  const found = emptyRange();
  for (let i = view.from; i < view.to; i++) {
    widen(found, candles[i]!.low);
    widen(found, candles[i]!.high);
  }
  const overlayPlots = overlays.map((e) => plotsOf(e, candles));
  for (const plots of overlayPlots) rangeOfPlots(plots, view.from, view.to, found);
  const priceRange = padded(found, 0.06);
  const priceHeight = heights.price;
  const y = yScale(priceRange, priceHeight);

  const candleShapes = [true, false].map((rising) =>
    shape(
      layout,
      rising ? "candles-up" : "candles-down",
      rising ? "up" : "down",
      true,
      0,
      (a, b) => candlesPath(candles, a, b, x, y, bodyWidth, rising),
      false,
    ),
  );
  const overlayShapes = overlays.flatMap((e, k) =>
    overlayPlots[k]!.flatMap((plot, j) =>
      plotShapes(layout, `${e.id}-${j}`, plot, x, y, 0, barWidth, () => true),
    ),
  );

  // Volumes stand in the bottom of the price pane on a scale of their own, from zero; they
  // cannot be below zero, so a signed volume bar takes its candle's direction instead.
  const volumeHeight = priceHeight * VOLUME_SHARE;
  const volumeTop = priceHeight - volumeHeight;
  const volumePlots = volumes.map((e) => plotsOf(e, candles));
  const volumeFound: Range = { min: 0, max: 0 };
  for (const plots of volumePlots) rangeOfPlots(plots, view.from, view.to, volumeFound);
  const volumeMax = volumeFound.max > 0 ? volumeFound.max : 1;
  const yVolume: Place = (v) => volumeTop + volumeHeight * (1 - Math.abs(v) / volumeMax);
  const candleRises = (_v: number, i: number) => rises(candles[i]!);
  const volumeShapes = volumes.flatMap((e, k) =>
    volumePlots[k]!.flatMap((plot, j) =>
      plotShapes(layout, `${e.id}-${j}`, plot, x, yVolume, priceHeight, barWidth, candleRises),
    ),
  );

  const last = n > 0 ? candles[n - 1]! : null;
  const digits = clamp(Math.round(input.digits), 0, 10);
  const lines = (input.levels ?? []).map((level) => levelLine(level, y, priceHeight, digits));
  const lastLine = last
    ? levelLine(
        {
          key: "last",
          kind: "entry",
          price: last.close,
          label: "",
          role: rises(last) ? "up" : "down",
        },
        y,
        priceHeight,
        digits,
      )
    : null;
  placeLabels(lines, lastLine, priceHeight);
  const price: ChartModel["price"] = {
    key: "price",
    name: "",
    top: 0,
    height: priceHeight,
    range: priceRange,
    ticks: valueTicks(priceRange, priceHeight, TICK_SPACING + 8),
    levels: [],
    shapes: [...candleShapes, ...overlayShapes],
    volumeShapes,
    lines,
    last: lastLine,
  };

  const panes = paneEntries.map((e, k) =>
    indicatorPane(
      e,
      plotsOf(e, candles),
      priceHeight + k * heights.pane,
      heights.pane,
      view,
      layout,
      x,
      barWidth,
    ),
  );

  return {
    width: input.width,
    height: input.height,
    plotWidth,
    offsetX: view.offsetX,
    step,
    from: view.from,
    to: view.to,
    endSlot: view.endSlot,
    atOldest: n > 0 && view.from === 0,
    price,
    panes,
    times: n > 0 ? timeLabels(input, view.startSlot, view.endSlot, view.offsetX, plotWidth) : [],
  };
}
