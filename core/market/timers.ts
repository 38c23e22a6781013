// The market clients' and the feed's timers. Sockets need the real event loop, so tests swap in
// a timer source they can move forward instead of faking the platform's timers wholesale.

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** The time these timers run on, ms: how long a wait lasted is read from it. */
  now(): number;
}

type PlatformHandle = ReturnType<typeof globalThis.setTimeout>;

export const platformTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as PlatformHandle),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as PlatformHandle),
  now: () => Date.now(),
};
