export {
  startMarketSim,
  DERIV_PATH,
  type MarketSim,
  type MarketSimControl,
  type MarketSimOptions,
  type RequestRule,
} from "./sim";
export { isOpenAt, priceAt, simSymbol, SIM_SYMBOLS } from "./prices";
