// Throughput of the feed's receiving path with every symbol streaming and ticks kept, the memory
// the kept ticks hold after an hour at that rate, and the simulator's memory while it streams.
import { MarketFeed } from "../core/market/feed";
import { configureMarketHosts } from "../core/market/hosts";
import { COINBASE_PRODUCTS, DERIV_SYMBOLS } from "../core/market/quotes";
import { setNow } from "../core/rules/clock";
import { startMarketSim } from "../local/market-sim";

const SYMBOLS = [...Object.keys(DERIV_SYMBOLS), ...Object.keys(COINBASE_PRODUCTS)];
/** Every symbol ticks this often: far above what either source sends. */
const TICK_EVERY_MS = 50;
const HOUR_MS = 3_600_000;

/** Heap plus array buffers, which hold the kept ticks outside the heap. */
function heapMb(): number {
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  return (m.heapUsed + m.arrayBuffers) / 1e6;
}

function keptTicks(): void {
  const start = Date.UTC(2026, 0, 7, 12);
  let clock = start;
  setNow(() => clock);
  const feed = new MarketFeed();
  feed.keepTicks();
  let accepted = 0;
  feed.onTick(() => accepted++);
  const before = heapMb();
  const began = performance.now();
  for (let t = start; t < start + HOUR_MS; t += TICK_EVERY_MS) {
    clock = t;
    for (let i = 0; i < SYMBOLS.length; i++) {
      const mid = 100 + i + Math.sin(t / 60_000 + i);
      // Deriv-style ticks arrive without a spread and are widened on the way in.
      feed.receive(SYMBOLS[i]!, { t, bid: mid, ask: i < 21 ? mid : mid + 0.01 });
    }
  }
  const seconds = (performance.now() - began) / 1000;
  const after = heapMb();
  const kept = SYMBOLS.reduce((n, s) => n + feed.ticksSince(s, 0).length, 0);
  setNow();
  console.log(
    `receive: ${accepted} ticks of ${SYMBOLS.length} symbols (one each every ${TICK_EVERY_MS} ms for an hour) ` +
      `in ${seconds.toFixed(2)} s = ${Math.round(accepted / seconds).toLocaleString("en-US")} ticks/s`,
  );
  console.log(
    `kept after the hour: ${kept} ticks (${Math.round(kept / SYMBOLS.length)} a symbol), ` +
      `memory ${(after - before).toFixed(1)} MB above the start${(globalThis as { gc?: unknown }).gc ? "" : " (no --expose-gc: rough)"}`,
  );
}

async function simulatorMemory(): Promise<void> {
  const sim = await startMarketSim({ tickEveryMs: 5 });
  configureMarketHosts({
    derivWsUrl: sim.derivUrl,
    coinbaseWsUrl: sim.coinbaseWsUrl,
    coinbaseRestUrl: sim.coinbaseRestUrl,
  });
  // Ticks are not kept here, so the figure is the simulator's and the sockets' alone.
  const feed = new MarketFeed();
  let ticks = 0;
  feed.onTick(() => ticks++);
  feed.start(2000);
  const sample = async (ms: number) => {
    await new Promise((r) => setTimeout(r, ms));
    return heapMb();
  };
  const early = await sample(3000);
  const ticksEarly = ticks;
  const late = await sample(12_000);
  feed.stop();
  await sim.stop();
  configureMarketHosts();
  console.log(
    `simulator streaming every 5 ms to one feed: memory ${early.toFixed(1)} MB after 3 s ` +
      `(${ticksEarly} ticks), ${late.toFixed(1)} MB after 15 s (${ticks} ticks)`,
  );
}

export default async function run(): Promise<void> {
  keptTicks();
  await simulatorMemory();
}
