// A worker thread of the brand benchmark's floor: `connections` callers on a plain `pg` pool of
// as many connections, each calling the reading function again and again for `durationMs`, over
// the accounts in turn; answers how many readings came. The answer is taken as text, as a
// client that passes it on would, so that the floor is the database's and not a parser's.
const { parentPort, workerData } = require("node:worker_threads");
const pg = require("pg");

const { url, accounts, connections, durationMs, logLimit, first } = workerData;
const SQL = "select public.bot_control_reading($1, 1, $2)::text as reading";

async function main() {
  const pool = new pg.Pool({ connectionString: url, max: connections });
  // Every connection open before the clock starts.
  await Promise.all(Array.from({ length: connections }, () => pool.query("select 1")));
  let count = 0;
  let failures = 0;
  let next = first;
  const until = Date.now() + durationMs;
  const caller = async () => {
    while (Date.now() < until) {
      const account = `acc-${(next++ % accounts) + 1}`;
      try {
        const { rows } = await pool.query({
          name: "reading",
          text: SQL,
          values: [account, logLimit],
        });
        if (rows[0].reading.startsWith('{"holds" : true')) count++;
        else failures++;
      } catch {
        failures++;
      }
    }
  };
  const started = Date.now();
  await Promise.all(Array.from({ length: connections }, caller));
  const seconds = (Date.now() - started) / 1000;
  await pool.end();
  parentPort.postMessage({ count, failures, seconds });
}

main();
