// A timer source for tests that must let minutes pass while the sockets stay real: the clock and
// the clients' timers move only when the test says so; sockets and HTTP run on the real loop.
import { setNow } from "../../rules/clock";
import type { TimerHandle, Timers } from "../timers";

interface Entry {
  at: number;
  fn: () => void;
  every: number | null;
}

export class ManualTimers implements Timers {
  private t: number;
  private seq = 0;
  private readonly entries = new Map<number, Entry>();
  /** Delays of the one-shot timers, in the order they were set. */
  readonly delays: number[] = [];

  constructor(start: number) {
    this.t = start;
  }

  readonly now = (): number => this.t;

  /** Make this the core's clock; undo with `setNow()`. */
  install(): this {
    setNow(this.now);
    return this;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    this.delays.push(ms);
    return this.add(fn, ms, null);
  }

  clearTimeout(handle: TimerHandle): void {
    this.entries.delete(handle as number);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, ms);
  }

  clearInterval(handle: TimerHandle): void {
    this.entries.delete(handle as number);
  }

  /** Move the clock forward, running every timer that falls due on the way, in time order. */
  advance(ms: number): void {
    const target = this.t + ms;
    for (;;) {
      let due: [number, Entry] | undefined;
      for (const e of this.entries) {
        if (e[1].at <= target && (!due || e[1].at < due[1].at)) due = e;
      }
      if (!due) break;
      const [id, entry] = due;
      this.t = Math.max(this.t, entry.at);
      if (entry.every === null) this.entries.delete(id);
      else entry.at += entry.every;
      entry.fn();
    }
    this.t = target;
  }

  /** One-shot timers waiting to run. */
  pendingTimeouts(): number {
    return [...this.entries.values()].filter((e) => e.every === null).length;
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    const id = ++this.seq;
    this.entries.set(id, { at: this.t + Math.max(0, ms), fn, every: every && Math.max(1, every) });
    return id;
  }
}

/** Wait on the real event loop until a condition holds; fails after a generous limit. */
export async function until(cond: () => boolean, what = "the condition"): Promise<void> {
  const limit = Date.now() + 10_000;
  while (!cond()) {
    if (Date.now() > limit) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
