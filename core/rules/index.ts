// The public names of the trading rules; the core's entry re-exports exactly these.
export { timeOf } from "./time";
export { BOT_SYMBOLS, brokerSymbol, baseSymbol } from "./symbols";
export { oneAtATime } from "./oneAtATime";
export { shownVolume } from "./volume";
