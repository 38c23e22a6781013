import type { BotLog } from "../../core/app";

const SIMULATION_TAG = /^\[SIMULATION\]\s*/;

/** A journal line's message without its leading simulation tag. */
export function plainMessage(message: string): string {
  return message.replace(SIMULATION_TAG, "");
}

/** False for the schedule bookkeeping lines that are not meant for the owner. */
export function isShown(log: Pick<BotLog, "message">): boolean {
  const m = plainMessage(typeof log.message === "string" ? log.message : "");
  return !m.startsWith("Auto-adjust") && !m.startsWith("Target ");
}
