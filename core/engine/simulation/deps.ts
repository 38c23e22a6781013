// The neighbours simulation mode leans on, gathered in one place so the rest of the folder
// imports them by what they are, not by where they live.
import { type HasParameters, numParam as storedNumber } from "../../rules/parameters";

export { getHistory, profitOf } from "../../data/ops";
export {
  closePosition,
  deletePosition,
  getAccount,
  getPositions,
  getTradeSettings,
  latestWithdrawal,
  logBotEvent,
  openPosition,
  setExpertStatus,
  setPositionPrice,
  updateExpertParameters,
} from "../store";
export { hasRealPrice, marketFeed } from "../../market/index";
export { COMMISSION_PER_LOT, round2 } from "../../rules/money";
export { SIM_TAG } from "../../rules/markers";
export {
  AUTO_TUNED_KEYS,
  boolParam,
  isSimulation,
  ladderOf,
  symbolsOf,
  textParam,
} from "../../rules/parameters";
export { baseSymbol } from "../../rules/symbols";
export { now, uniform } from "../../rules/clock";
export { lossStops, marketSide, realMoveRange, typicalMove } from "../mining";
export { lastCloseWarnAt, lastOpenWarnAt, say, sayCloseFailed, setupCount } from "../memory";
export { noteSetupClosed, noteSetupOpened } from "../events";
export { accountOfBotId } from "../leases";

/**
 * A numeric parameter as a finite number. A stored value that is no number at all reads as the
 * default, so one odd entry cannot lift the caps or break the sizing of every later setup. An
 * empty value (null, "") is no number either, though `Number` would make it 0, which for the
 * caps means no limit.
 */
export function numParam(bot: HasParameters, key: string, fallback: number): number {
  const value: unknown = storedNumber(bot, key, fallback);
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
}
