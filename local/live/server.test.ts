import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { EngineSnapshot } from "../../core/engine/live/index";
import type { AckMessage, SnapshotMessage } from "../../core/engine/live/wire";
import { ManualTimers, until } from "../../core/market/testing/timers";
import { setNow } from "../../core/rules/clock";
import { demoLiveBook, LIVE_DEMO_ACCOUNT_ID, LIVE_DEMO_BOT_ID } from "./book";
import { unknownKind } from "./requests";
import {
  LIVE_MAX_MESSAGE_BYTES,
  Allowance,
  LIVE_REQUEST_BURST,
  type LiveEndpoint,
  startLiveEndpoint,
} from "./server";

const T = Date.UTC(2026, 0, 7, 12, 0, 0);

type Received = SnapshotMessage<EngineSnapshot> | AckMessage;

/** A bare socket to the endpoint that keeps everything it is sent. */
interface Peer {
  ws: WebSocket;
  received: Received[];
  closedWith: Promise<number>;
  /** Sends a request with the next id and waits for its ack. */
  ask(message: Record<string, unknown>): Promise<AckMessage>;
  snapshots(): EngineSnapshot[];
}

let timers: ManualTimers;
let endpoint: LiveEndpoint;
const peers: Peer[] = [];
let ids = 0;

async function peer(headers?: Record<string, string>): Promise<Peer> {
  const ws = new WebSocket(endpoint.url, { headers });
  const received: Received[] = [];
  ws.on("message", (data) => received.push(JSON.parse(String(data)) as Received));
  const closedWith = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const p: Peer = {
    ws,
    received,
    closedWith,
    async ask(message) {
      const requestId = `r-${++ids}`;
      ws.send(JSON.stringify({ ...message, requestId }));
      let ack: AckMessage | undefined;
      await until(() => {
        ack = received.find((m): m is AckMessage => m.kind === "ack" && m.requestId === requestId);
        return ack !== undefined;
      }, `the ack of ${requestId}`);
      return ack!;
    },
    snapshots: () =>
      received
        .filter((m) => m.kind === "snapshot")
        .map((m) => (m as SnapshotMessage<EngineSnapshot>).state),
  };
  peers.push(p);
  return p;
}

const acks = (p: Peer) => p.received.filter((m): m is AckMessage => m.kind === "ack");

/** A request that is always refused and changes nothing: its ack marks what came before it. */
const BARRIER = { kind: "close", ticket: 1 };

const OPEN = {
  kind: "open",
  accountId: LIVE_DEMO_ACCOUNT_ID,
  symbol: "EURUSD",
  side: "buy",
  volume: 0.1,
};

beforeEach(async () => {
  timers = new ManualTimers(T).install();
  endpoint = await startLiveEndpoint({ book: demoLiveBook(T), tickEveryMs: 0, timers });
});

afterEach(async () => {
  for (const p of peers.splice(0)) p.ws.terminate();
  await endpoint.stop();
  setNow();
});

describe("the live endpoint's requests", () => {
  it("pushes the whole book to a client as soon as it connects", async () => {
    const p = await peer();
    await until(() => p.received.length > 0, "the first snapshot");
    expect(p.received[0]).toEqual({
      kind: "snapshot",
      state: JSON.parse(JSON.stringify(endpoint.engine.snapshot())),
    });
  });

  it("carries out each kind of request and acknowledges it", async () => {
    const p = await peer();
    expect(await p.ask({ ...OPEN, sl: 1.07, tp: null })).toEqual({
      kind: "ack",
      requestId: `r-${ids}`,
      ok: true,
    });
    expect(endpoint.engine.snapshot().positions).toMatchObject([
      { ticket: 910001, symbol: "EURUSD", side: "buy", volume: 0.1, sl: 1.07, tp: null },
    ]);
    expect(await p.ask({ kind: "close", ticket: 910001 })).toMatchObject({ ok: true });
    expect(endpoint.engine.snapshot().deals).toMatchObject([{ ticket: 910001, commission: -0.35 }]);

    const order = { accountId: LIVE_DEMO_ACCOUNT_ID, symbol: "EURUSD", side: "sell", volume: 1 };
    expect(await p.ask({ kind: "place", ...order, type: "limit", price: 1.1 })).toMatchObject({
      ok: true,
    });
    // The order keeps its own members only: no kind, no request id.
    expect(endpoint.engine.snapshot().pending).toEqual([
      { ...order, type: "limit", price: 1.1, ticket: 910002, time: new Date(T).toISOString() },
    ]);
    expect(await p.ask({ kind: "cancel", ticket: 910002 })).toMatchObject({ ok: true });
    expect(endpoint.engine.snapshot().pending).toEqual([]);

    expect(
      await p.ask({ kind: "set-status", eaId: LIVE_DEMO_BOT_ID, status: "paused" }),
    ).toMatchObject({ ok: true });
    expect(endpoint.engine.snapshot().logs[0]).toMatchObject({
      level: "warn",
      message: "Status changed to paused from stopped",
    });
  });

  it("acks what the engine refuses with the engine's text", async () => {
    const p = await peer();
    expect(await p.ask({ ...OPEN, symbol: "EURUSDm" })).toMatchObject({
      ok: false,
      error: "Unknown symbol EURUSDm",
    });
    expect(await p.ask({ ...OPEN, accountId: "nobody" })).toMatchObject({
      ok: false,
      error: "Unknown account nobody",
    });
    expect(await p.ask({ kind: "set-status", eaId: "ea-x", status: "running" })).toMatchObject({
      ok: false,
      error: "Expert ea-x not found",
    });
  });
});

describe("the live endpoint's bad input", () => {
  const refused: { name: string; message: Record<string, unknown>; error: string }[] = [
    { name: "an unknown kind", message: { kind: "explode" }, error: unknownKind() },
    { name: "no kind", message: { ticket: 1 }, error: unknownKind() },
    {
      name: "an inherited name as the kind",
      message: { kind: "constructor" },
      error: unknownKind(),
    },
    {
      name: "a missing member",
      message: { ...OPEN, accountId: undefined },
      error: '"accountId" must be a text',
    },
    {
      name: "a volume as text",
      message: { ...OPEN, volume: "1" },
      error: '"volume" must be a number above 0',
    },
    {
      name: "a volume of 0",
      message: { ...OPEN, volume: 0 },
      error: '"volume" must be a number above 0',
    },
    {
      name: "a stop level as text",
      message: { ...OPEN, sl: "1.07" },
      error: '"sl" must be a price or null',
    },
    {
      name: "a ticket with a fraction",
      message: { kind: "close", ticket: 1.5 },
      error: '"ticket" must be a ticket number',
    },
    {
      name: "an order type not offered",
      message: { ...OPEN, kind: "place", type: "market", price: 1 },
      error: '"type" must be "limit" or "stop"',
    },
    {
      name: "a status a client may not set",
      message: { kind: "set-status", eaId: LIVE_DEMO_BOT_ID, status: "error" },
      error: '"status" must be "running" or "paused" or "stopped"',
    },
  ];

  it.each(refused)("acks $name with an error and changes nothing", async ({ message, error }) => {
    const p = await peer();
    const before = endpoint.engine.snapshot();
    expect(await p.ask(message)).toMatchObject({ ok: false, error });
    expect(endpoint.engine.snapshot()).toEqual(before);
  });

  it("ignores what it cannot answer, and answers the next request", async () => {
    const p = await peer();
    const ignored: (string | Buffer)[] = [
      "{not json",
      "[1, 2]",
      "null",
      "42",
      JSON.stringify({ ...OPEN }),
      JSON.stringify({ ...OPEN, requestId: 7 }),
      JSON.stringify({ ...OPEN, requestId: "" }),
      JSON.stringify({ ...OPEN, requestId: "x".repeat(101) }),
      Buffer.from(JSON.stringify({ ...OPEN, requestId: "binary" })),
    ];
    for (const m of ignored) p.ws.send(m);
    expect(await p.ask(BARRIER)).toMatchObject({ ok: false });
    expect(acks(p)).toHaveLength(1);
    expect(endpoint.engine.snapshot().positions).toEqual([]);
  });

  it("takes a message of 64 KiB and closes the connection of a larger one, leaving the others be", async () => {
    const sender = await peer();
    const other = await peer();
    const padded = (bytes: number) => {
      const base = JSON.stringify({ ...BARRIER, requestId: "big", pad: "" });
      return JSON.stringify({ ...BARRIER, requestId: "big", pad: "x".repeat(bytes - base.length) });
    };
    sender.ws.send(padded(LIVE_MAX_MESSAGE_BYTES));
    await until(() => acks(sender).length === 1, "the ack of the largest message");
    sender.ws.send(padded(LIVE_MAX_MESSAGE_BYTES + 1));
    expect(await sender.closedWith).toBe(1009);
    expect(await other.ask(OPEN)).toMatchObject({ ok: true });
    await until(() => endpoint.connections() === 1, "the server to drop the sender");
  });

  it("drops a flood from one client beyond its allowance and keeps answering the others", async () => {
    const flooder = await peer();
    const other = await peer();
    for (let i = 0; i < 5000; i++) {
      flooder.ws.send(JSON.stringify({ ...OPEN, volume: 0.01, requestId: `f-${i}` }));
    }
    expect(await other.ask(OPEN)).toMatchObject({ ok: true });
    // The clock stands still, so the allowance never grows: the first ones are all it takes.
    await until(() => acks(flooder).length === LIVE_REQUEST_BURST, "the flooder's acks");
    expect(acks(flooder).map((a) => a.requestId)).toEqual(
      Array.from({ length: LIVE_REQUEST_BURST }, (_, i) => `f-${i}`),
    );
    await until(
      () => endpoint.engine.snapshot().positions.length === LIVE_REQUEST_BURST + 1,
      "the positions",
    );
    expect(await other.ask(BARRIER)).toMatchObject({ ok: false });
  });
});

describe("a client's request allowance", () => {
  it.each<{ name: string; times: number[]; taken: boolean[] }>([
    {
      name: "a burst, then nothing while no time passes",
      times: [0, 0, 0, 0],
      taken: [true, true, true, false],
    },
    {
      name: "one more every 1/2 s at 2 a second",
      times: [0, 0, 0, 0, 499, 500],
      taken: [true, true, true, false, false, true],
    },
    {
      name: "no more than the burst after a long rest",
      times: [0, 60_000, 60_000, 60_000, 60_000],
      taken: [true, true, true, true, false],
    },
    {
      name: "nothing from a clock that goes back",
      times: [1000, 1000, 1000, 0, 0],
      taken: [true, true, true, false, false],
    },
  ])("$name", ({ times, taken }) => {
    const allowance = new Allowance(3, 2, times[0]!);
    expect(times.map((t) => allowance.take(t))).toEqual(taken);
  });
});

describe("the live endpoint's pushes", () => {
  it("sends each client at most one snapshot per 100 ms, the latest book each time", async () => {
    const p = await peer();
    await until(() => p.snapshots().length === 1, "the first snapshot");
    for (let i = 0; i < 10; i++) {
      endpoint.engine.openPosition({
        accountId: LIVE_DEMO_ACCOUNT_ID,
        symbol: "EURUSD",
        side: "buy",
        volume: 0.1,
        sl: null,
        tp: null,
      });
    }
    timers.advance(99);
    await p.ask(BARRIER);
    expect(p.snapshots()).toHaveLength(1);
    timers.advance(1);
    await until(() => p.snapshots().length === 2, "the push after 100 ms");
    expect(p.snapshots()[1]!.positions).toHaveLength(10);

    // A change right after a push waits out the rest of the 100 ms.
    endpoint.engine.cancelPending(1);
    timers.advance(99);
    await p.ask(BARRIER);
    expect(p.snapshots()).toHaveLength(2);
    timers.advance(1);
    await until(() => p.snapshots().length === 3, "the next push");

    // After a quiet spell a change goes out at once.
    timers.advance(1000);
    endpoint.engine.setExpertStatus(LIVE_DEMO_BOT_ID, "running", "stopped");
    await until(() => p.snapshots().length === 4, "the push after the quiet spell");
    expect(p.snapshots()[3]!.experts[0]!.status).toBe("running");
  });

  it("keeps each client's pace on its own", async () => {
    const early = await peer();
    await until(() => early.snapshots().length === 1, "the first client's snapshot");
    endpoint.engine.cancelPending(1);
    const late = await peer();
    await until(() => late.snapshots().length === 1, "the second client's snapshot");
    await early.ask(BARRIER);
    expect(early.snapshots()).toHaveLength(1);
    timers.advance(100);
    await until(() => early.snapshots().length === 2, "the first client's second push");
    // The second client already has the latest book.
    await late.ask(BARRIER);
    expect(late.snapshots()).toHaveLength(1);
  });

  it("pushes each tick of the engine's own ticker", async () => {
    await endpoint.stop();
    endpoint = await startLiveEndpoint({ book: demoLiveBook(T), tickEveryMs: 1000, timers });
    const p = await peer();
    await until(() => p.snapshots().length === 1, "the first snapshot");
    timers.advance(1000);
    await until(() => p.snapshots().length === 2, "the snapshot after the tick");
    expect(p.snapshots()[1]!.quotes).not.toEqual(p.snapshots()[0]!.quotes);
  });
});

describe("the live endpoint's door", () => {
  it("answers plain HTTP with a refusal", async () => {
    const http = endpoint.url.replace("ws://", "http://");
    expect((await fetch(http)).status).toBe(426);
    expect((await fetch(http.replace("/live", "/other"))).status).toBe(404);
  });

  it.each([
    {
      name: "another path",
      url: (u: string) => u.replace("/live", "/other"),
      origin: undefined,
      status: 404,
    },
    {
      name: "a page of another site",
      url: (u: string) => u,
      origin: "https://example.com",
      status: 403,
    },
  ])("turns away $name", async ({ url, origin, status }) => {
    const ws = new WebSocket(url(endpoint.url), { headers: origin ? { origin } : {} });
    const refusedWith = await new Promise<number>((resolve) => {
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      ws.on("error", () => {});
    });
    ws.terminate();
    expect(refusedWith).toBe(status);
  });

  it("lets in a page served from this machine", async () => {
    const p = await peer({ origin: "http://localhost:8080" });
    expect(await p.ask(BARRIER)).toMatchObject({ ok: false });
  });
});
