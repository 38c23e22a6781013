// The live endpoint: a WebSocket server at "/live" holding one in-memory trading engine. It
// pushes the engine's snapshot to every client after each change, at most one push per client
// per 100 ms, and acknowledges each request by its id. Only a client that presents the
// endpoint's credential gets in (requests.ts says how), from no page but the web app's own, and
// only so many at once from one address and in all. A client's bad input costs that client an
// error ack or nothing; it never stops the server or holds up the others.
import { createHash, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import { ENGINE_TICK_MS } from "../../core/engine/live/engine";
import { type EngineBook, TradingEngine } from "../../core/engine/live/index";
import { type AckMessage, keyOffered, LIVE_PROTOCOL } from "../../core/engine/live/wire";
import { platformTimers, type TimerHandle, type Timers } from "../../core/market/timers";
import { now } from "../../core/rules/clock";
import { LIVE_WS_PATH } from "../../core/rules/markers";
import { Allowance } from "../allowance";
import { demoLiveBook } from "./book";
import { perform, readRequest } from "./requests";

/** Least time between two snapshot pushes to one client. */
export const LIVE_PUSH_EVERY_MS = 100;
/** Larger messages close the sender's connection (WebSocket code 1009). */
export const LIVE_MAX_MESSAGE_BYTES = 64 * 1024;
/** Requests one client may send in a burst, and per second after it; the rest are dropped. */
export const LIVE_REQUEST_BURST = 50;
export const LIVE_REQUESTS_PER_S = 20;
/** Connections held at once in all, and from one address; the next one is answered 503. */
export const LIVE_MAX_CONNECTIONS = 64;
export const LIVE_MAX_PER_ADDRESS = 8;
/** A connection that has not finished its opening request by then is dropped. */
export const LIVE_OPENING_MS = 5000;
/** Status lines and deals the book keeps, the newest ones: a snapshot stays small. */
export const LIVE_KEEP_LOGS = 200;
export const LIVE_KEEP_DEALS = 1000;

export const CREDENTIAL_REFUSED = "The live endpoint's credential is missing or not right";
export const ORIGIN_REFUSED = "Pages of this origin may not use the live endpoint";
export const TOO_MANY_CONNECTIONS = "Too many connections to the live endpoint";
export const REQUEST_FAULT = "The request could not be carried out";

export { Allowance };

/** A client that has this much still unsent gets its next snapshot once it has caught up. */
export const LIVE_MAX_BUFFERED_BYTES = 1024 * 1024;

export interface LiveEndpointOptions {
  /** The credential every client must present. */
  key: string;
  /** Origins of the pages that may connect, exactly; programs send none. No page by default. */
  origins?: readonly string[];
  /** A free port when absent or 0. */
  port?: number;
  host?: string;
  /** Connections held at once in all and from one address; 64 and 8 by default. */
  maxConnections?: number;
  maxPerAddress?: number;
  /** The engine's starting book; the demonstration book by default. */
  book?: EngineBook;
  /** The engine's tick interval; 0 leaves the ticker stopped. Default 1,000 ms. */
  tickEveryMs?: number;
  /** Least time between pushes to one client; benchmarks lower it to find the ceiling. */
  pushEveryMs?: number;
  /** The engine's and the pushes' timers; the platform's by default. */
  timers?: Timers;
}

export interface LiveEndpoint {
  /** ws://host:port/live */
  url: string;
  port: number;
  engine: TradingEngine;
  /** Open client connections. */
  connections(): number;
  stop(): Promise<void>;
}

interface Client {
  ws: WebSocket;
  pushedAt: number;
  pushedVersion: number;
  timer: TimerHandle | null;
  /** Microtask push already queued. */
  queued: boolean;
  allowance: Allowance;
}

function refuse(socket: Duplex, status: string, text: string): void {
  const body = Buffer.from(text);
  socket.end(
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${body.length}\r\n\r\n${text}`,
  );
}

const digest = (text: string) => createHash("sha256").update(text).digest();

/** Whether the subprotocols a client offered carry the credential, compared in constant time. */
function keyPresented(header: string | undefined, key: string): boolean {
  const offered = keyOffered((header ?? "").split(",").map((p) => p.trim()));
  return offered !== null && timingSafeEqual(digest(offered), digest(key));
}

export async function startLiveEndpoint(options: LiveEndpointOptions): Promise<LiveEndpoint> {
  if (!options.key) throw new Error("The live endpoint needs a credential.");
  const host = options.host ?? "127.0.0.1";
  const timers = options.timers ?? platformTimers;
  const pushEveryMs = options.pushEveryMs ?? LIVE_PUSH_EVERY_MS;
  const origins = new Set(options.origins ?? []);
  const maxConnections = options.maxConnections ?? LIVE_MAX_CONNECTIONS;
  const maxPerAddress = options.maxPerAddress ?? LIVE_MAX_PER_ADDRESS;
  const clients = new Set<Client>();
  let version = 0;
  let snapshot = Buffer.alloc(0);
  let snapshotVersion = -1;

  const engine = new TradingEngine(options.book ?? demoLiveBook(), changed, {
    timers,
    keepLogs: LIVE_KEEP_LOGS,
    keepDeals: LIVE_KEEP_DEALS,
  });

  function changed(): void {
    version++;
    for (const c of clients) schedule(c);
  }

  /** The snapshot message, written and encoded once per change whatever the number of clients. */
  function snapshotMessage(): Buffer {
    if (snapshotVersion !== version) {
      snapshot = Buffer.from(JSON.stringify({ kind: "snapshot", state: engine.snapshot() }));
      snapshotVersion = version;
    }
    return snapshot;
  }

  function schedule(c: Client): void {
    if (c.timer !== null || c.queued) return;
    const wait = c.pushedAt + pushEveryMs - now();
    if (wait > 0) {
      c.timer = timers.setTimeout(() => {
        c.timer = null;
        push(c);
      }, wait);
      return;
    }
    // After the current turn, so that changes made together go out together.
    c.queued = true;
    queueMicrotask(() => {
      c.queued = false;
      push(c);
    });
  }

  function push(c: Client): void {
    try {
      pushNow(c);
    } catch {
      // That client goes; the others keep their pushes.
      c.ws.terminate();
    }
  }

  function pushNow(c: Client): void {
    if (c.pushedVersion === version || c.ws.readyState !== WebSocket.OPEN) return;
    if (c.ws.bufferedAmount > LIVE_MAX_BUFFERED_BYTES) {
      // A slow reader skips states; the next push carries the latest one.
      c.timer = timers.setTimeout(() => {
        c.timer = null;
        push(c);
      }, pushEveryMs);
      return;
    }
    c.ws.send(snapshotMessage(), { binary: false });
    c.pushedAt = now();
    c.pushedVersion = version;
  }

  function answer(c: Client, raw: string): void {
    const read = readRequest(raw);
    if (!read) return;
    let ack: AckMessage;
    if ("error" in read) {
      ack = { kind: "ack", requestId: read.requestId, ok: false, error: read.error };
    } else {
      try {
        perform(engine, read.request);
        ack = { kind: "ack", requestId: read.requestId, ok: true };
      } catch (err) {
        const error = err instanceof Error ? err.message : String(err);
        ack = { kind: "ack", requestId: read.requestId, ok: false, error };
      }
    }
    if (c.ws.readyState === WebSocket.OPEN) c.ws.send(JSON.stringify(ack));
  }

  /** Answers one message; whatever goes wrong costs its sender an error ack and nothing more. */
  function heard(c: Client, raw: string): void {
    try {
      answer(c, raw);
    } catch {
      const requestId = readRequest(raw)?.requestId;
      if (requestId !== undefined && c.ws.readyState === WebSocket.OPEN) {
        c.ws.send(JSON.stringify({ kind: "ack", requestId, ok: false, error: REQUEST_FAULT }));
      }
    }
  }

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: LIVE_MAX_MESSAGE_BYTES,
    handleProtocols: (offered) => (offered.has(LIVE_PROTOCOL) ? LIVE_PROTOCOL : false),
  });

  wss.on("connection", (ws: WebSocket) => {
    const c: Client = {
      ws,
      pushedAt: Number.NEGATIVE_INFINITY,
      pushedVersion: -1,
      timer: null,
      queued: false,
      allowance: new Allowance(LIVE_REQUEST_BURST, LIVE_REQUESTS_PER_S, now()),
    };
    clients.add(c);
    ws.on("message", (data, isBinary) => {
      if (!isBinary && c.allowance.take(now())) heard(c, String(data));
    });
    // Too large a message, a broken frame: that connection ends, nobody else notices.
    ws.on("error", () => ws.terminate());
    ws.on("close", () => {
      clients.delete(c);
      if (c.timer !== null) timers.clearTimeout(c.timer);
    });
    push(c);
  });

  const server = createServer(
    {
      headersTimeout: LIVE_OPENING_MS,
      requestTimeout: LIVE_OPENING_MS,
      connectionsCheckingInterval: 1000,
    },
    (req, res) => {
      if (turnedAway.has(req.socket)) return;
      const onPath = req.url?.split("?")[0] === LIVE_WS_PATH;
      res.writeHead(onPath ? 426 : 404, { "content-type": "text/plain", connection: "close" });
      res.end(onPath ? "WebSocket only" : "Not found");
    },
  );

  // Every socket counts from its first byte to its close, opened or not, so that a flood of
  // idle or refused connections holds no more than its share.
  const perAddress = new Map<string, number>();
  let held = 0;
  // Answered already: whatever the socket still sends goes unheard.
  const turnedAway = new WeakSet<object>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const fromThere = perAddress.get(address) ?? 0;
    if (held >= maxConnections || fromThere >= maxPerAddress) {
      turnedAway.add(socket);
      socket.on("error", () => socket.destroy());
      refuse(socket, "503 Service Unavailable", TOO_MANY_CONNECTIONS);
      return;
    }
    held++;
    perAddress.set(address, fromThere + 1);
    socket.once("close", () => {
      held--;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    if (turnedAway.has(socket)) return;
    if (req.url?.split("?")[0] !== LIVE_WS_PATH)
      return refuse(socket, "404 Not Found", "Not found");
    const origin = req.headers.origin;
    if (origin !== undefined && !origins.has(origin)) {
      return refuse(socket, "403 Forbidden", ORIGIN_REFUSED);
    }
    if (!keyPresented(req.headers["sec-websocket-protocol"], options.key)) {
      return refuse(socket, "401 Unauthorized", CREDENTIAL_REFUSED);
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const tickEveryMs = options.tickEveryMs ?? ENGINE_TICK_MS;
  if (tickEveryMs > 0) engine.start(tickEveryMs);

  return {
    url: `ws://${host.includes(":") ? `[${host}]` : host}:${port}${LIVE_WS_PATH}`,
    port,
    engine,
    connections: () => clients.size,
    async stop() {
      engine.stop();
      for (const c of clients) {
        if (c.timer !== null) timers.clearTimeout(c.timer);
        c.ws.terminate();
      }
      clients.clear();
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
