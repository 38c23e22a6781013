// Sign-in under a flood. Every sign-in costs the database a bcrypt of the access code (tens of
// milliseconds of its session, and on the embedded database of the whole process), so:
// - each client address gets SIGN_IN_TRIES sign-ins per SIGN_IN_WINDOW_MS, then 429;
// - the database checks one sign-in at a time, and only while no signed-in phone waits for a
//   reading (unless the sign-in has waited SIGN_IN_DEFER_MS), so readings wait for one bcrypt
//   at most;
// - every sign-in answer leaves after SIGN_IN_ANSWER_MS at the earliest, so an account number
//   without a code (which the database answers without a bcrypt) cannot be told from one with
//   a code by the time its answer takes, and a client that tries again as soon as it is
//   answered, refused or not, tries a few times a second at most.
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { HttpFailure } from "./errors";

export const SIGN_IN_TRIES = 30;
export const SIGN_IN_WINDOW_MS = 5 * 60_000;
export const SIGN_IN_DEFER_MS = 250;
export const SIGN_IN_WAIT_MS = 10_000;
export const SIGN_IN_ANSWER_MS = 400;
export const SIGN_IN_HOLD_MS = 20_000;
export const READING_HOLD_MS = 30_000;

export const TOO_MANY_SIGN_INS = "Too many tries. Wait 5 minutes and try again.";
export const SIGN_IN_BUSY = "The server is busy. Try again in a moment.";

const SIGN_IN_ROUTE = "/login";
const isReading = (req: FastifyRequest) => req.routeOptions.url?.startsWith("/me/") === true;

/**
 * One sign-in at a time, after the readings in flight. A sign-in's turn ends when it is
 * released, or at the latest after SIGN_IN_HOLD_MS (longer than any database request may take),
 * so a release lost with a vanished client cannot stop every later sign-in; a reading counts
 * until it ends or for READING_HOLD_MS.
 */
export class SignInGate {
  private checking = false;
  /** When the last turn ended: readings in flight then go first for up to `deferMs`. */
  private freeSince = Number.NEGATIVE_INFINITY;
  private readonly readings = new Map<object, number>();
  private readonly waiting: { since: number; go: (release: (() => void) | null) => void }[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly deferMs = SIGN_IN_DEFER_MS,
    private readonly waitMs = SIGN_IN_WAIT_MS,
  ) {}

  /** Resolves with the release of this sign-in's turn, or null when it waited too long. */
  enter(): Promise<(() => void) | null> {
    return new Promise((go) => {
      this.waiting.push({ since: Date.now(), go });
      this.next();
    });
  }

  readingStarted(key: object): void {
    this.readings.set(key, Date.now());
  }

  readingEnded(key: object): void {
    if (this.readings.delete(key)) this.next();
  }

  private readingsInFlight(at: number): number {
    for (const [key, since] of this.readings) {
      if (at - since >= READING_HOLD_MS) this.readings.delete(key);
    }
    return this.readings.size;
  }

  private next(): void {
    const at = Date.now();
    while (this.waiting[0] && at - this.waiting[0].since >= this.waitMs) {
      this.waiting.shift()?.go(null);
    }
    const head = this.waiting[0];
    if (this.checking || !head) return;
    const from = Math.max(head.since, this.freeSince);
    if (this.readingsInFlight(at) > 0 && at - from < this.deferMs) {
      this.timer ??= setTimeout(
        () => {
          this.timer = null;
          this.next();
        },
        from + this.deferMs - at,
      );
      return;
    }
    this.waiting.shift();
    this.checking = true;
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      clearTimeout(expiry);
      this.checking = false;
      this.freeSince = Date.now();
      this.next();
    };
    const expiry = setTimeout(release, SIGN_IN_HOLD_MS);
    head.go(release);
  }
}

export interface SignInLimitOptions {
  tries?: number;
  windowMs?: number;
  answerMs?: number;
  gate?: SignInGate;
}

const state = Symbol("signInState");
type Tracked = FastifyRequest & {
  [state]?: { release?: () => void; startedAt: number };
};

async function signInLimit(app: FastifyInstance, options: SignInLimitOptions): Promise<void> {
  const gate = options.gate ?? new SignInGate();
  const answerMs = options.answerMs ?? SIGN_IN_ANSWER_MS;
  await app.register(rateLimit, { global: false });
  const limit = app.rateLimit({
    max: options.tries ?? SIGN_IN_TRIES,
    timeWindow: options.windowMs ?? SIGN_IN_WINDOW_MS,
    errorResponseBuilder: (_req, context) =>
      new HttpFailure(context.statusCode, { error: TOO_MANY_SIGN_INS }),
  });

  app.addHook("onRequest", async (req: Tracked, reply) => {
    req[state] = { startedAt: Date.now() };
    if (isReading(req)) gate.readingStarted(req);
    else if (req.routeOptions.url === SIGN_IN_ROUTE) await limit.call(app, req, reply);
  });
  app.addHook("preHandler", async (req: Tracked) => {
    if (req.routeOptions.url !== SIGN_IN_ROUTE) return;
    const release = await gate.enter();
    if (!release) throw new HttpFailure(503, { error: SIGN_IN_BUSY });
    req[state]!.release = release;
  });
  app.addHook("onSend", async (req: Tracked, _reply, payload) => {
    const s = req[state];
    if (!s || req.routeOptions.url !== SIGN_IN_ROUTE) return payload;
    s.release?.();
    const left = s.startedAt + answerMs - Date.now();
    if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
    return payload;
  });
  app.addHook("onResponse", async (req: Tracked) => {
    req[state]?.release?.();
    gate.readingEnded(req);
  });
  app.addHook("onRequestAbort", async (req: Tracked) => gate.readingEnded(req));
}

/** Registered on the brand server before its routes; applies to the whole server. */
export default fp(signInLimit, { name: "sign-in-limit" });
