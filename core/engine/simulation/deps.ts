// The neighbours simulation mode leans on, gathered in one place so the rest of the folder
// imports them by what they are, not by where they live.
export {
  closePosition,
  deletePosition,
  getAccount,
  getHistory,
  getPositions,
  getTradeSettings,
  latestWithdrawal,
  logBotEvent,
  openPosition,
  profitOf,
  setExpertStatus,
  setPositionPrice,
  updateExpertParameters,
} from "../../data/ops";
export { hasRealPrice, marketFeed } from "../../market/index";
export { COMMISSION_PER_LOT, round2 } from "../../rules/money";
export { SIM_TAG } from "../../rules/markers";
export {
  AUTO_TUNED_KEYS,
  boolParam,
  isSimulation,
  ladderOf,
  numParam,
  symbolsOf,
  textParam,
} from "../../rules/parameters";
export { baseSymbol } from "../../rules/symbols";
export { now, uniform } from "../../rules/clock";
export { lossStops, marketSide, realMoveRange, typicalMove } from "../mining";
export { lastOpenWarnAt, say, setupCount } from "../memory";
