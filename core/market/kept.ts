import type { Tick } from "../types";

/**
 * Ticks of one symbol, oldest first, dropped from the front. A head index instead of shifting
 * keeps a full twenty minutes cheap to trim on every tick.
 */
export class TickRing {
  private items: Tick[] = [];
  private head = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  last(): Tick | undefined {
    return this.length > 0 ? this.items[this.items.length - 1] : undefined;
  }

  first(): Tick | undefined {
    return this.length > 0 ? this.items[this.head] : undefined;
  }

  push(tick: Tick): void {
    this.items.push(tick);
  }

  dropFirst(): void {
    this.head++;
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
  }

  /** Copies of the ticks with time after `t`, oldest first. */
  since(t: number): Tick[] {
    let lo = this.head;
    let hi = this.items.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.items[mid]!.t > t) hi = mid;
      else lo = mid + 1;
    }
    const out: Tick[] = [];
    for (let i = lo; i < this.items.length; i++) {
      const k = this.items[i]!;
      out.push({ t: k.t, bid: k.bid, ask: k.ask });
    }
    return out;
  }
}
