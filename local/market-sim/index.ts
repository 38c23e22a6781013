export {
  startMarketSim,
  DERIV_PATH,
  type MarketSim,
  type MarketSimControl,
  type MarketSimOptions,
  type RequestRule,
  HISTORY_FROM_MS,
} from "./sim";
export { isOpenAt, priceAt, simSymbol, SIM_SYMBOLS } from "./prices";
