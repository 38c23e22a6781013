// The public names of the trading data service; the core's entry re-exports exactly these. The
// operations themselves are reached through `core/data/ops.ts` inside the core and the facade.
export { APP_NAME_MAX } from "./settings";
