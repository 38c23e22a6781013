// Public names of the bot engine.
export { findStopHits, stopLevels } from "./stops";
export { lossStops, marketSide, mineSetup } from "./mining";
export { TickHistory } from "./tickHistory";
export { MomentumSignal } from "./signal";
export { runBotOnce } from "./cycle";
export * from "./live/index";
export type { MinedSetup, RunOptions, RunResult, StopHit } from "./types";
