// The gateway's guard of the functions that check a code, a password or a secret. Each such
// check costs the database a bcrypt, and an address that calls them without end would take
// the database from everyone else, so:
// - each address gets GUARD_TRIES calls per GUARD_WINDOW_MS (a bucket that refills evenly), and
//   one at a time; beyond that 429;
// - at most `atOnce` run at once over all callers (on the embedded database, with a rest after
//   each); beyond that 503 busy, as the database itself answers when its bcrypt places are taken;
// - a refusal of an address is answered after GUARD_REFUSAL_MS, so that a client that tries again
//   as soon as it is answered tries about once a second, and a flood costs this process little.
// The service role is a server of this system with its own per-address limits (the brand
// server's): it passes on the address of the client it serves in "x-forwarded-for", which the
// database's lock-outs count under, and only the cap over all callers applies to it.
//
// The guard lives in the gateway's process: several gateways in front of one database each
// keep their own, and the database's lock-outs and bcrypt places are what they share.
import type { Catalog } from "./catalog";
import { Allowance } from "../allowance";
import { RestError } from "./errors";

export const GUARD_TRIES = 20;
export const GUARD_WINDOW_MS = 60_000;
/** Guarded calls in flight at once from one address. */
export const GUARD_AT_ONCE_FROM_ONE = 1;

export const TOO_MANY_TRIES = "Too many tries from this address. Try again in a minute.";
export const GUARD_BUSY = "The server is busy. Try again in a moment.";
/** The database's own code for a check it had no place for. */
export const BUSY_CODE = "53000";

/** The functions named here, and every function that takes an admin secret. */
const CHECKS = new Set([
  "mobile_login",
  "bot_control_login",
  "nuvik_sign_up",
  "nuvik_login",
  "nuvik_check_email",
  "admin_check",
  "set_account_password",
]);

export function guarded(catalog: Catalog, name: string): boolean {
  if (CHECKS.has(name)) return true;
  return (catalog.routines.get(name) ?? []).some((r) => r.args.some((a) => a.name === "p_secret"));
}

/**
 * The address a request counts under: for the service role the first of "x-forwarded-for",
 * the client it serves, when it names one; for anyone else the socket's own.
 */
export function callerAddress(role: string, forwarded: string | undefined, remote: string): string {
  const first = forwarded?.split(",")[0]?.trim();
  return role === "service_role" && first ? first.slice(0, 64) : remote;
}

/** "x-forwarded-for" as the database reads it: what came with the request, then the socket's address. */
export function forwardedFor(forwarded: string | undefined, remote: string): string {
  const given = forwarded?.trim();
  return given ? `${given.slice(0, 512)}, ${remote}` : remote;
}

export interface GuardOptions {
  tries?: number;
  windowMs?: number;
  /** Guarded calls in flight at once over all callers. */
  atOnce: number;
  /** And from one address. */
  atOnceFromOne?: number;
  /**
   * After a call that held the database for d ms, no other call of an address starts for
   * `rest` × d ms. The
   * embedded database runs on this process's one thread, and a bcrypt there holds the whole
   * process: calls in flight are then never more than one, yet back to back they would leave
   * the readings no time at all.
   */
  rest?: number;
  /** How long a refusal of a caller with limits of its own waits before it is answered. */
  refusalMs?: number;
  now?: () => number;
}

/** A refused caller waits this long for its answer: a flood paces itself instead of spinning. */
export const GUARD_REFUSAL_MS = 1000;

interface Caller {
  allowance: Allowance;
  inFlight: number;
}

export class Guard {
  private readonly callers = new Map<string, Caller>();
  private inFlight = 0;
  private restUntil = Number.NEGATIVE_INFINITY;
  private readonly tries: number;
  private readonly perSecond: number;
  private readonly atOnce: number;
  private readonly atOnceFromOne: number;
  private readonly rest: number;
  private readonly refusalMs: number;
  private readonly now: () => number;

  constructor(options: GuardOptions) {
    this.tries = options.tries ?? GUARD_TRIES;
    this.perSecond = (this.tries * 1000) / (options.windowMs ?? GUARD_WINDOW_MS);
    this.atOnce = options.atOnce;
    this.atOnceFromOne = options.atOnceFromOne ?? GUARD_AT_ONCE_FROM_ONE;
    this.rest = options.rest ?? 0;
    this.refusalMs = options.refusalMs ?? GUARD_REFUSAL_MS;
    this.now = options.now ?? Date.now;
  }

  /**
   * Lets one call through and gives the step that ends it, or fails with the refusal to answer,
   * after the refusal's wait for a caller with limits of its own. `perAddress` false (the
   * service role) leaves out the address's own limits.
   */
  async admit(address: string, perAddress: boolean): Promise<() => void> {
    try {
      return this.enter(address, perAddress);
    } catch (refusal) {
      if (perAddress && this.refusalMs > 0) {
        await new Promise((resolve) => setTimeout(resolve, this.refusalMs));
      }
      throw refusal;
    }
  }

  /** As `admit`, answering a refusal at once. */
  enter(address: string, perAddress: boolean): () => void {
    const t = this.now();
    const caller = perAddress ? this.callerAt(address, t) : null;
    // Every try of an address counts, those refused as busy too.
    if (caller && !caller.allowance.take(t)) throw new RestError(429, "PGRST429", TOO_MANY_TRIES);
    if (caller && caller.inFlight >= this.atOnceFromOne) {
      throw new RestError(429, "PGRST429", TOO_MANY_TRIES);
    }
    // The service paces its own sign-ins around the readings it serves (the brand server's gate).
    if (this.inFlight >= this.atOnce || (perAddress && t < this.restUntil)) {
      throw new RestError(503, BUSY_CODE, GUARD_BUSY);
    }
    this.inFlight++;
    if (caller) caller.inFlight++;
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      this.inFlight--;
      if (caller) caller.inFlight--;
      const end = this.now();
      this.restUntil = Math.max(this.restUntil, end + this.rest * Math.max(0, end - t));
    };
  }
  private callerAt(address: string, t: number): Caller {
    let caller = this.callers.get(address);
    if (!caller) {
      this.sweep(t);
      caller = { allowance: new Allowance(this.tries, this.perSecond, t), inFlight: 0 };
      this.callers.set(address, caller);
    }
    return caller;
  }

  /** Forgets the idle addresses whose allowance is whole again: a new one would be the same. */
  private sweep(t: number): void {
    if (this.callers.size < 10_000) return;
    for (const [address, c] of this.callers) {
      if (c.inFlight === 0 && c.allowance.full(t)) this.callers.delete(address);
    }
  }
}
