import { installFakeBrandServer, uninstallFakeBrandServer } from "./testing/fakeBrandServer";
import {
  BOT_CONTROL_MISSING,
  NO_SERVER_ADDRESS,
  remote,
  request,
  SERVER_TIMED_OUT,
  ServerUnreachable,
  SignedOut,
  setFetch,
  setServerBaseUrl,
  TOO_MANY_REQUESTS,
} from "./remote";

/** A request is given up after 20 s without an answer. */
const SERVER_TIMEOUT_MS = 20_000;

afterEach(() => {
  uninstallFakeBrandServer();
  jest.useRealTimers();
});

describe("request", () => {
  it("sends Accept always, the body's JSON with its type, and the Bearer token", async () => {
    const fake = installFakeBrandServer();
    fake.on("POST /me/status", () => ({ json: {} }));
    fake.on("GET /public/choices", () => ({ json: { brokers: [], servers: [] } }));
    await remote.setStatus("tok-1", "paused");
    await remote.choices();
    const [post, get] = fake.requests;
    expect(post.headers).toEqual({
      Accept: "application/json",
      "Content-Type": "application/json",
      Authorization: "Bearer tok-1",
    });
    expect(post.body).toEqual({ status: "paused" });
    expect(get.method).toBe("GET");
    expect(get.headers).toEqual({ Accept: "application/json" });
  });

  it("drops query pairs without a value and encodes the rest", async () => {
    const fake = installFakeBrandServer();
    fake.on("GET /x", () => ({ json: { ok: true } }));
    await request("/x", {
      query: { since: "2026-03-04T10:00:00.000Z", none: undefined, nil: null, q: "a&b c" },
    });
    await request("/x", { query: { none: undefined } });
    expect(fake.requests.map((r) => r.search)).toEqual([
      "since=2026-03-04T10%3A00%3A00.000Z&q=a%26b%20c",
      "",
    ]);
  });

  it("takes the base address without its trailing slash", async () => {
    const fake = installFakeBrandServer();
    setServerBaseUrl("https://brand.example.test/");
    fake.on("GET /public/brand", () => ({ json: { appName: "Zeta", logoStamp: "s1" } }));
    await expect(remote.brand(1112233)).resolves.toEqual({ appName: "Zeta", logoStamp: "s1" });
    expect(fake.requests[0].path).toBe("/public/brand");
    expect(fake.requests[0].query).toEqual({ login: "1112233" });
  });

  it("sends nothing without a server address", async () => {
    const fake = installFakeBrandServer();
    setServerBaseUrl("");
    await expect(remote.reading("tok")).rejects.toThrow(NO_SERVER_ADDRESS);
    await expect(remote.login(1, "c")).rejects.toThrow(NO_SERVER_ADDRESS);
    expect(fake.requests).toHaveLength(0);
  });

  it("aborts a request that has no answer after the time-out", async () => {
    jest.useFakeTimers();
    const fake = installFakeBrandServer();
    fake.hang("GET /me/reading");
    let failure: unknown = null;
    const call = remote.reading("tok").catch((e) => {
      failure = e;
    });
    await jest.advanceTimersByTimeAsync(SERVER_TIMEOUT_MS - 1);
    expect(failure).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    await call;
    expect((failure as Error).message).toBe(SERVER_TIMED_OUT);
  });

  type FailureCase = { name: string; status: number; text: string; message: string };
  const failures: FailureCase[] = [
    { name: "401 signs out", status: 401, text: "{}", message: "signed-out" },
    {
      name: "503 not set up",
      status: 503,
      text: JSON.stringify({ error: "not-set-up" }),
      message: BOT_CONTROL_MISSING,
    },
    {
      name: "503 for another reason",
      status: 503,
      text: JSON.stringify({ error: "busy" }),
      message: "The server answered 503.",
    },
    {
      name: "500",
      status: 500,
      text: JSON.stringify({ error: "boom" }),
      message: "The server answered 500.",
    },
    {
      name: "a body that is not JSON",
      status: 200,
      text: "<html>",
      message: "The server answered 200.",
    },
    { name: "a null body", status: 200, text: "null", message: "The server answered 200." },
    { name: "a redirect", status: 302, text: "{}", message: "The server answered 302." },
    { name: "429", status: 429, text: JSON.stringify({ error: "x" }), message: TOO_MANY_REQUESTS },
  ];
  it.each(failures)("fails on $name", async ({ status, text, message }) => {
    const fake = installFakeBrandServer();
    fake.on("GET /me/ops", () => ({ status, text }));
    const error = await remote.ops("tok").catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
    expect(error instanceof SignedOut).toBe(status === 401);
  });

  it("gives a transport failure in the app's words, never the platform's", async () => {
    installFakeBrandServer();
    setFetch(async () => {
      throw new TypeError("Failed to fetch");
    });
    const error = await remote.choices().catch((e: Error) => e);
    expect(error).toBeInstanceOf(ServerUnreachable);
    expect((error as Error).message).toBe("The server could not be reached.");
  });
});

describe("operations", () => {
  it("give the answers the app relies on", async () => {
    const fake = installFakeBrandServer();
    fake.on("GET /me/history-count", (r) => ({ json: { count: r.query.before ? 7 : 0 } }));
    fake.on("GET /me/history", () => ({ json: [{ ticket: 1 }] }));
    fake.on("POST /me/sizing", (r) =>
      (r.body as { changes: Record<string, string> }).changes.Lots === "x"
        ? { json: { error: "Lots must be a number." } }
        : { json: { parameters: [{ key: "Lots", value: 0.1 }] } },
    );
    await expect(remote.historyCount("t", "2026-01-01T00:00:00.000Z")).resolves.toBe(7);
    await expect(remote.history("t")).resolves.toEqual([{ ticket: 1 }]);
    expect(fake.calls("GET /me/history")[0].search).toBe("");
    await expect(remote.saveSizing("t", { Lots: "x" })).resolves.toEqual({
      error: "Lots must be a number.",
    });
    await expect(remote.saveSizing("t", { Lots: "0.1" })).resolves.toEqual({
      parameters: [{ key: "Lots", value: 0.1 }],
    });
    expect(fake.calls("POST /me/sizing")[0].body).toEqual({ changes: { Lots: "x" } });
  });

  it("reads a sign-in turned away for too many tries as locked", async () => {
    const fake = installFakeBrandServer();
    fake.on("POST /login", () => ({ status: 429, text: JSON.stringify({ error: "slow down" }) }));
    await expect(remote.login(1112233, "AB12")).resolves.toEqual({ status: "locked" });
  });

  it("never sends the session version with a login", async () => {
    const fake = installFakeBrandServer();
    fake.on("POST /login", () => ({ json: { status: "invalid" } }));
    await remote.login(1112233, "AB12");
    expect(fake.requests[0].body).toEqual({ login: 1112233, code: "AB12" });
  });

  it("fills a reading's missing members rather than passing holes to the screens", async () => {
    const fake = installFakeBrandServer();
    fake.on("GET /me/reading", () => ({ json: { appName: "Zeta" } }));
    await expect(remote.reading("t")).resolves.toEqual({
      account: null,
      bot: null,
      positions: [],
      logs: [],
      appName: "Zeta",
      suffix: "",
      historyMark: null,
    });
  });

  it("keeps only records in the lists it gives, so one damaged item cannot break a screen", async () => {
    const fake = installFakeBrandServer();
    const log = { id: "l1", message: "Opened buy setup on EURUSDm: 3 positions" };
    fake.on("GET /me/reading", () => ({
      json: {
        account: "acc-1",
        bot: [],
        positions: [null, { ticket: 1 }, 7],
        logs: ["text", log, null],
      },
    }));
    fake.on("GET /me/history", () => ({ json: [null, { ticket: 2 }, [], "x"] }));
    fake.on("GET /me/ops", () => ({ json: [{ id: "op1" }, null] }));
    fake.on("POST /me/sizing", () => ({ json: { parameters: [null, { key: "Lots", value: 1 }] } }));
    const reading = await remote.reading("t");
    expect([reading.account, reading.bot]).toEqual([null, null]);
    expect(reading.positions).toEqual([{ ticket: 1 }]);
    expect(reading.logs).toEqual([log]);
    await expect(remote.history("t")).resolves.toEqual([{ ticket: 2 }]);
    await expect(remote.ops("t")).resolves.toEqual([{ id: "op1" }]);
    await expect(remote.saveSizing("t", { Lots: "1" })).resolves.toEqual({
      parameters: [{ key: "Lots", value: 1 }],
    });
  });

  it("fails on a sizing answer with neither an error nor the parameters", async () => {
    const fake = installFakeBrandServer();
    fake.on("POST /me/sizing", () => ({ json: { saved: true } }));
    await expect(remote.saveSizing("t", { Lots: "0.1" })).rejects.toThrow(
      "The server answered 200.",
    );
  });
});
