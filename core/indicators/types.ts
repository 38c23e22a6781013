import type { Candle } from "../types";

/** One number per candle, in candle order; NaN is a missing value, which leaves a gap. */
export type Series = Float64Array;

/** The chart maps each role to a colour of its theme. */
export type ColorRole = "accent" | "warn" | "up" | "down" | "purple" | "cyan" | "muted";

/** One plotted series of an indicator. */
export interface Plot {
  readonly data: Series;
  readonly color: ColorRole;
  /** "hist" for bars, "dots" for separate points; absent for a line. */
  readonly type?: "hist" | "dots";
  /** On bar series whose bars take the colour of their sign. */
  readonly signed?: true;
  /** On the thin lines of the moving-average ribbon. */
  readonly width?: 1;
}

/**
 * The price columns of one list of candles, kept for every calculation over it (columns.ts): each
 * read from the candles once, and never written.
 */
export interface KeptColumns {
  readonly candles: readonly Candle[];
  /** Reads the named fields (bits of columns.ts) not read yet, in one pass. */
  read(fields: number): void;
  /** The column of one field, read now if it was not yet. */
  column(field: number): Series;
  /**
   * For a field not read yet, the column to fill with that field of every candle, in order,
   * before anything reads it: a calculation reading the field once can copy it on the way.
   * Nothing when the field is read.
   */
  unread(field: number): Series | undefined;
}

/**
 * The calculation of an entry: candles oldest first, one Plot per series. `columns`, when given,
 * are those kept for the same candles by whoever draws several entries over them.
 */
export type PlotsOf = (candles: readonly Candle[], columns?: KeptColumns) => Plot[];

/** One entry of the indicator catalogue. */
export interface Indicator {
  /** Unique key: lower case, words joined by "-". */
  readonly id: string;
  readonly name: string;
  /** Drawn in a pane of its own below the prices; absent when drawn over the candles. */
  readonly pane?: true;
  /** Drawn in the volume area of the price chart. */
  readonly overlayVolume?: true;
  /** Values at which the pane shows horizontal guide lines. */
  readonly levels?: readonly number[];
  /** Absent on the entries that are names only. */
  readonly plots?: PlotsOf;
  /** On the entries that are names only. */
  readonly tvOnly?: true;
}
