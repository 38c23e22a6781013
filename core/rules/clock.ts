// The core's wall clock and uniform random source. Every "now" and every random draw in the core
// goes through these two, so a test (or a replay) can steer time and chance without patching
// globals. Hosts leave them alone and get the platform's defaults.

type Now = () => number;
type Uniform = () => number;

const platformNow: Now = () => Date.now();
const platformUniform: Uniform = () => Math.random();

let currentNow: Now = platformNow;
let currentUniform: Uniform = platformUniform;

/** The current time in milliseconds since the epoch. */
export function now(): number {
  return currentNow();
}

/** A uniform draw from [0, 1). */
export function uniform(): number {
  return currentUniform();
}

/** Replace the clock; with no argument, go back to the platform's. */
export function setNow(fn?: Now): void {
  currentNow = fn ?? platformNow;
}

/** Replace the random source; with no argument, go back to the platform's. */
export function setUniform(fn?: Uniform): void {
  currentUniform = fn ?? platformUniform;
}
