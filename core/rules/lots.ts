import type { Account } from "../types";
import { round2 } from "./money";
import { findParam, type HasParameters, READ_DEFAULTS } from "./parameters";

/** The smallest lot a position is opened with. */
export const MIN_LOT = 0.01;

/** A parameter's value when it is a finite number, whatever its stated type; else the default. */
function finiteValue(bot: HasParameters, key: string, fallback: number): number {
  const v = findParam(bot, key)?.value;
  return typeof v === "number" && Number.isFinite(v) ? v : fallback;
}

function atLeastMinLot(lot: number): number {
  // A lot that cannot be worked out (an account without a readable balance) opens the smallest.
  return Number.isFinite(lot) && lot > MIN_LOT ? lot : MIN_LOT;
}

/**
 * The lot of each position of a bot's next setup. In simulation the base lot is the lot of every
 * position; live, it is the lot of a whole setup at the base balance, scaled with the account's
 * balance and divided among the setup's positions.
 */
export function botPositionLot(
  bot: HasParameters,
  account?: Pick<Account, "balance" | "isSimulation"> | null,
): number {
  const baseLot = finiteValue(bot, "BaseLot", READ_DEFAULTS.BaseLot);
  const simulation =
    findParam(bot, "SimulationMode")?.value === true || account?.isSimulation === true;
  if (simulation) return atLeastMinLot(round2(baseLot));
  const baseBalance = finiteValue(bot, "BaseBalance", READ_DEFAULTS.BaseBalance);
  const scale = baseBalance > 0 ? Number(account?.balance) / baseBalance : 1;
  const split = Math.max(
    1,
    Math.round(finiteValue(bot, "SplitPerSetup", READ_DEFAULTS.SplitPerSetup)),
  );
  return atLeastMinLot(round2((baseLot * scale) / split));
}
