import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { dataDatabase } from "../../core/data/testing/database";
import { buildBrandServer } from "./server";
import { SIGN_IN_ANSWER_MS, SIGN_IN_HOLD_MS, SignInGate, TOO_MANY_SIGN_INS } from "./signInLimit";
import { seedSignedAccount } from "./testing";

const SECRET = "a test secret of at least thirty-two characters";
const CODE = "AAAA-BBBB-CCCC-DDDD-EEEE-FFFF";

describe("sign-in on the brand server", () => {
  const db = dataDatabase();
  let app: FastifyInstance;
  let quick: FastifyInstance;

  beforeAll(() => {
    app = buildBrandServer({ tokenSecret: SECRET });
    quick = buildBrandServer({ tokenSecret: SECRET, signIn: { tries: 3, answerMs: 0 } });
  });
  afterAll(async () => {
    await app.close();
    await quick.close();
  });
  beforeEach(async () => {
    await seedSignedAccount(db(), { id: "acc-a", login: 5001, code: CODE });
  });

  const signIn = (server: FastifyInstance, from: string, login = 5001, code = "WRONG") =>
    server.inject({
      method: "POST",
      url: "/login",
      payload: { login, code },
      remoteAddress: from,
    });

  it("turns an address away with 429 after its tries, and no other address", async () => {
    for (let i = 0; i < 3; i++) {
      expect((await signIn(quick, "10.0.0.1")).json()).toEqual({ status: "invalid" });
    }
    const refused = await signIn(quick, "10.0.0.1", 5001, CODE);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: TOO_MANY_SIGN_INS });
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    expect((await signIn(quick, "10.0.0.2", 5001, CODE)).json()).toMatchObject({ status: "ok" });
    const other = await quick.inject({ url: "/public/choices", remoteAddress: "10.0.0.1" });
    expect(other.statusCode).toBe(200);
  });

  it("answers a wrong code, an unknown account number and a refusal after the same least time", async () => {
    const answers = [
      { login: 5001, from: "10.1.0.1", status: 200 },
      { login: 999_999, from: "10.1.0.2", status: 200 },
      // a body the schema refuses
      { login: 0, from: "10.1.0.3", status: 400 },
    ];
    for (const { login, from, status } of answers) {
      const started = performance.now();
      expect((await signIn(app, from, login)).statusCode).toBe(status);
      expect(performance.now() - started).toBeGreaterThanOrEqual(SIGN_IN_ANSWER_MS - 1);
    }
  });
});

describe("the sign-in gate", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Whether a promise has settled by now. */
  const settled = async (p: Promise<unknown>) => {
    let done = false;
    void p.then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    return done;
  };

  it("lets one sign-in through at a time", async () => {
    const gate = new SignInGate(250, 10_000);
    const release = await gate.enter();
    const second = gate.enter();
    expect(await settled(second)).toBe(false);
    release?.();
    expect(await second).toEqual(expect.any(Function));
  });

  it("lets readings in flight go first, for a while", async () => {
    const gate = new SignInGate(250, 10_000);
    const reading = {};
    gate.readingStarted(reading);
    const waiting = gate.enter();
    await vi.advanceTimersByTimeAsync(100);
    expect(await settled(waiting)).toBe(false);
    gate.readingEnded(reading);
    expect(await settled(waiting)).toBe(true);

    (await waiting)?.();
    gate.readingStarted({});
    const deferred = gate.enter();
    await vi.advanceTimersByTimeAsync(249);
    expect(await settled(deferred)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(deferred)).toBe(true);
  });

  it("lets the readings in flight go first after every sign-in, however long the next waited", async () => {
    const gate = new SignInGate(250, 10_000);
    const release = await gate.enter();
    const next = gate.enter();
    await vi.advanceTimersByTimeAsync(1000);
    gate.readingStarted({});
    release?.();
    await vi.advanceTimersByTimeAsync(249);
    expect(await settled(next)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(next)).toBe(true);
  });

  it("turns away a sign-in that waited too long", async () => {
    const gate = new SignInGate(250, 1000);
    const release = await gate.enter();
    const late = gate.enter();
    await vi.advanceTimersByTimeAsync(1000);
    release?.();
    expect(await late).toBeNull();
  });

  it("ends a turn never released, so a lost client cannot block every later sign-in", async () => {
    const gate = new SignInGate(250, 60_000);
    await gate.enter();
    const next = gate.enter();
    await vi.advanceTimersByTimeAsync(SIGN_IN_HOLD_MS - 1);
    expect(await settled(next)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(next)).toBe(true);
  });
});
