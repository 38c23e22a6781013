// The processes of the soak bench that are not the service's own, each in a process of its own
// so that its memory is its own: `gateway` (the database gateway on the soak's PostgreSQL
// database), `market` (the market simulator) and `phones` (the app's polling, many times over).
// Each says what it serves as one message once ready, and answers `{ sample: true }` with its
// memory (and the phones with what they saw since the last sample).
//
//   gateway: SOAK_DATABASE_URL
//   phones:  SOAK_BRAND_URL, then a `{ phones: [{ accountId, token }] }` message
import { createHistorySync } from "../core/app";
import { openGateway } from "../local/gateway/index";
import { startMarketSim } from "../local/market-sim/index";
import { READING_POLL_MS, HISTORY_POLL_MS } from "../mobile/bot/rules";
import { remote, setServerBaseUrl } from "../mobile/remote";

export interface Memory {
  rss: number;
  heap: number;
}

/** What the phones saw between two samples. */
export interface PhoneSample {
  /** Each reading's time to its whole answer, ms. */
  readings: number[];
  readingFailures: number;
  /** History turns (history, count and operations, as the app reads them) and their failures. */
  historyTurns: number;
  historyFailures: number;
  /** The first failures' messages, for the report. */
  why: string[];
}

const send = (message: unknown) => process.send?.(message);
const memory = (): Memory => {
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed };
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function gateway(): Promise<() => Promise<void>> {
  const url = process.env.SOAK_DATABASE_URL;
  if (!url) throw new Error("SOAK_DATABASE_URL is needed");
  const open = await openGateway({ databaseUrl: url });
  send({ ready: { url: open.url, serviceKey: open.serviceKey } });
  return () => open.stop();
}

async function market(): Promise<() => Promise<void>> {
  const sim = await startMarketSim({ port: 0 });
  send({
    ready: {
      derivUrl: sim.derivUrl,
      coinbaseWsUrl: sim.coinbaseWsUrl,
      coinbaseRestUrl: sim.coinbaseRestUrl,
      coingeckoUrl: sim.coingeckoUrl,
      frankfurterUrl: sim.frankfurterUrl,
    },
  });
  return () => sim.stop();
}

const fresh = (): PhoneSample => ({
  readings: [],
  readingFailures: 0,
  historyTurns: 0,
  historyFailures: 0,
  why: [],
});

let seen = fresh();
const noteFailure = (error: unknown) => {
  if (seen.why.length < 5) seen.why.push(error instanceof Error ? error.message : String(error));
};

/** One phone, as the app polls: its reading every few seconds, its history after each pause. */
function phone(
  accountId: string,
  token: string,
  index: number,
  count: number,
  running: () => boolean,
) {
  const readings = async () => {
    await sleep((index * READING_POLL_MS) / count);
    while (running()) {
      const started = performance.now();
      try {
        await remote.reading(token);
        seen.readings.push(performance.now() - started);
      } catch (error) {
        seen.readingFailures++;
        noteFailure(error);
      }
      await sleep(Math.max(0, READING_POLL_MS - (performance.now() - started)));
    }
  };
  const history = async () => {
    await sleep((index * HISTORY_POLL_MS) / count);
    const sync = createHistorySync(accountId, {
      getHistory: (_id, since) => remote.history(token, since),
      countHistory: (_id, before) => remote.historyCount(token, before),
    });
    while (running()) {
      try {
        await Promise.all([sync.sync(), remote.ops(token)]);
        seen.historyTurns++;
      } catch (error) {
        seen.historyFailures++;
        noteFailure(error);
      }
      await sleep(HISTORY_POLL_MS);
    }
  };
  return Promise.all([readings(), history()]);
}

async function phones(): Promise<() => Promise<void>> {
  const url = process.env.SOAK_BRAND_URL;
  if (!url) throw new Error("SOAK_BRAND_URL is needed");
  setServerBaseUrl(url);
  let running = true;
  let all: Promise<unknown> = Promise.resolve();
  process.on("message", (message: { phones?: { accountId: string; token: string }[] }) => {
    const list = message.phones;
    if (!list) return;
    all = Promise.all(
      list.map((p, i) => phone(p.accountId, p.token, i, list.length, () => running)),
    );
  });
  send({ ready: {} });
  return async () => {
    running = false;
    await all;
  };
}

const ROLES = { gateway, market, phones } as const;

async function main(): Promise<void> {
  const role = process.argv[2] as keyof typeof ROLES;
  const start = ROLES[role];
  if (!start) throw new Error(`No role ${role}`);
  const stop = await start();
  process.on("message", (message: { sample?: boolean; stop?: boolean }) => {
    if (message.sample) {
      const phonesSaw = role === "phones" ? seen : undefined;
      seen = fresh();
      send({ memory: memory(), phones: phonesSaw });
    }
    if (message.stop) {
      stop().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    }
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
