// How fast each market service may be asked, and what is done when it refuses anyway. Every
// request to a service waits for its turn at one limiter per host (the Deriv client holds its
// own, as Deriv counts per connection), so the feed, the candle loader and the outside prices
// share one budget; a refusal holds every request to that host back for the wait it asks, or
// for a growing one, and only a request refused again and again fails.
import { platformTimers, type TimerHandle, type Timers } from "./timers";

/** A budget: `burst` requests at once, then `perSecond`. */
export interface Pace {
  burst: number;
  perSecond: number;
}

/**
 * Under each service's published limit, with room for the other processes of the same address:
 * - Coinbase Exchange's public REST API allows 10 requests a second per address, in bursts of 15.
 * - Deriv allows 180 calls a minute per connection (its `website_status` limits): a burst of 50
 *   and 2 a second never make more than 170 in any minute.
 * - CoinGecko limits keyless callers per address without saying how far; its older guidance was
 *   5 to 15 calls a minute. Frankfurter publishes no limit.
 */
export const COINBASE_REST_PACE: Pace = Object.freeze({ burst: 12, perSecond: 9 });
export const DERIV_PACE: Pace = Object.freeze({ burst: 50, perSecond: 2 });
export const COINGECKO_PACE: Pace = Object.freeze({ burst: 5, perSecond: 0.1 });
export const FRANKFURTER_PACE: Pace = Object.freeze({ burst: 10, perSecond: 5 });

/** The services reached over HTTP, each with its own limiter per host. */
export type HttpService = "coinbase" | "coingecko" | "frankfurter";

const HTTP_PACES: Readonly<Record<HttpService, Pace>> = Object.freeze({
  coinbase: COINBASE_REST_PACE,
  coingecko: COINGECKO_PACE,
  frankfurter: FRANKFURTER_PACE,
});

/** A refused request is tried again this many times before its load fails. */
export const REFUSAL_RETRIES = 3;
/** The first wait after a refusal that names none; each further one doubles it. */
export const FIRST_BACKOFF_MS = 1000;
/** A request that would wait longer than this for its turn fails at once: its caller gave up. */
export const MAX_QUEUE_MS = 15_000;

export const MARKET_BUSY = "The market data service is busy. Try again in a moment.";

/** A service refused a request through all its retries, or its queue is too long to wait in. */
export class MarketBusyError extends Error {
  constructor(
    readonly service: string,
    /** The service's own words, when it gave any. */
    readonly detail?: string,
  ) {
    super(MARKET_BUSY);
    this.name = "MarketBusyError";
  }
}

export const backoffMs = (attempt: number): number => FIRST_BACKOFF_MS * 2 ** attempt;

/** A lazy-fill token bucket, as Coinbase documents its own: it starts full. */
export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    readonly pace: Pace,
    private readonly now: () => number,
  ) {
    this.tokens = pace.burst;
    this.at = now();
  }

  /** Take a token when there is one. */
  take(): boolean {
    this.fill();
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Whole and part tokens there now. */
  available(): number {
    this.fill();
    return this.tokens;
  }

  /** Hold one token as of the time `t` (not later than now), filling from there. */
  restartFrom(t: number): void {
    this.tokens = Math.min(1, this.pace.burst);
    this.at = Math.min(t, this.now());
  }

  private fill(): void {
    const t = this.now();
    const elapsed = Math.max(0, t - this.at);
    this.tokens = Math.min(this.pace.burst, this.tokens + (elapsed / 1000) * this.pace.perSecond);
    this.at = t;
  }
}

interface Waiter {
  resolve: () => void;
  retry: boolean;
}

/** Requests to one host, let out in order at its pace; a refusal holds them all back. */
export class RequestLimiter {
  /** Requests let out, and refusals reported. */
  sent = 0;
  refused = 0;

  private readonly bucket: TokenBucket;
  private readonly queue: Waiter[] = [];
  private heldUntil = Number.NEGATIVE_INFINITY;
  /** A refusal's hold is running: when it ends, one request goes out, then the rest at the pace. */
  private holding = false;
  private timer: TimerHandle | null = null;

  constructor(
    readonly pace: Pace,
    private readonly timers: Timers = platformTimers,
  ) {
    this.bucket = new TokenBucket(pace, () => timers.now());
  }

  now(): number {
    return this.timers.now();
  }

  /**
   * Completes when a request may go out. A retry goes before every first try, which has waited
   * less; a request whose turn is more than MAX_QUEUE_MS away fails at once.
   */
  take(retry = false): Promise<void> {
    const ahead = retry ? this.queue.filter((w) => w.retry).length : this.queue.length;
    if (this.waitFor(ahead) > MAX_QUEUE_MS) {
      return Promise.reject(new MarketBusyError("queue"));
    }
    return new Promise<void>((resolve) => {
      const waiter: Waiter = { resolve, retry };
      this.queue.splice(ahead, 0, waiter);
      this.pump();
    });
  }

  /** The service refused: nothing goes out for `ms`, and then no burst. */
  refusedFor(ms: number): void {
    this.refused++;
    this.heldUntil = Math.max(this.heldUntil, this.now() + ms);
    this.holding = true;
  }

  /** Ms until a request with `ahead` others before it would go out. */
  private waitFor(ahead: number): number {
    const held = Math.max(0, this.heldUntil - this.now());
    const short = ahead + 1 - (this.holding ? 1 : this.bucket.available());
    return held + Math.max(0, (short / this.pace.perSecond) * 1000);
  }

  private pump(): void {
    if (this.holding && this.now() >= this.heldUntil) {
      this.holding = false;
      this.bucket.restartFrom(this.heldUntil);
    }
    while (this.queue.length > 0 && this.now() >= this.heldUntil && this.bucket.take()) {
      this.sent++;
      this.queue.shift()!.resolve();
    }
    if (this.queue.length === 0 || this.timer !== null) return;
    const wait = Math.max(this.heldUntil - this.now(), this.waitFor(0));
    this.timer = this.timers.setTimeout(
      () => {
        this.timer = null;
        this.pump();
      },
      Math.max(1, Math.ceil(wait)),
    );
  }
}

const limiters = new Map<string, RequestLimiter>();

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** The process's limiter for a service at the host of `url`. */
export function limiterFor(service: HttpService, url: string): RequestLimiter {
  const key = `${service} ${hostOf(url)}`;
  let limiter = limiters.get(key);
  if (!limiter) {
    limiter = new RequestLimiter(HTTP_PACES[service]);
    limiters.set(key, limiter);
  }
  return limiter;
}

/** Start every host's budget afresh, as a new process would (for tests). */
export function forgetLimiters(): void {
  limiters.clear();
}

/** The wait a refusal asks for, from its Retry-After (seconds or an HTTP date); null for none. */
export function retryAfterMs(header: string | null, nowMs: number): number | null {
  if (header === null || header.trim() === "") return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - nowMs) : null;
}

/**
 * Send an HTTP request at its turn. A 429 holds the host back for the wait it asks (or 1, 2, 4 s)
 * and is sent again first; after REFUSAL_RETRIES more refusals the request fails with
 * MarketBusyError, as it does when the wait asked is longer than a caller would stay.
 */
export async function limitedFetch(
  service: HttpService,
  url: string,
  once: () => Promise<Response>,
): Promise<Response> {
  const limiter = limiterFor(service, url);
  for (let attempt = 0; ; attempt++) {
    await limiter.take(attempt > 0);
    const res = await once();
    if (res.status !== 429) return res;
    await res.body?.cancel().catch(() => {});
    const wait = retryAfterMs(res.headers.get("retry-after"), limiter.now()) ?? backoffMs(attempt);
    limiter.refusedFor(wait);
    if (attempt >= REFUSAL_RETRIES || wait > MAX_QUEUE_MS) {
      throw new MarketBusyError(service, "HTTP 429");
    }
  }
}
