// Loaded by autocannon's worker threads: each request carries the token of the next of the
// signed-in clients (BENCH_TOKENS, separated by commas).
const tokens = (process.env.BENCH_TOKENS ?? "").split(",");
let next = Math.floor(Math.random() * tokens.length);

module.exports = (request) => ({
  ...request,
  headers: { ...request.headers, authorization: `Bearer ${tokens[next++ % tokens.length]}` },
});
