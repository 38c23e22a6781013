export {
  startMarketSim,
  DERIV_PATH,
  type MarketSim,
  type MarketSimControl,
  type MarketSimOptions,
  type RequestRule,
  HISTORY_FROM_MS,
  DOCUMENTED_LIMITS,
  NO_USER_AGENT,
  PUBLIC_RATE_LIMIT,
  type SimLimits,
} from "./sim";
export { RATE_LIMITED } from "./deriv";
export type { LimitCounts } from "./limits";
export { isOpenAt, priceAt, simSymbol, SIM_SYMBOLS } from "./prices";
