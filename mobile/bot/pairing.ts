// Readings come every few seconds, the history every fifteen: for a while after a deal closes, the
// latest reading's balance holds it and the history does not. Figures drawn side by side (a
// balance beside the day's result, the open setups beside the closed ones) are taken from one
// reading and one history read that agree.
import type { BalanceOp, Deal } from "../../core/app";
import { ledgerOf } from "../ledger";
import type { Reading } from "../remote";

/** One reading with the history read it agrees with. */
export interface Paired {
  reading: Reading;
  history: Deal[];
  ops: BalanceOp[];
}

/** A pair with the deals of the bot's current run in its history. */
export interface PairedLive extends Paired {
  deals: Deal[];
}

export interface PairingState {
  /** The latest distinct readings with when (ms) each came, oldest first. */
  recent: { reading: Reading; at: number }[];
  paired: Paired;
  /** When (ms) a reading was last found to agree with the history; null while none has. */
  matchedAt: number | null;
}

/** Readings held to look for the one a history read agrees with. */
export const READINGS_KEPT = 20;
/**
 * How old (ms) a reading drawn in a pair may be: past a history read and the reading after it.
 * An account whose balance its records do not explain never agrees, and is then shown as it comes.
 */
export const PAIR_HOLD_MS = 30_000;

/** Whether a reading's balance is the one a history read adds up to. */
const agrees = (reading: Reading, ledger: number) => {
  const balance = reading.account?.balance;
  return typeof balance === "number" && Math.abs(balance - ledger) < 0.005;
};

const samePair = (a: Paired, b: Paired) =>
  a.reading === b.reading && a.history === b.history && a.ops === b.ops;

export function startPairing(
  reading: Reading,
  history: Deal[],
  ops: BalanceOp[],
  at: number,
): PairingState {
  return { recent: [{ reading, at }], paired: { reading, history, ops }, matchedAt: null };
}

/**
 * The pair after a new reading or history read: the newest reading of the last moments that agrees
 * with the history; else the pair that agreed last, for a while; else the latest of each. `loaded` is
 * false until a history read has come, when there is nothing to agree with yet.
 */
export function nextPairing(
  state: PairingState,
  reading: Reading,
  history: Deal[],
  ops: BalanceOp[],
  loaded: boolean,
  at: number,
): PairingState {
  const fresh = (r: { at: number }) => at - r.at <= PAIR_HOLD_MS;
  const recent = (
    state.recent.at(-1)?.reading === reading
      ? state.recent
      : [...state.recent, { reading, at }].slice(-READINGS_KEPT)
  ).filter((r, i, list) => i === list.length - 1 || fresh(r));
  const keep = (paired: Paired, matchedAt: number | null): PairingState => ({
    recent,
    paired: samePair(paired, state.paired) ? state.paired : paired,
    matchedAt,
  });
  const latest = { reading, history, ops };
  if (!loaded) return keep(latest, null);
  const ledger = ledgerOf(history, ops);
  for (let i = recent.length - 1; i >= 0; i--) {
    const r = recent[i]!.reading;
    if (agrees(r, ledger)) return keep({ reading: r, history, ops }, at);
  }
  if (state.matchedAt !== null && at - state.matchedAt <= PAIR_HOLD_MS) {
    return keep(state.paired, state.matchedAt);
  }
  return keep(latest, state.matchedAt);
}
