import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { connect } from "node:net";
import { WebSocket } from "ws";
import type { EngineSnapshot } from "../../core/engine/live/index";
import { type AckMessage, liveProtocols, type SnapshotMessage } from "../../core/engine/live/wire";
import { ManualTimers, until } from "../../core/market/testing/timers";
import { setNow } from "../../core/rules/clock";
import { demoLiveBook, LIVE_DEMO_ACCOUNT_ID, LIVE_DEMO_BOT_ID } from "./book";
import { MAX_ORDERS_PER_ACCOUNT, tooManyOrders, unknownKind, volumeOffRule } from "./requests";
import {
  Allowance,
  CREDENTIAL_REFUSED,
  LIVE_KEEP_LOGS,
  LIVE_MAX_MESSAGE_BYTES,
  LIVE_REQUEST_BURST,
  type LiveEndpoint,
  type LiveEndpointOptions,
  ORIGIN_REFUSED,
  startLiveEndpoint,
  TOO_MANY_CONNECTIONS,
} from "./server";

const T = Date.UTC(2026, 0, 7, 12, 0, 0);
const KEY = "test-credential_of-the-live-endpoint";
/** The web app's page, as the stack serves it. */
const APP_ORIGIN = "http://127.0.0.1:8080";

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

interface PeerOptions {
  origin?: string;
  /** Another address of this machine to connect from. */
  from?: string;
}

async function peer({ origin, from }: PeerOptions = {}): Promise<Peer> {
  const ws = new WebSocket(endpoint.url, liveProtocols(KEY), {
    headers: origin ? { origin } : {},
    localAddress: from,
  });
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
  endpoint = await startLiveEndpoint({
    key: KEY,
    origins: [APP_ORIGIN],
    book: demoLiveBook(T),
    tickEveryMs: 0,
    timers,
  });
});

/** The endpoint started again, with these options beside the usual ones. */
async function restartWith(options: Partial<LiveEndpointOptions>): Promise<void> {
  await endpoint.stop();
  endpoint = await startLiveEndpoint({
    key: KEY,
    book: demoLiveBook(T),
    tickEveryMs: 0,
    timers,
    ...options,
  });
}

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
      error: '"accountId" must be a text of 1 to 64 characters',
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
    await restartWith({ tickEveryMs: 1000 });
    const p = await peer();
    await until(() => p.snapshots().length === 1, "the first snapshot");
    timers.advance(1000);
    await until(() => p.snapshots().length === 2, "the snapshot after the tick");
    expect(p.snapshots()[1]!.quotes).not.toEqual(p.snapshots()[0]!.quotes);
  });
});

/** What a refused opening request was answered: its status and its text. */
function refusedWith(
  url: string,
  protocols: string[],
  headers: Record<string, string> = {},
  from?: string,
): Promise<{ status: number; text: string }> {
  const ws = new WebSocket(url, protocols, { headers, localAddress: from });
  return new Promise((resolve) => {
    ws.on("unexpected-response", (_req, res) => {
      let text = "";
      res.on("data", (chunk: Buffer) => (text += chunk));
      res.on("end", () => {
        ws.terminate();
        resolve({ status: res.statusCode ?? 0, text });
      });
    });
    ws.on("error", () => {});
  });
}

describe("the live endpoint's door", () => {
  it("answers plain HTTP with a refusal", async () => {
    const http = endpoint.url.replace("ws://", "http://");
    expect((await fetch(http)).status).toBe(426);
    expect((await fetch(http.replace("/live", "/other"))).status).toBe(404);
  });

  it.each<{
    name: string;
    path?: string;
    protocols: string[];
    origin?: string;
    status: number;
    text: string;
  }>([
    {
      name: "another path",
      path: "/other",
      protocols: liveProtocols(KEY),
      status: 404,
      text: "Not found",
    },
    { name: "no credential", protocols: [], status: 401, text: CREDENTIAL_REFUSED },
    {
      name: "the subprotocol alone",
      protocols: ["corvane-live"],
      status: 401,
      text: CREDENTIAL_REFUSED,
    },
    {
      name: "another credential",
      protocols: liveProtocols("a-guess-at-the-credential"),
      status: 401,
      text: CREDENTIAL_REFUSED,
    },
    {
      name: "the credential with a character more",
      protocols: liveProtocols(`${KEY}x`),
      status: 401,
      text: CREDENTIAL_REFUSED,
    },
    // Pages served from other places of this machine, named in the ways a browser may name them.
    ...["http://localhost:21999", "http://127.1", "http://0x7f000001", "http://127.0.0.1:8081"].map(
      (origin) => ({
        name: `a page of ${origin}`,
        protocols: liveProtocols(KEY),
        origin,
        status: 403,
        text: ORIGIN_REFUSED,
      }),
    ),
    {
      name: "a page of another site",
      protocols: liveProtocols(KEY),
      origin: "https://example.com",
      status: 403,
      text: ORIGIN_REFUSED,
    },
  ])("turns away $name", async ({ path, protocols, origin, status, text }) => {
    const url = path ? endpoint.url.replace("/live", path) : endpoint.url;
    expect(await refusedWith(url, protocols, origin ? { origin } : {})).toEqual({ status, text });
    expect(endpoint.connections()).toBe(0);
  });

  it("lets in the web app's own page, and a program that names no page, with the credential", async () => {
    const page = await peer({ origin: APP_ORIGIN });
    const program = await peer();
    expect(page.ws.protocol).toBe("corvane-live");
    expect(await page.ask(BARRIER)).toMatchObject({ ok: false });
    expect(await program.ask(BARRIER)).toMatchObject({ ok: false });
  });

  it("holds so many connections from one address and in all, answering the next ones 503", async () => {
    await restartWith({ maxConnections: 3, maxPerAddress: 2 });
    await peer();
    // A socket that never asks for anything counts as well, until it goes.
    const idle = connect({ port: endpoint.port, host: "127.0.0.1" });
    await new Promise((resolve) => idle.once("connect", resolve));
    await until(() => endpoint.connections() === 1, "the first client");
    expect(await refusedWith(endpoint.url, liveProtocols(KEY))).toEqual({
      status: 503,
      text: TOO_MANY_CONNECTIONS,
    });
    // Another address of this machine still gets in, up to the cap in all.
    const other = await peer({ from: "127.0.0.2" });
    expect(await other.ask(BARRIER)).toMatchObject({ ok: false });
    expect(await refusedWith(endpoint.url, liveProtocols(KEY), {}, "127.0.0.3")).toEqual({
      status: 503,
      text: TOO_MANY_CONNECTIONS,
    });
    idle.destroy();
    // The server hears the idle socket go a moment later.
    let opened: Peer | null = null;
    for (let i = 0; i < 50 && !opened; i++) {
      opened = await peer().catch(() => null);
      if (!opened) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(opened).not.toBeNull();
  });
});

describe("the live endpoint's checks of a request", () => {
  const buyAt = demoLiveBook(T).quotes.find((q) => q.symbol === "EURUSD")!;
  const cases: { name: string; message: Record<string, unknown>; error: string }[] = [
    { name: "1e308 lots", message: { ...OPEN, volume: 1e308 }, error: volumeOffRule() },
    { name: "1,000 lots", message: { ...OPEN, volume: 1000 }, error: volumeOffRule() },
    {
      name: "0.001 lots, which would pay no commission",
      message: { ...OPEN, volume: 0.001 },
      error: volumeOffRule(),
    },
    {
      name: "0.015 lots, between two steps",
      message: { ...OPEN, volume: 0.015 },
      error: volumeOffRule(),
    },
    {
      // 46.1 × 100,000 × 1.08471 ÷ 500 = 10,000.03 of margin on 10,000 of free margin
      name: "46.1 lots, a cent more than the free margin carries",
      message: { ...OPEN, volume: 46.1 },
      error: "Not enough free margin for this position",
    },
    {
      name: "a buy whose stop is above the bid",
      message: { ...OPEN, sl: 9.999, tp: null },
      error: `The stop loss of a buy must be below the bid ${buyAt.bid}`,
    },
    {
      name: "a stop of 9,999, beyond ten times the price",
      message: { ...OPEN, sl: 9999 },
      error: `"sl" must be a price from 0.10846 to 10.8471`,
    },
    {
      name: "a take profit of 0.0001, below a tenth of the price",
      message: { ...OPEN, tp: 0.0001 },
      error: `"tp" must be a price from 0.10846 to 10.8471`,
    },
    {
      name: "a buy whose take profit is below the bid",
      message: { ...OPEN, tp: 1.08 },
      error: `The take profit of a buy must be above the bid ${buyAt.bid}`,
    },
    {
      name: "a sell whose stop is below the ask",
      message: { ...OPEN, side: "sell", sl: 1.08 },
      error: `The stop loss of a sell must be above the ask ${buyAt.ask}`,
    },
    {
      name: "a pending order of an unknown symbol",
      message: { ...OPEN, kind: "place", symbol: "NOPE", type: "limit", price: 1 },
      error: "Unknown symbol NOPE",
    },
    {
      name: "a pending order of a 50,000-character symbol",
      message: { ...OPEN, kind: "place", symbol: "X".repeat(50_000), type: "limit", price: 1 },
      error: '"symbol" must be a text of 1 to 64 characters',
    },
    {
      name: "a pending order at 1e308",
      message: { ...OPEN, kind: "place", type: "stop", price: 1e308 },
      error: `"price" must be a price from 0.10846 to 10.8471`,
    },
    {
      name: "a pending order at 5e-324",
      message: { ...OPEN, kind: "place", type: "limit", price: 5e-324 },
      error: `"price" must be a price from 0.10846 to 10.8471`,
    },
    {
      name: "a buy limit above the ask",
      message: { ...OPEN, kind: "place", type: "limit", price: 1.09 },
      error: `A buy limit must be below the ask ${buyAt.ask}`,
    },
    {
      name: "a sell stop above the bid",
      message: { ...OPEN, kind: "place", side: "sell", type: "stop", price: 1.09 },
      error: `A sell stop must be below the bid ${buyAt.bid}`,
    },
    {
      name: "a pending order of 1e308 lots",
      message: { ...OPEN, kind: "place", type: "limit", price: 1.08, volume: 1e308 },
      error: volumeOffRule(),
    },
    {
      name: "cancelling a ticket that does not exist",
      message: { kind: "cancel", ticket: 424242 },
      error: "Pending order #424242 not found",
    },
  ];

  /** The balance less what the book's deals booked: the balance it started from. */
  const ledgerOf = (book: EngineSnapshot) =>
    book.accounts.map((a) => ({
      id: a.id,
      start:
        Math.round(
          (a.balance -
            book.deals
              .filter((d) => d.accountId === a.id)
              .reduce((sum, d) => sum + d.profit + d.swap + d.commission, 0)) *
            100,
        ) / 100,
    }));

  it.each(cases)("refuses $name and changes nothing", async ({ message, error }) => {
    const p = await peer();
    // A round trip first, so that the book holds a deal and the ledger has something to add up.
    await p.ask({ ...OPEN, volume: 0.5 });
    await p.ask({ kind: "close", ticket: endpoint.engine.snapshot().positions[0]!.ticket });
    const before = endpoint.engine.snapshot();
    expect(await p.ask(message)).toMatchObject({ ok: false, error });
    expect(endpoint.engine.snapshot()).toEqual(before);
    expect(ledgerOf(endpoint.engine.snapshot())).toEqual([
      { id: LIVE_DEMO_ACCOUNT_ID, start: 10_000 },
    ]);
    expect(endpoint.engine.snapshot().accounts[0]!.balance).not.toBeNaN();
  });

  it("takes the largest lot the margin carries (9,998.85), and stops on the right side", async () => {
    const p = await peer();
    expect(await p.ask({ ...OPEN, volume: 46.09, sl: 1.08, tp: 1.09 })).toMatchObject({ ok: true });
    expect(await p.ask({ ...OPEN, kind: "place", type: "stop", price: 1.09 })).toMatchObject({
      ok: true,
    });
  });

  it("holds at most 200 open positions and pending orders on an account", async () => {
    for (let i = 0; i < MAX_ORDERS_PER_ACCOUNT; i++) {
      endpoint.engine.placePending({ accountId: LIVE_DEMO_ACCOUNT_ID, symbol: "EURUSD" });
    }
    const p = await peer();
    expect(await p.ask({ ...OPEN, volume: 0.01 })).toMatchObject({
      ok: false,
      error: tooManyOrders(),
    });
  });

  it("keeps the newest 200 status lines", () => {
    for (let i = 0; i < LIVE_KEEP_LOGS + 50; i++) {
      endpoint.engine.setExpertStatus(LIVE_DEMO_BOT_ID, i % 2 ? "running" : "paused", "");
    }
    expect(endpoint.engine.snapshot().logs).toHaveLength(LIVE_KEEP_LOGS);
    expect(endpoint.engine.snapshot().experts[0]!.status).toBe("running");
  });

  it("answers a fault while it handles a request with an error to that client alone", async () => {
    const flooder = await peer();
    const other = await peer();
    endpoint.engine.openPosition = () => {
      throw new RangeError("Invalid string length");
    };
    expect(await flooder.ask({ ...OPEN, volume: 0.01 })).toMatchObject({ ok: false });
    expect(
      await other.ask({ kind: "set-status", eaId: LIVE_DEMO_BOT_ID, status: "running" }),
    ).toMatchObject({
      ok: true,
    });
    expect(endpoint.connections()).toBe(2);
  });
});
