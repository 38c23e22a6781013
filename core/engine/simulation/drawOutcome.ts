// Each bot draws its outcomes from its own bag, made from what its history already used.
import type { Bot } from "../../types";
import { getHistory, numParam } from "./deps";
import { DEFAULT_WIN_RATE, blockSoFar, createOutcomeBag } from "./outcomeBag";
import { type Outcome, outcomeBags } from "./state";

export async function drawOutcome(bot: Bot): Promise<Outcome> {
  const winRate = numParam(bot, "SimulationWinRate", DEFAULT_WIN_RATE);
  const key = `${bot.id}:${winRate}`;
  let bag = outcomeBags.get(key);
  if (!bag) {
    const deals = await getHistory(bot.accountId);
    bag = createOutcomeBag(winRate, blockSoFar(deals, bot.id));
    outcomeBags.set(key, bag);
  }
  return bag();
}
