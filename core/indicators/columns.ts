import type { Candle } from "../types";
import type { Series } from "./types";

// Which candle fields a calculation reads, as bits. Reading the candle objects is what costs the
// most in most calculations, so the fields one calculation needs are copied out in one pass.
export const OPEN = 1;
export const HIGH = 2;
export const LOW = 4;
export const CLOSE = 8;
export const VOLUME = 16;
export const HLC = HIGH | LOW | CLOSE;

const newSeries = (length: number): Series => new Float64Array(length);

/**
 * The candles as columns of numbers. The fields named when it is made are copied in one pass;
 * any other is copied on first use. A calculation owns its columns and may overwrite them. The
 * columns named at the start are new arrays unless `make` gives others (scratch.ts), which the
 * calculation must then not return.
 */
export class Prices {
  readonly length: number;
  private columns: (Series | undefined)[] = [];

  constructor(
    readonly candles: readonly Candle[],
    fields: number,
    make: (length: number) => Series = newSeries,
  ) {
    this.length = candles.length;
    this.copy(fields, make);
  }

  get open(): Series {
    return this.columns[OPEN] ?? this.copy(OPEN, newSeries);
  }
  get high(): Series {
    return this.columns[HIGH] ?? this.copy(HIGH, newSeries);
  }
  get low(): Series {
    return this.columns[LOW] ?? this.copy(LOW, newSeries);
  }
  get close(): Series {
    return this.columns[CLOSE] ?? this.copy(CLOSE, newSeries);
  }
  get volume(): Series {
    return this.columns[VOLUME] ?? this.copy(VOLUME, newSeries);
  }

  /**
   * Copies the named fields; returns the last column made (the only one when one is named). A
   * field read later than that gets a new array: scratch taken then could outlive its turn.
   */
  private copy(fields: number, made: (length: number) => Series): Series {
    const candles = this.candles;
    const n = candles.length;
    const make = (bit: number) => {
      if ((fields & bit) === 0) return undefined;
      const column = made(n);
      this.columns[bit] = column;
      return column;
    };
    const o = make(OPEN);
    const h = make(HIGH);
    const l = make(LOW);
    const c = make(CLOSE);
    const v = make(VOLUME);
    if (fields === CLOSE && c) {
      // The common case alone: a tighter loop.
      for (let i = 0; i < n; i++) c[i] = candles[i]!.close;
      return c;
    }
    for (let i = 0; i < n; i++) {
      const candle = candles[i]!;
      if (o) o[i] = candle.open;
      if (h) h[i] = candle.high;
      if (l) l[i] = candle.low;
      if (c) c[i] = candle.close;
      if (v) v[i] = candle.volume;
    }
    return (v ?? c ?? l ?? h ?? o)!;
  }
}

/** The candles' columns: those given, or the named fields copied from the candles. */
export function columnsOf(candles: readonly Candle[] | Prices, fields: number): Prices {
  return candles instanceof Prices ? candles : new Prices(candles, fields);
}
