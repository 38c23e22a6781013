// The owner's alerts on the whole local stack: two workers, the brand server with its alerts
// sender, the push service's stand-in and a webhook receiver.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONNECTED_WITHIN_MS } from "../core/rules/markers";
import { WEBHOOK_PRIVATE } from "../service/alerts/addresses";
import { sampleOf } from "../service/observe/testing";
import { type Stack, startStack } from "./stack";

const PERIOD_MS = 3000;
/** The app's reading poll. */
const POLL_MS = 3000;
const TOKEN = "ExponentPushToken[stack-phone]";

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** What `probe` finds, once it finds something; fails after `ms`. */
async function until<T>(
  probe: () => Promise<T | undefined>,
  ms: number,
  stepMs: number,
): Promise<T> {
  const limit = Date.now() + ms;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() > limit) throw new Error(`Nothing came within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}

let stack: Stack;
let dataDir: string;
let token: string;
let secret: string;

async function call(path: string, body?: unknown): Promise<Answer> {
  const headers: Record<string, string> = {
    accept: "application/json",
    authorization: `Bearer ${token}`,
  };
  if (body !== undefined) headers["content-type"] = "application/json";
  const res = await fetch(`${stack.brandUrl}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

interface Listed {
  id: number;
  kind: string;
  at: string;
  text: string;
}

const events = async () => ((await call("/me/events")).body.events ?? []) as Listed[];
const pushesOf = (eventId: number) =>
  stack.push.received().filter((p) => (p.data as { eventId?: number })?.eventId === eventId);
const postsOf = (eventId: number) =>
  stack.webhooks.received().filter((p) => JSON.parse(p.body).id === eventId);

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "alerts-stack-"));
  stack = await startStack({
    dataDir,
    quiet: true,
    web: false,
    workers: 2,
    cycleMs: PERIOD_MS,
    alertRetryMs: 400,
    // crypto trades at weekends too, so a setup can open on any day
    demo: { simulationParameters: { Symbols: "BTCUSDm,XAUUSDm" } },
  });
  const who = stack.demo.simulation;
  const login = await fetch(`${stack.brandUrl}/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ login: who.login, code: who.code, device: "stack-test" }),
  });
  token = ((await login.json()) as { token: string }).token;
  expect((await call("/me/push-token", { token: TOKEN, platform: "android" })).status).toBe(200);
  const hook = await call("/me/webhook", { url: stack.webhooks.url });
  expect(hook.status).toBe(200);
  secret = String(hook.body.secret);
  stack.webhooks.useSecret(secret);
}, 180_000);

afterAll(async () => {
  await stack?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the owner's alerts on the local stack", () => {
  it("refuses a webhook at a loopback, private or metadata address, or at a name resolving to one", async () => {
    for (const url of [
      "https://127.0.0.1/hook",
      "https://10.0.0.1/hook",
      "https://169.254.169.254/latest/meta-data",
      "https://localhost:8443/hook",
      "https://[::ffff:169.254.169.254]/",
    ]) {
      expect(await call("/me/webhook", { url })).toEqual({
        status: 400,
        body: { error: WEBHOOK_PRIVATE },
      });
    }
    // the receiver set first is still the one
    expect((await call("/me/webhook")).body.webhook).toMatchObject({ url: stack.webhooks.url });
  });

  it("tells of a sign-in from a new device", async () => {
    expect((await events()).map((e) => e.kind)).toContain("new_device");
  });

  it("brings a closed setup to the list, the phone and the webhook within a period and a poll", async () => {
    expect((await call("/me/status", { status: "running" })).status).toBe(200);
    // the bot first gathers a few minutes of moves, then opens and plays a setup out
    const closed = await until(
      async () => (await events()).find((e) => e.kind === "setup_closed"),
      150_000,
      500,
    );
    const at = Date.parse(closed.at);
    const push = await until(async () => pushesOf(closed.id)[0], PERIOD_MS + POLL_MS, 100);
    const post = await until(async () => postsOf(closed.id)[0], PERIOD_MS + POLL_MS, 100);
    expect(push.at - at).toBeLessThanOrEqual(PERIOD_MS + POLL_MS);
    expect(post.at - at).toBeLessThanOrEqual(PERIOD_MS + POLL_MS);
    expect(push).toMatchObject({ to: TOKEN, title: "Setup closed", body: closed.text });
    expect(post.signed).toBe(true);
    expect(JSON.parse(post.body)).toMatchObject({ kind: "setup_closed", text: closed.text });
    // the reading carries the newest event and the unread count
    const reading = (await call("/me/reading")).body as {
      events?: { newest: number; unread: number };
    };
    expect(reading.events?.newest).toBeGreaterThanOrEqual(closed.id);
    expect(reading.events?.unread).toBeGreaterThan(0);
  }, 200_000);

  it("tells once of every worker gone, on the third try of a failing webhook, and of their return", async () => {
    stack.webhooks.failNext(2);
    const killedAt = Date.now();
    await stack.killWorkers();
    const silent = await until(
      async () => (await events()).find((e) => e.kind === "not_reporting"),
      CONNECTED_WITHIN_MS + 3 * PERIOD_MS,
      250,
    );
    const push = await until(async () => pushesOf(silent.id)[0], 5000, 100);
    expect(push.at - killedAt).toBeLessThanOrEqual(CONNECTED_WITHIN_MS + PERIOD_MS);
    expect(push.title).toBe("Server not reporting");

    const posts = await until(
      async () => {
        const got = postsOf(silent.id);
        return got.length >= 3 ? got : undefined;
      },
      10_000,
      100,
    );
    expect(posts.map((p) => p.answered)).toEqual([500, 500, 200]);
    expect(posts.every((p) => p.signed)).toBe(true);
    const deliveries = (await call("/me/webhook")).body.deliveries as {
      eventId: number;
      state: string;
      tries: number;
      status: number;
    }[];
    expect(deliveries.find((d) => d.eventId === silent.id)).toMatchObject({
      state: "done",
      tries: 3,
      status: 200,
    });
    // the brand server's metrics count the tries
    const metrics = await (await fetch(`${stack.brandUrl}/metrics`)).text();
    const tries = (outcome: string) =>
      sampleOf(metrics, "corvane_alert_deliveries_total", { channel: "webhook", outcome });
    expect(tries("retried")).toBeGreaterThanOrEqual(2);
    expect(tries("sent")).toBeGreaterThanOrEqual(2);

    // still silent a while later: no second alert
    await new Promise((resolve) => setTimeout(resolve, 2 * PERIOD_MS));
    expect((await events()).filter((e) => e.kind === "not_reporting")).toHaveLength(1);

    stack.startWorkers();
    const back = await until(
      async () => (await events()).find((e) => e.kind === "reporting_again"),
      6 * PERIOD_MS,
      250,
    );
    await until(async () => pushesOf(back.id)[0], 5000, 100);
    expect((await events()).filter((e) => e.kind === "not_reporting")).toHaveLength(1);
  }, 120_000);
});
