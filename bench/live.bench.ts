// The in-memory trading engine with the 25 quotes of the static table and 1,000 open positions on
// 20 accounts: ticks per second (every quote drawn, every position and account revalued), and the
// live endpoint's snapshot pushes per second to 50 clients, at its own 100 ms pace and with no
// pacing at all (its ceiling). The clients run in a worker thread, so that reading 50 streams does
// not take the endpoint's thread.
import { Worker } from "node:worker_threads";
import { type EngineBook, TradingEngine } from "../core/engine/live/index";
import { liveProtocols } from "../core/engine/live/wire";
import { STATIC_QUOTES } from "../core/market/quotes";
import { demoLiveBook, startLiveEndpoint } from "../local/live/index";

const ACCOUNTS = 20;
const POSITIONS = 1000;
const CLIENTS = 50;
const TICKS_FOR_MS = 3000;
const WARM_UP_MS = 1000;
const PUSHES_FOR_MS = 5000;
const KEY = "bench-credential-of-the-live-endpoint";

/** The demo book with more accounts and 1,000 positions spread over every symbol, both sides. */
function bookWithPositions(): EngineBook {
  const demo = demoLiveBook();
  const template = demo.accounts[0]!;
  const engine = new TradingEngine({
    ...demo,
    accounts: Array.from({ length: ACCOUNTS }, (_, i) => ({
      ...template,
      id: `bench-${i}`,
      balance: 100_000,
    })),
  });
  for (let i = 0; i < POSITIONS; i++) {
    engine.openPosition({
      accountId: `bench-${i % ACCOUNTS}`,
      symbol: STATIC_QUOTES[i % STATIC_QUOTES.length]!.symbol,
      side: i % 2 ? "sell" : "buy",
      volume: 0.01 * (1 + (i % 10)),
      sl: null,
      tp: null,
    });
  }
  const { pending: _, ...book } = engine.snapshot();
  return book;
}

function ticksPerSecond(book: EngineBook): void {
  const engine = new TradingEngine(book);
  let ticks = 0;
  const began = performance.now();
  while (performance.now() - began < TICKS_FOR_MS) {
    engine.tick();
    ticks++;
  }
  const seconds = (performance.now() - began) / 1000;
  console.log(
    `engine: ${STATIC_QUOTES.length} quotes, ${POSITIONS} positions on ${ACCOUNTS} accounts: ` +
      `${Math.round(ticks / seconds).toLocaleString("en-US")} ticks/s ` +
      `(${((seconds * 1e6) / ticks).toFixed(0)} µs a tick)`,
  );
}

// Plain JavaScript: the worker runs it as it stands.
const CLIENTS_CODE = `
const { parentPort, workerData } = require("node:worker_threads");
const WebSocket = require(workerData.ws);
let snapshots = 0;
let bytes = 0;
const sockets = [];
for (let i = 0; i < workerData.clients; i++) {
  const ws = new WebSocket(workerData.url, workerData.protocols);
  ws.on("message", (data) => { snapshots++; bytes += data.length; });
  ws.on("error", () => {});
  sockets.push(ws);
}
parentPort.on("message", (m) => {
  if (m === "read") {
    parentPort.postMessage({ snapshots, bytes, open: sockets.filter((s) => s.readyState === 1).length });
  } else {
    for (const s of sockets) s.terminate();
    parentPort.close();
  }
});
`;

interface Reading {
  snapshots: number;
  bytes: number;
  open: number;
}

function read(worker: Worker): Promise<Reading> {
  return new Promise((resolve) => {
    worker.once("message", resolve);
    worker.postMessage("read");
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function pushesPerSecond(
  book: EngineBook,
  label: string,
  pushEveryMs: number | undefined,
  tickEveryMs: number,
): Promise<void> {
  // All 50 clients come from this machine's one address: the endpoint's caps make room for them.
  const endpoint = await startLiveEndpoint({
    key: KEY,
    book,
    tickEveryMs,
    pushEveryMs,
    maxConnections: CLIENTS,
    maxPerAddress: CLIENTS,
  });
  const worker = new Worker(CLIENTS_CODE, {
    eval: true,
    workerData: {
      url: endpoint.url,
      clients: CLIENTS,
      ws: require.resolve("ws"),
      protocols: liveProtocols(KEY),
    },
  });
  try {
    while ((await read(worker)).open < CLIENTS) await pause(20);
    await pause(WARM_UP_MS);
    const from = await read(worker);
    await pause(PUSHES_FOR_MS);
    const to = await read(worker);
    const seconds = PUSHES_FOR_MS / 1000;
    const pushes = (to.snapshots - from.snapshots) / seconds;
    const mb = (to.bytes - from.bytes) / seconds / 1e6;
    console.log(
      `pushes to ${CLIENTS} clients, ${label}: ${Math.round(pushes).toLocaleString("en-US")} pushes/s ` +
        `(${(pushes / CLIENTS).toFixed(1)} a client), ${mb.toFixed(0)} MB/s`,
    );
  } finally {
    worker.postMessage("stop");
    await new Promise((resolve) => worker.once("exit", resolve));
    await endpoint.stop();
  }
}

export default async function run(): Promise<void> {
  const book = bookWithPositions();
  ticksPerSecond(book);
  const bytes = JSON.stringify({
    kind: "snapshot",
    state: new TradingEngine(book).snapshot(),
  }).length;
  console.log(`snapshot of that book: ${(bytes / 1000).toFixed(0)} kB`);
  await pushesPerSecond(book, "paced at 100 ms, engine ticking every 10 ms", undefined, 10);
  await pushesPerSecond(book, "unpaced, engine ticking every 1 ms", 0, 1);
}
