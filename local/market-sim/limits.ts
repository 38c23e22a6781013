// The limits the services publish, as the simulator enforces them: Coinbase Exchange per client
// address (its REST API, feed connections and feed messages), Deriv per connection. They run on
// real time, whatever the simulated market's clock says: they count requests, not prices.
import { type Pace, TokenBucket } from "../../core/market/limits";

export interface SimLimits {
  /** Coinbase Exchange's public REST endpoints, per address. */
  coinbaseRest: Pace;
  /** New Coinbase feed connections, per address. */
  coinbaseConnects: Pace;
  /** Messages clients send on Coinbase feed connections, per address. */
  coinbaseMessages: Pace;
  /** A Coinbase feed connection that sent no subscribe within this long is closed. */
  coinbaseSubscribeWithinMs: number;
  /** Deriv calls per connection in any 60 s, and in any hour. */
  derivPerMinute: number;
  derivPerHour: number;
}

/**
 * Coinbase Exchange: public REST 10 requests a second per address, bursts of 15, a lazy-fill
 * token bucket ("REST Rate Limits"); feed connections 8 a second per address, bursts of 20, and
 * 100 client messages a second per address; no subscribe within 5 s and the feed disconnects
 * ("Websocket Rate Limits", "Websocket Overview"). Deriv: `website_status` gives the limits of a
 * connection as `api_call_limits.max_requestes_general`, 180 a minute and 14,400 an hour.
 */
export const DOCUMENTED_LIMITS: Readonly<SimLimits> = Object.freeze({
  coinbaseRest: { burst: 15, perSecond: 10 },
  coinbaseConnects: { burst: 20, perSecond: 8 },
  coinbaseMessages: { burst: 100, perSecond: 100 },
  coinbaseSubscribeWithinMs: 5000,
  derivPerMinute: 180,
  derivPerHour: 14_400,
});

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

/** One token bucket per key (a client address), made full at the key's first request. */
export function bucketsPerKey(pace: Pace, now: () => number) {
  const buckets = new Map<string, TokenBucket>();
  return {
    take(key: string): boolean {
      let bucket = buckets.get(key);
      if (!bucket) {
        bucket = new TokenBucket(pace, now);
        buckets.set(key, bucket);
      }
      return bucket.take();
    },
  };
}

/** At most `limit` accepted calls in any `windowMs`; refused calls are not counted. */
export class SlidingWindow {
  private readonly times: number[] = [];

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Whether a call now stays within the window (counting it when it does). */
  admits(): boolean {
    const t = this.now();
    while (this.times.length > 0 && this.times[0]! <= t - this.windowMs) this.times.shift();
    return this.times.length < this.limit;
  }

  record(): void {
    this.times.push(this.now());
  }
}

/** Deriv's per-connection limits: a call goes through only when both windows admit it. */
export function derivWindows(limits: SimLimits, now: () => number) {
  const minute = new SlidingWindow(limits.derivPerMinute, MINUTE_MS, now);
  const hour = new SlidingWindow(limits.derivPerHour, HOUR_MS, now);
  return {
    take(): boolean {
      if (!minute.admits() || !hour.admits()) return false;
      minute.record();
      hour.record();
      return true;
    },
  };
}

/** Counts of what the limits let through and turned away, for tests and benchmarks. */
export interface LimitCounts {
  requests: number;
  refused: number;
  /** Refusals of a request the same client had already had refused. */
  refusedAgain: number;
}

/** Tallies per venue, telling a request refused a second time from a first refusal. */
export function tally() {
  const counts: LimitCounts = { requests: 0, refused: 0, refusedAgain: 0 };
  const refusedBefore = new Set<string>();
  return {
    counts,
    /** Count a request; `refused` with the key that names it to its client. */
    note(refused: boolean, key: string): void {
      counts.requests++;
      if (!refused) return;
      counts.refused++;
      if (refusedBefore.has(key)) counts.refusedAgain++;
      else {
        // Held for the run's length; a flood long enough to fill it starts counting afresh.
        if (refusedBefore.size >= 100_000) refusedBefore.clear();
        refusedBefore.add(key);
      }
    },
  };
}
