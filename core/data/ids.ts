import { now, uniform } from "../rules/clock";

const RANDOM_CHARS = 4;

/** `count` random lower-case base-36 characters. */
export function randomBase36(count: number): string {
  let random = "";
  for (let i = 0; i < count; i++) {
    random += Math.min(35, Math.floor(uniform() * 36)).toString(36);
  }
  return random;
}

/** "{prefix}-{ms}-{four base-36 characters}": time-ordered, with a little chance mixed in. */
export function newId(prefix: string): string {
  return `${prefix}-${Math.floor(now())}-${randomBase36(RANDOM_CHARS)}`;
}

let lastTicket = 0;

/** Millisecond times made strictly increasing within the process. */
export function newTicket(): number {
  lastTicket = Math.max(Math.floor(now()), lastTicket + 1);
  return lastTicket;
}

/** Keeps this process's tickets above one that the store handed out in place of one of them. */
export function sawTicket(ticket: number): void {
  if (Number.isFinite(ticket)) lastTicket = Math.max(lastTicket, Math.floor(ticket));
}

/** The current time as ISO text. */
export function nowIso(): string {
  return new Date(now()).toISOString();
}
