// A worker thread of the brand benchmark: every client asks for its reading every `pollMs`,
// the clients' clocks spread evenly over one period; answers the latencies and failures.
const { parentPort, workerData } = require("node:worker_threads");

const { url, tokens, pollMs, durationMs, headers } = workerData;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function client(token, index, until, latencies, tally) {
  await sleep((index * pollMs) / tokens.length);
  while (Date.now() < until) {
    const started = performance.now();
    try {
      const res = await fetch(`${url}/me/reading`, {
        headers: { ...headers, authorization: `Bearer ${token}` },
      });
      await res.arrayBuffer();
      if (res.status !== 200) tally.failures++;
    } catch {
      tally.failures++;
    }
    const took = performance.now() - started;
    latencies.push(took);
    await sleep(Math.max(0, pollMs - took));
  }
}

async function main() {
  const latencies = [];
  const tally = { failures: 0 };
  const until = Date.now() + durationMs;
  await Promise.all(tokens.map((token, i) => client(token, i, until, latencies, tally)));
  parentPort.postMessage({ latencies, failures: tally.failures });
}

main();
