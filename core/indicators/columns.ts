import type { Candle } from "../types";
import type { KeptColumns, Series } from "./types";

// Which candle fields a calculation reads, as bits. Reading the candle objects is what costs the
// most in most calculations, so the fields one calculation needs are copied out in one pass.
export const OPEN = 1;
export const HIGH = 2;
export const LOW = 4;
export const CLOSE = 8;
export const VOLUME = 16;
export const HLC = HIGH | LOW | CLOSE;
const FIELDS = [OPEN, HIGH, LOW, CLOSE, VOLUME];

const newSeries = (length: number): Series => new Float64Array(length);

/** Copies the named fields of the candles, each into the series `made` gives for it, in one pass. */
function readFields(
  candles: readonly Candle[],
  fields: number,
  made: (length: number, field: number) => Series,
): void {
  const n = candles.length;
  const make = (bit: number) => ((fields & bit) === 0 ? undefined : made(n, bit));
  const o = make(OPEN);
  const h = make(HIGH);
  const l = make(LOW);
  const c = make(CLOSE);
  const v = make(VOLUME);
  if (fields === CLOSE && c) {
    // The common case alone: a tighter loop.
    for (let i = 0; i < n; i++) c[i] = candles[i]!.close;
    return;
  }
  for (let i = 0; i < n; i++) {
    const candle = candles[i]!;
    if (o) o[i] = candle.open;
    if (h) h[i] = candle.high;
    if (l) l[i] = candle.low;
    if (c) c[i] = candle.close;
    if (v) v[i] = candle.volume;
  }
}

// The kept columns live in one buffer per field, kept from one list of candles to the next as
// scratch series are (scratch.ts): a large new array costs more to have its memory mapped and
// zeroed than most calculations cost to run. A buffer holds the column of the list that read it
// last; when another list reads that field, the first reads its candles again if asked again.
interface Slot {
  buffer: Float64Array;
  column: Series;
  holder: CandleColumns | undefined;
}
const slots: (Slot | undefined)[] = [];

function slotFor(field: number, holder: CandleColumns, length: number): Series {
  let slot = slots[field];
  if (!slot || slot.buffer.length < length) {
    const buffer = new Float64Array(length);
    slot = { buffer, column: buffer, holder };
    slots[field] = slot;
  }
  slot.holder = holder;
  slot.column = slot.buffer.length === length ? slot.buffer : slot.buffer.subarray(0, length);
  return slot.column;
}

/**
 * The columns of one list of candles, each read from the candles the first time it is asked for
 * and kept, for every calculation over that list: a chart draws several indicators over the same
 * candles. Calculations read these columns, never write them, and never return them. The candles
 * are read as they are then, so a list must not change once its columns are made: a changed list
 * is a new list with columns of its own, as the chart makes them.
 */
export class CandleColumns implements KeptColumns {
  constructor(readonly candles: readonly Candle[]) {}

  read(fields: number): void {
    let missing = 0;
    for (const bit of FIELDS) {
      if ((fields & bit) !== 0 && slots[bit]?.holder !== this) missing |= bit;
    }
    if (missing === 0) return;
    readFields(this.candles, missing, (length, bit) => slotFor(bit, this, length));
  }

  column(field: number): Series {
    this.read(field);
    return slots[field]!.column;
  }

  unread(field: number): Series | undefined {
    return slots[field]?.holder === this ? undefined : slotFor(field, this, this.candles.length);
  }
}

/** The columns kept for `candles`, when those given are theirs. */
export function sharedFor(
  candles: readonly Candle[],
  columns: KeptColumns | undefined,
): KeptColumns | undefined {
  return columns?.candles === candles ? columns : undefined;
}

/**
 * The closes, for a calculation that reads each once, in order: the kept column when it is read,
 * else the candles, with the kept column to copy them into as they are read when there is one.
 */
export function closesOf(
  candles: readonly Candle[],
  columns: KeptColumns | undefined,
): { closes: Series | readonly Candle[]; into?: Series } {
  const kept = sharedFor(candles, columns);
  const into = kept?.unread(CLOSE);
  if (kept && !into) return { closes: kept.column(CLOSE) };
  return { closes: candles, into };
}

/**
 * The candles as columns of numbers. The fields named when it is made are copied in one pass;
 * any other is copied on first use. The columns named at the start are new arrays unless `make`
 * gives others (scratch.ts), which the calculation must then not return. With `shared`, the
 * columns kept for the same candles for other calculations, the columns are those, read from the
 * candles only once, and again not to be returned. A calculation only reads the columns; it
 * overwrites or returns one only as `own` gives it: its own column, or a copy of the one kept.
 */
export class Prices {
  readonly length: number;
  private columns: (Series | undefined)[] = [];
  private readonly shared: KeptColumns | undefined;
  /** The fields whose columns this calculation made itself, new or scratch. */
  private owned = 0;

  constructor(
    readonly candles: readonly Candle[],
    fields: number,
    make: (length: number) => Series = newSeries,
    shared?: KeptColumns,
  ) {
    this.length = candles.length;
    this.shared = sharedFor(candles, shared);
    if (this.shared) this.shared.read(fields);
    else this.copy(fields, make);
  }

  get open(): Series {
    return this.columns[OPEN] ?? this.fetch(OPEN);
  }
  get high(): Series {
    return this.columns[HIGH] ?? this.fetch(HIGH);
  }
  get low(): Series {
    return this.columns[LOW] ?? this.fetch(LOW);
  }
  get close(): Series {
    return this.columns[CLOSE] ?? this.fetch(CLOSE);
  }
  get volume(): Series {
    return this.columns[VOLUME] ?? this.fetch(VOLUME);
  }

  /** The column of one field, for the calculation to overwrite or return. */
  own(field: number): Series {
    const column = this.columns[field] ?? this.fetch(field);
    if ((this.owned & field) !== 0) return column;
    const copy = new Float64Array(column);
    this.columns[field] = copy;
    this.owned |= field;
    return copy;
  }

  private copy(fields: number, make: (length: number) => Series): void {
    readFields(this.candles, fields, (length, bit) => {
      const column = make(length);
      this.columns[bit] = column;
      return column;
    });
    this.owned |= fields;
  }

  /**
   * A field not named at the start. Read from the candles, it gets a new array: scratch taken
   * then could outlive its turn.
   */
  private fetch(field: number): Series {
    if (this.shared) this.columns[field] = this.shared.column(field);
    else this.copy(field, newSeries);
    return this.columns[field]!;
  }
}

/** The candles' columns: those given, or the named fields copied from the candles. */
export function columnsOf(candles: readonly Candle[] | Prices, fields: number): Prices {
  return candles instanceof Prices ? candles : new Prices(candles, fields);
}
