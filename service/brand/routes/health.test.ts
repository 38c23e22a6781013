import { createServer, type Server, type Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createCorvaneSupabase, setSupabase } from "../../../core/data/client";
import { dataDatabase } from "../../../core/data/testing/database";
import { feedTick, resetFeed } from "../../../core/market/testing/feed";
import { METRICS_TOKEN_NEEDED, UNMATCHED_ROUTE } from "../../observe/http";
import {
  type ServiceMetrics,
  SIGN_IN_OUTCOMES,
  type SignInOutcome,
  serviceMetrics,
} from "../../observe/metrics";
import { sampleOf, samplesOf } from "../../observe/testing";
import { type BrandServerDeps, buildBrandServer } from "../server";
import { SignInGate } from "../signInLimit";
import { seedSignedAccount } from "../testing";
import { DATABASE_SILENT, READY_WITHIN_MS } from "./health";

const SECRET = "a test secret of at least thirty-two characters";
const CODE = "AAAA-BBBB-CCCC-DDDD-EEEE-FFFF";
const db = dataDatabase();

// A database host that takes connections and never answers, and one where nothing listens.
let silent: Server;
const held: Socket[] = [];
let silentUrl = "";
const closedUrl = "http://127.0.0.1:9";

beforeAll(async () => {
  silent = createServer((socket) => held.push(socket));
  await new Promise<void>((ok) => silent.listen(0, "127.0.0.1", () => ok()));
  silentUrl = `http://127.0.0.1:${(silent.address() as { port: number }).port}`;
});

afterAll(async () => {
  for (const socket of held) socket.destroy();
  await new Promise((ok) => silent.close(ok));
});

let metrics: ServiceMetrics;
const servers: FastifyInstance[] = [];

/** A server of its own, counting into a registry of its own. */
function server(deps: Partial<BrandServerDeps> = {}): FastifyInstance {
  const app = buildBrandServer({
    tokenSecret: SECRET,
    signIn: { tries: 1000, answerMs: 0 },
    metrics,
    ...deps,
  });
  servers.push(app);
  return app;
}

beforeEach(async () => {
  metrics = serviceMetrics({ process: false });
  resetFeed();
  feedTick("XAUUSD", { bid: 2000, ask: 2000.5 });
  await seedSignedAccount(db(), {
    id: "acc-a",
    login: 5001,
    code: CODE,
    suffix: "m",
    bots: [{ id: "ea-a", status: "running" }],
  });
});

afterEach(async () => {
  setSupabase(createCorvaneSupabase(db().url, db().serviceKey));
  await Promise.all(servers.splice(0).map((app) => app.close()));
});

/** Every request from here on goes to a database at `url`. */
const databaseAt = (url: string) => setSupabase(createCorvaneSupabase(url, "key"));

const signIn = (app: FastifyInstance, payload: unknown = { login: 5001, code: CODE }) =>
  app.inject({ method: "POST", url: "/login", payload: payload as never });

async function tokenOf(app: FastifyInstance): Promise<string> {
  return JSON.parse((await signIn(app)).body).token;
}

const scrape = async (app: FastifyInstance) => (await app.inject({ url: "/metrics" })).body;

describe("/health and /ready", () => {
  it("answers alive and ready while the database answers", async () => {
    const app = server();
    expect((await app.inject({ url: "/health" })).json()).toEqual({ status: "alive" });
    const ready = await app.inject({ url: "/ready" });
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({ status: "ready" });
  });

  it.each([
    { name: "cannot be reached", url: () => closedUrl, reason: DATABASE_SILENT },
    {
      name: "takes the connection and never answers",
      url: () => silentUrl,
      reason: `${DATABASE_SILENT} (${READY_WITHIN_MS} ms)`,
    },
  ])("is alive but not ready while the database $name", async ({ url, reason }) => {
    const app = server();
    databaseAt(url());
    expect((await app.inject({ url: "/health" })).statusCode).toBe(200);
    const ready = await app.inject({ url: "/ready" });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toEqual({ status: "not-ready", reason });
  });
});

describe("/metrics", () => {
  it("answers the Prometheus text format with the process's own figures", async () => {
    const app = server({ metrics: undefined });
    const res = await app.inject({ url: "/metrics" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/plain; version=0.0.4; charset=utf-8");
    const names = new Set(samplesOf(res.body).map((s) => s.name));
    for (const name of [
      "process_resident_memory_bytes",
      "nodejs_heap_size_used_bytes",
      "corvane_readings_total",
      "corvane_sign_ins_total",
    ]) {
      expect(names, name).toContain(name);
    }
  });

  it.each([
    { name: "no token", authorization: undefined, status: 401 },
    { name: "another token", authorization: "Bearer not-the-token", status: 401 },
    { name: "the token without its scheme", authorization: "scrape-token", status: 401 },
    { name: "the token", authorization: "Bearer scrape-token", status: 200 },
  ])("with a token set, answers $name with $status", async ({ authorization, status }) => {
    const app = server({ metricsToken: "scrape-token" });
    const res = await app.inject({
      url: "/metrics",
      headers: authorization ? { authorization } : {},
    });
    expect(res.statusCode).toBe(status);
    if (status === 401) expect(res.json()).toEqual({ error: METRICS_TOKEN_NEEDED });
    else expect(sampleOf(res.body, "corvane_readings_total", { outcome: "served" })).toBe(0);
  });
});

describe("what the brand server counts", () => {
  it("counts and times requests by their route pattern, never by the address asked", async () => {
    const app = server();
    await app.inject({ url: "/public/brand?login=5001" });
    await app.inject({ url: "/public/brand?login=5002" });
    await app.inject({ url: "/wp-admin/setup.php?step=1" });
    const text = await scrape(app);
    const route = { method: "GET", route: "/public/brand" };
    expect(sampleOf(text, "corvane_http_requests_total", { ...route, status: "200" })).toBe(2);
    expect(sampleOf(text, "corvane_http_request_duration_seconds_count", route)).toBe(2);
    expect(
      sampleOf(text, "corvane_http_requests_total", {
        method: "GET",
        route: UNMATCHED_ROUTE,
        status: "404",
      }),
    ).toBe(1);
    expect(text).not.toMatch(/wp-admin|login=|step=/);
  });

  it.each([
    {
      name: "served",
      status: 200,
      ask: async (app: FastifyInstance) => `Bearer ${await tokenOf(app)}`,
    },
    { name: "signed_out", status: 401, ask: async () => "Bearer not-a-token" },
    {
      name: "failed",
      status: 503,
      ask: async (app: FastifyInstance) => {
        const token = await tokenOf(app);
        databaseAt(closedUrl);
        return `Bearer ${token}`;
      },
    },
  ])("counts a reading $name", async ({ name, status, ask }) => {
    const app = server();
    const authorization = await ask(app);
    expect((await app.inject({ url: "/me/reading", headers: { authorization } })).statusCode).toBe(
      status,
    );
    const text = await scrape(app);
    for (const outcome of ["served", "signed_out", "failed"]) {
      expect(sampleOf(text, "corvane_readings_total", { outcome }), outcome).toBe(
        outcome === name ? 1 : 0,
      );
    }
  });

  it.each<{
    name: string;
    deps?: Partial<BrandServerDeps>;
    act: (app: FastifyInstance) => Promise<unknown>;
    counted: Partial<Record<SignInOutcome, number>>;
  }>([
    { name: "a sign-in", act: (app) => signIn(app), counted: { ok: 1 } },
    {
      name: "a wrong code",
      act: (app) => signIn(app, { login: 5001, code: "wrong" }),
      counted: { invalid: 1 },
    },
    {
      name: "an account locked after five wrong codes",
      act: async (app) => {
        for (let i = 0; i < 5; i++) await signIn(app, { login: 5001, code: "wrong" });
        return signIn(app);
      },
      counted: { invalid: 5, locked: 1 },
    },
    {
      name: "too many tries from one address",
      deps: { signIn: { tries: 1, answerMs: 0 } },
      act: async (app) => {
        await signIn(app);
        return signIn(app);
      },
      counted: { ok: 1, too_many_tries: 1 },
    },
    {
      name: "a sign-in that waited too long for its turn",
      deps: { signIn: { tries: 1000, answerMs: 0, gate: new SignInGate(0, 0) } },
      act: (app) => signIn(app),
      counted: { busy: 1 },
    },
    {
      name: "a body without a code",
      act: (app) => signIn(app, { login: 5001 }),
      counted: { bad_request: 1 },
    },
    {
      name: "a sign-in while the database cannot be reached",
      act: (app) => {
        databaseAt(closedUrl);
        return signIn(app);
      },
      counted: { failed: 1 },
    },
  ])("counts $name, and nothing else", async ({ deps, act, counted }) => {
    const app = server(deps);
    await act(app);
    const text = await scrape(app);
    for (const outcome of SIGN_IN_OUTCOMES) {
      expect(sampleOf(text, "corvane_sign_ins_total", { outcome }), outcome).toBe(
        counted[outcome] ?? 0,
      );
    }
  });
});
