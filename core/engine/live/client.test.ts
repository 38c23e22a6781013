import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import {
  demoLiveBook,
  LIVE_DEMO_BOT_ID,
  type LiveEndpoint,
  startLiveEndpoint,
} from "../../../local/live/index";
import {
  createLiveClient,
  type EngineSnapshot,
  type LiveClient,
  type LiveStatus,
} from "../../index";
import { ManualTimers, until } from "../../market/testing/timers";
import { setNow, setUniform } from "../../rules/clock";

const T = Date.UTC(2026, 0, 7, 12, 0, 0);
const KEY = "test-credential_of-the-live-endpoint";
const ACCOUNT = demoLiveBook(T).accounts[0]!.id;

const open = (volume: number) => ({
  kind: "open",
  accountId: ACCOUNT,
  symbol: "EURUSD",
  side: "buy",
  volume,
});

let timers: ManualTimers;
let endpoint: LiveEndpoint;
let client: LiveClient<EngineSnapshot>;
/** The status at every call of the client's listener. */
let heard: LiveStatus[];

async function startEndpoint(port = 0, balance = 10_000): Promise<LiveEndpoint> {
  const book = demoLiveBook(T);
  book.accounts = [{ ...book.accounts[0]!, balance }];
  return startLiveEndpoint({ key: KEY, port, book, tickEveryMs: 0, timers });
}

function connect(): LiveClient<EngineSnapshot> {
  const c = createLiveClient<EngineSnapshot>(endpoint.url, { timers, key: KEY });
  c.subscribe(() => heard.push(c.getStatus()));
  return c;
}

/** How a request ended: "done" or its failure's text. */
function settle(p: Promise<unknown>): Promise<string> {
  return p.then(
    () => "done",
    (err: Error) => err.message,
  );
}

beforeEach(async () => {
  timers = new ManualTimers(T).install();
  heard = [];
  endpoint = await startEndpoint();
});

afterEach(async () => {
  client?.close();
  await endpoint.stop();
  setNow();
  setUniform();
});

describe("the live client", () => {
  it("connects at once, keeps the pushed state and tells its listeners", async () => {
    client = connect();
    expect(client.getStatus()).toBe("connecting");
    expect(client.getState()).toBeNull();
    await until(() => client.getState() !== null, "the first snapshot");
    expect(client.getStatus()).toBe("open");
    expect(heard.slice(0, 2)).toEqual(["open", "open"]);
    expect(client.getState()).toEqual(JSON.parse(JSON.stringify(endpoint.engine.snapshot())));
  });

  it("completes acknowledged requests and fails refused ones with the server's text", async () => {
    client = connect();
    await until(() => client.getStatus() === "open", "the connection");
    expect(await settle(client.send(open(0.5)))).toBe("done");
    expect(await settle(client.send({ kind: "close", ticket: 1 }))).toBe("Position #1 not found");
    expect(await settle(client.send({ ...open(0.5), side: "long" }))).toBe(
      '"side" must be "buy" or "sell"',
    );
    // The change goes out once the 100 ms since the first push have passed.
    timers.advance(100);
    await until(() => client.getState()?.positions.length === 1, "the snapshot with the position");
    expect(client.getState()?.positions[0]).toMatchObject({ ticket: 910001, volume: 0.5 });
  });

  it('refuses a request with "Not connected" before the socket opens and after it closed', async () => {
    client = connect();
    expect(await settle(client.send(open(1)))).toBe("Not connected");
    await until(() => client.getStatus() === "open", "the connection");
    await endpoint.stop();
    await until(() => client.getStatus() === "closed", "the close");
    expect(await settle(client.send(open(1)))).toBe("Not connected");
  });

  it('fails a request that waits when the connection goes with "Connection lost"', async () => {
    client = connect();
    await until(() => client.getStatus() === "open", "the connection");
    const waiting = settle(client.send(open(1)));
    // Gone before the request is read.
    const stopped = endpoint.stop();
    expect(await waiting).toBe("Connection lost");
    await stopped;
    expect(endpoint.engine.snapshot().positions).toEqual([]);
  });

  it("times a request out after 5,000 ms and ignores its late ack", async () => {
    client = connect();
    await until(() => client.getStatus() === "open", "the connection");
    // Refused by the server, but the refusal comes after the time-out.
    let outcome = "waiting";
    const late = settle(client.send({ kind: "close", ticket: 1 })).then((o) => {
      outcome = o;
    });
    timers.advance(4999);
    // Only queued callbacks run here, no socket events: nothing but the timer can end it.
    await Promise.resolve();
    expect(outcome).toBe("waiting");
    timers.advance(1);
    await late;
    expect(outcome).toBe("Request timed out");
    // Still waiting when the late refusal arrives; it must not be taken for this one's answer.
    expect(await settle(client.send(open(1)))).toBe("done");
    expect(endpoint.engine.snapshot().positions).toHaveLength(1);
  });
});

describe("the live client's wire", () => {
  it("adds {ms}-{random} request ids and reads nothing but snapshots and acks", async () => {
    // A server that answers every request with what a client must not take for an answer first.
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await once(server, "listening");
    const asked: unknown[] = [];
    server.on("connection", (ws) => {
      ws.send(JSON.stringify({ kind: "snapshot", state: { book: 1 } }));
      ws.on("message", (data) => {
        const request = JSON.parse(String(data)) as { requestId: string };
        asked.push(request);
        const { requestId } = request;
        for (const other of [
          "{not json",
          "[1]",
          "null",
          JSON.stringify({ kind: "news", state: { book: 2 } }),
          JSON.stringify({ kind: "ack", requestId, ok: "yes" }),
          JSON.stringify({ kind: "ack", requestId: 7, ok: true }),
        ]) {
          ws.send(other);
        }
        // A refusal without a text of its own.
        ws.send(JSON.stringify({ kind: "ack", requestId, ok: false }));
      });
    });
    try {
      const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
      client = createLiveClient<EngineSnapshot>(url, { timers });
      await until(() => client.getState() !== null, "the snapshot");
      // Base 36 digits 1234567 after the point: the id takes six of them.
      setUniform(
        () =>
          (1 * 36 ** 5 + 2 * 36 ** 4 + 3 * 36 ** 3 + 4 * 36 ** 2 + 5 * 36 + 6 + 7 / 36) / 36 ** 6,
      );
      expect(await settle(client.send({ kind: "anything", n: [1, 2] }))).toBe("Request refused");
      expect(asked).toEqual([{ kind: "anything", n: [1, 2], requestId: `${T}-123456` }]);
      expect(client.getState()).toEqual({ book: 1 });
      expect(client.getStatus()).toBe("open");
    } finally {
      client.close();
      for (const ws of server.clients) ws.terminate();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe("the live client's reconnection", () => {
  it("tries again every 1,500 ms while the endpoint is down and picks up its new state", async () => {
    client = connect();
    await until(() => client.getState() !== null, "the first snapshot");
    const { port } = endpoint;
    await endpoint.stop();
    await until(() => client.getStatus() === "closed", "the close");
    // The last state stays readable meanwhile.
    expect(client.getState()?.accounts[0]?.balance).toBe(10_000);

    for (let attempt = 0; attempt < 3; attempt++) {
      timers.advance(1499);
      expect(client.getStatus()).toBe("closed");
      timers.advance(1);
      expect(client.getStatus()).toBe("connecting");
      await until(() => client.getStatus() === "closed", "the refused attempt");
    }
    expect(timers.delays.filter((ms) => ms === 1500)).toHaveLength(4);

    endpoint = await startEndpoint(port, 25_000);
    timers.advance(1500);
    await until(() => client.getState()?.accounts[0]?.balance === 25_000, "the new state");
    expect(client.getStatus()).toBe("open");
    expect(await settle(client.send(open(1)))).toBe("done");
  });

  it("tries no more after close, whether it was open or waiting to reconnect", async () => {
    client = connect();
    await until(() => client.getStatus() === "open", "the connection");
    const waiting = settle(client.send(open(1)));
    client.close();
    expect(client.getStatus()).toBe("closed");
    expect(await waiting).toBe("Connection lost");
    await until(() => endpoint.connections() === 0, "the server to see the close");
    heard = [];
    timers.advance(60_000);
    expect(heard).toEqual([]);
    expect(client.getStatus()).toBe("closed");

    const second = connect();
    await until(() => second.getStatus() === "open", "the second connection");
    await endpoint.stop();
    await until(() => second.getStatus() === "closed", "the close");
    second.close();
    heard = [];
    timers.advance(60_000);
    expect(heard).toEqual([]);
    expect(timers.pendingTimeouts()).toBe(0);
  });

  it("stops telling a listener once it is removed", async () => {
    client = createLiveClient<EngineSnapshot>(endpoint.url, { timers, key: KEY });
    let removedHeard = 0;
    const remove = client.subscribe(() => removedHeard++);
    await until(() => client.getState() !== null, "the first snapshot");
    remove();
    const before = removedHeard;
    let keptHeard = 0;
    client.subscribe(() => keptHeard++);
    timers.advance(100);
    endpoint.engine.setExpertStatus(LIVE_DEMO_BOT_ID, "running", "stopped");
    await until(() => client.getState()?.logs.length === 1, "the snapshot with the line");
    expect(keptHeard).toBe(1);
    expect(removedHeard).toBe(before);
  });
});

describe("the live client's credential", () => {
  it.each<{ name: string; key: string | undefined }>([
    { name: "without a credential", key: undefined },
    { name: "with another credential", key: "another-credential" },
  ])("never opens $name and keeps trying, changing nothing", async ({ key }) => {
    const before = endpoint.engine.snapshot();
    client = createLiveClient<EngineSnapshot>(endpoint.url, { timers, key });
    client.subscribe(() => heard.push(client.getStatus()));
    await until(() => client.getStatus() === "closed", "the refusal");
    expect(client.getState()).toBeNull();
    expect(await settle(client.send(open(1)))).toBe("Not connected");
    timers.advance(1500);
    expect(client.getStatus()).toBe("connecting");
    await until(() => client.getStatus() === "closed", "the second refusal");
    expect(heard).not.toContain("open");
    expect(endpoint.engine.snapshot()).toEqual(before);
  });
});
