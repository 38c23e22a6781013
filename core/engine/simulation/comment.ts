// The comment of a simulated position carries its planned exit, so that a later process can
// finish the setup where it was meant to end.
import { SIM_TAG } from "../../rules/markers";
import type { Outcome } from "./state";
import { num } from "./text";

export function setupIdAt(ms: number): string {
  return `setup-${Math.floor(ms).toString(36)}`;
}

export function simulationComment(
  setupId: string,
  count: number,
  outcome: Outcome,
  exitAt: number,
  exitPrice: number,
): string {
  return `${setupId}/${count}${SIM_TAG}|${outcome}|${Math.round(exitAt)}|${num(exitPrice)}`;
}

const escaped = SIM_TAG.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const TAIL = new RegExp(`${escaped}\\|([WL])\\|(\\d+)\\|([\\d.]+)$`);

export interface SimulationTail {
  outcome: Outcome;
  /** Planned exit time, ms. */
  t: number;
  price: number;
}

/** The planned exit at the end of a simulation comment, or null when there is none to trust. */
export function parseTail(comment: string | null | undefined): SimulationTail | null {
  const m = TAIL.exec(comment ?? "");
  if (!m) return null;
  const t = Number(m[2]);
  const price = Number(m[3]);
  // "1.2.3" fits the pattern but is no price; such a position is dropped rather than closed.
  if (!Number.isFinite(t) || !Number.isFinite(price)) return null;
  return { outcome: m[1] as Outcome, t, price };
}
