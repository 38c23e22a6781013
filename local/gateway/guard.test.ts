/*
 * Checks the guard twice over: alone, on a clock the cases move by hand, and through a gateway
 * opened on the embedded database and called over HTTP. `tryEnter` turns a refusal into its
 * status, so most cases of the lone guard read as a list of who gets in and when. The step that
 * `enter` returns ends a call, and a case that never runs it keeps that call in flight. The HTTP
 * cases share one gateway and its counts, so each takes a loopback address of its own.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUSY_CODE, GUARD_BUSY, Guard, TOO_MANY_TRIES } from "./guard";
import { type OpenGateway, openGateway } from "./index";

/** What a refusal of the guard says: its status, or "in" for a call let through. */
function tryEnter(guard: Guard, address: string, perAddress = true): number | "in" {
  try {
    guard.enter(address, perAddress);
    return "in";
  } catch (err) {
    return (err as { status: number }).status;
  }
}

describe("the guard of the functions that check codes", () => {
  it("lets an address make its tries one at a time, then refuses it until they come back", () => {
    let t = 0;
    const guard = new Guard({ tries: 3, windowMs: 3000, atOnce: 10, now: () => t });
    // The second pair of brackets ends each call at once, so the tries run out and not the one
    // place an address has.
    for (let i = 0; i < 3; i++) guard.enter("10.0.0.1", true)();
    expect(tryEnter(guard, "10.0.0.1")).toBe(429);
    expect(tryEnter(guard, "10.0.0.2")).toBe("in");
    // Three tries in 3 s: one more each second.
    t = 999;
    expect(tryEnter(guard, "10.0.0.1")).toBe(429);
    t = 1000;
    expect(tryEnter(guard, "10.0.0.1")).toBe("in");
  });

  it("refuses a second call of an address while its first runs", () => {
    const guard = new Guard({ tries: 10, atOnce: 10, now: () => 0 });
    const leave = guard.enter("10.0.0.1", true);
    expect(tryEnter(guard, "10.0.0.1")).toBe(429);
    leave();
    // Ending a call twice must count once: a second decrement would take the counts to -1 and
    // leave room for one call too many.
    leave();
    expect(tryEnter(guard, "10.0.0.1")).toBe("in");
  });

  it("answers busy beyond the calls it runs at once, from any address and the service's too", () => {
    const guard = new Guard({ tries: 10, atOnce: 2, now: () => 0 });
    const first = guard.enter("10.0.0.1", true);
    // Its ending step is dropped, so this call holds one of the two places to the end, and
    // `first()` below frees the other.
    guard.enter("198.51.100.1", false);
    let refusal: { status: number; code: string; message: string } | null = null;
    try {
      guard.enter("10.0.0.3", true);
    } catch (err) {
      refusal = err as typeof refusal;
    }
    expect(refusal).toMatchObject({ status: 503, code: BUSY_CODE, message: GUARD_BUSY });
    expect(tryEnter(guard, "198.51.100.2", false)).toBe(503);
    first();
    expect(tryEnter(guard, "10.0.0.3")).toBe("in");
  });

  it("rests after each call as long as it took, when asked to", () => {
    let t = 0;
    const guard = new Guard({ tries: 10, atOnce: 1, rest: 1, now: () => t });
    const leave = guard.enter("10.0.0.1", true);
    t = 50;
    leave();
    t = 99;
    // The call ran from 0 to 50, so the rest lasts until 50 + 1 × 50 = 100: 99 is still refused,
    // and 100 is not.
    expect(tryEnter(guard, "10.0.0.2")).toBe(503);
    // The service paces its own.
    guard.enter("198.51.100.1", false)();
    t = 100;
    expect(tryEnter(guard, "10.0.0.2")).toBe("in");
  });

  it("answers a refused address after a wait, and the service at once", async () => {
    const guard = new Guard({ tries: 1, atOnce: 10, refusalMs: 200 });
    guard.enter("10.0.0.1", true)();
    const started = performance.now();
    await expect(guard.admit("10.0.0.1", true)).rejects.toMatchObject({ status: 429 });
    // The 10 ms below the 200 asked for allow for timers that fire slightly early by this clock.
    expect(performance.now() - started).toBeGreaterThanOrEqual(190);
    // No places at all makes every call busy, and a service call that wrongly waited would hold
    // the case for a minute.
    const full = new Guard({ tries: 10, atOnce: 0, refusalMs: 60_000 });
    await expect(full.admit("198.51.100.1", false)).rejects.toMatchObject({ status: 503 });
  });

  it("counts no try of the service role under an address", () => {
    const guard = new Guard({ tries: 2, atOnce: 10, now: () => 0 });
    for (let i = 0; i < 20; i++) guard.enter("10.0.0.1", false)();
    expect(tryEnter(guard, "10.0.0.1", false)).toBe("in");
  });
});

describe("the gateway's guard", () => {
  let gateway: OpenGateway;
  beforeAll(async () => {
    // Without the rest between calls and the wait of a refusal, which the cases above show, and
    // on a clock that stands still, so that no try comes back however slowly the calls run.
    gateway = await openGateway({ guard: { rest: 0, refusalMs: 0, now: () => 0 } });
  }, 60_000);
  afterAll(() => gateway.stop());

  /** A keyless call from an address of this machine, as a stranger would make it. */
  const call = (fn: string, body: unknown, from: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; body: { code?: string; message?: string } }>(
      (resolve, reject) => {
        const url = new URL(`${gateway.url}/rest/v1/rpc/${fn}`);
        // `localAddress` sets the address the socket comes from, which is the one the guard counts
        // a keyless caller under.
        const req = request(
          {
            host: url.hostname,
            port: url.port,
            path: url.pathname,
            method: "POST",
            localAddress: from,
            headers: { "content-type": "application/json", ...headers },
          },
          (res) => {
            let text = "";
            res.on("data", (chunk: Buffer) => (text += chunk));
            res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
          },
        );
        req.on("error", reject);
        req.end(JSON.stringify(body));
      },
    );

  it("limits the keyless sign-ins of an address, whatever it says its address is", async () => {
    const tries: number[] = [];
    for (let i = 0; i < 22; i++) {
      const answer = await call(
        "mobile_login",
        { p_login: 70_000 + i, p_password: "guess" },
        "127.0.0.5",
        // a caller's own word for its address changes nothing
        { "x-forwarded-for": `10.1.0.${i}` },
      );
      tries.push(answer.status);
      if (answer.status === 429) expect(answer.body.message).toBe(TOO_MANY_TRIES);
    }
    // A wrong password is still answered 200, so the first 429 marks the guard's default of 20
    // tries, at i = 20.
    expect(tries).toEqual([...Array(20).fill(200), 429, 429]);
    expect((await call("mobile_login", { p_login: 1, p_password: "x" }, "127.0.0.6")).status).toBe(
      200,
    );
    // A check of a session costs no bcrypt and is not limited.
    const session = await call(
      "mobile_session_valid",
      { p_account_id: "x", p_version: 1 },
      "127.0.0.5",
    );
    expect(session.status).toBe(200);
  });

  it("counts a function that takes an admin secret as a check", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 21; i++) {
      statuses.push(
        (await call("nuvik_list_links", { p_secret: `guess ${i}` }, "127.0.0.7")).status,
      );
    }
    // Refused for the secret (401 for a keyless caller), then by the guard.
    expect(statuses.slice(0, 20).every((s) => s === 401)).toBe(true);
    // This function is guarded only through its `p_secret` argument, and calls the database
    // refused have used up the 20 tries all the same.
    expect(statuses[20]).toBe(429);
  });
});
