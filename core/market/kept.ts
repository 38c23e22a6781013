import type { Tick } from "../types";

const FIRST_CAPACITY = 64;

/**
 * Ticks of one symbol, oldest first, in a circular buffer of plain numbers: twenty minutes of a
 * busy symbol stay a few hundred kilobytes, and trimming the front on every tick costs nothing.
 */
export class TickRing {
  private t = new Float64Array(FIRST_CAPACITY);
  private bid = new Float64Array(FIRST_CAPACITY);
  private ask = new Float64Array(FIRST_CAPACITY);
  private head = 0;
  private size = 0;

  get length(): number {
    return this.size;
  }

  private at(i: number): number {
    return (this.head + i) % this.t.length;
  }

  /** Time of the oldest tick, or NaN when empty. */
  firstTime(): number {
    return this.size > 0 ? this.t[this.head]! : Number.NaN;
  }

  /** Time of the newest tick, or NaN when empty. */
  lastTime(): number {
    return this.size > 0 ? this.t[this.at(this.size - 1)]! : Number.NaN;
  }

  /** Give the newest tick new prices, keeping its time. */
  replaceLast(bid: number, ask: number): void {
    const i = this.at(this.size - 1);
    this.bid[i] = bid;
    this.ask[i] = ask;
  }

  push(tick: Tick): void {
    if (this.size === this.t.length) this.grow();
    const i = this.at(this.size);
    this.t[i] = tick.t;
    this.bid[i] = tick.bid;
    this.ask[i] = tick.ask;
    this.size++;
  }

  dropFirst(): void {
    if (this.size === 0) return;
    this.head = (this.head + 1) % this.t.length;
    this.size--;
  }

  /** The ticks with time after `t`, oldest first, as new records. */
  since(t: number): Tick[] {
    let lo = 0;
    let hi = this.size;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.t[this.at(mid)]! > t) hi = mid;
      else lo = mid + 1;
    }
    const out: Tick[] = [];
    for (let k = lo; k < this.size; k++) {
      const i = this.at(k);
      out.push({ t: this.t[i]!, bid: this.bid[i]!, ask: this.ask[i]! });
    }
    return out;
  }

  private grow(): void {
    const n = this.t.length * 2;
    const copy = (from: Float64Array) => {
      const to = new Float64Array(n);
      for (let k = 0; k < this.size; k++) to[k] = from[this.at(k)]!;
      return to;
    };
    this.t = copy(this.t);
    this.bid = copy(this.bid);
    this.ask = copy(this.ask);
    this.head = 0;
  }
}
