import { describe, expect, it } from "vitest";
import { MARKET_BUSY, MarketBusyError, RequestLimiter, retryAfterMs, TokenBucket } from "./limits";
import { ManualTimers } from "./testing/timers";

const T0 = Date.UTC(2026, 0, 7, 12);

/** Takes in order, noting when (ms after the start) each one was let out. */
function taker(limiter: RequestLimiter, timers: ManualTimers) {
  const out: string[] = [];
  const take = (name: string, retry = false) =>
    limiter.take(retry).then(
      () => {
        out.push(`${name}@${timers.now() - T0}`);
      },
      (err: Error) => {
        out.push(`${name}:${err.message}`);
      },
    );
  return { out, take };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("TokenBucket", () => {
  it("fills lazily and spends a token a request, as Coinbase's own example has it", () => {
    // Coinbase's documented example: burst 3, refresh rate 1; a request at 0.5 s leaves 2.0 tokens
    // and one at 0.8 s 1.3. On by hand: 1.5 − 1 = 0.5 at 1.0 s, and at 1.1 s only 0.6, refused.
    let t = 0;
    const bucket = new TokenBucket({ burst: 3, perSecond: 1 }, () => t);
    const at = (ms: number) => {
      t = ms;
      const taken = bucket.take();
      return [taken, Math.round(bucket.available() * 10) / 10];
    };
    expect([at(500), at(800), at(1000), at(1100)]).toEqual([
      [true, 2],
      [true, 1.3],
      [true, 0.5],
      [false, 0.6],
    ]);
  });
});

describe("RequestLimiter", () => {
  it("lets a burst out at once, then one each token's time, in the order asked", async () => {
    const timers = new ManualTimers(T0);
    const { out, take } = taker(new RequestLimiter({ burst: 2, perSecond: 4 }, timers), timers);
    for (const name of ["a", "b", "c", "d"]) void take(name);
    await settle();
    expect(out).toEqual(["a@0", "b@0"]);
    timers.advance(250);
    await settle();
    timers.advance(250);
    await settle();
    expect(out).toEqual(["a@0", "b@0", "c@250", "d@500"]);
  });

  it("holds every request back for a refusal's wait, then lets the retries out first", async () => {
    const timers = new ManualTimers(T0);
    const limiter = new RequestLimiter({ burst: 5, perSecond: 10 }, timers);
    const { out, take } = taker(limiter, timers);
    limiter.refusedFor(2000);
    void take("first");
    void take("retry", true);
    await settle();
    timers.advance(1999);
    await settle();
    expect(out).toEqual([]);
    // The refusal spent the burst: the retry goes at once, the next one at the pace.
    timers.advance(1);
    await settle();
    expect(out).toEqual(["retry@2000"]);
    timers.advance(100);
    await settle();
    expect(out).toEqual(["retry@2000", "first@2100"]);
    expect([limiter.sent, limiter.refused]).toEqual([2, 1]);
  });

  it("fails at once a request whose turn is further off than a caller would wait", async () => {
    const timers = new ManualTimers(T0);
    const { out, take } = taker(new RequestLimiter({ burst: 1, perSecond: 0.1 }, timers), timers);
    // The second waits 10 s, the third would wait 20 s.
    for (const name of ["a", "b", "c"]) void take(name);
    await settle();
    expect(out).toEqual(["a@0", `c:${MARKET_BUSY}`]);
    timers.advance(10_000);
    await settle();
    expect(out.at(-1)).toBe("b@10000");
  });

  it("fails with an error that names the service that refused", () => {
    const err = new MarketBusyError("coinbase", "HTTP 429");
    expect([err.message, err.service, err.detail]).toEqual([MARKET_BUSY, "coinbase", "HTTP 429"]);
  });
});

describe("retryAfterMs", () => {
  const now = Date.parse("2026-01-07T12:00:00Z");
  it.each<{ name: string; header: string | null; ms: number | null }>([
    { name: "seconds", header: "7", ms: 7000 },
    { name: "an HTTP date", header: "Wed, 07 Jan 2026 12:00:03 GMT", ms: 3000 },
    { name: "a date gone by", header: "Wed, 07 Jan 2026 11:59:00 GMT", ms: 0 },
    { name: "no header", header: null, ms: null },
    { name: "an empty one", header: " ", ms: null },
    { name: "words", header: "soon", ms: null },
  ])("reads $name", ({ header, ms }) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });
});
