// The clients of the sign-in flood benchmark, each kind in a thread of its own so that their
// work slows neither the server they measure nor each other's clocks: signed-in phones polling
// their reading every 3 s ("phones"), attackers trying sign-ins at the brand server one after
// another as fast as it answers ("attackers"), or callers of the database gateway's mobile
// sign-in with no key at all, on ever-new account numbers ("keyless"); each attacker from an
// address of its own on loopback, where all of 127.0.0.0/8 reaches this machine.
const http = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");

const { role, url, gatewayUrl, tokens, pollMs, attackers, keyless, knownLogins, calmMs, floodMs } =
  workerData;

function call(path, { method = "GET", headers = {}, body, agent, base = url } = {}) {
  const target = new URL(base);
  return new Promise((resolve) => {
    const started = performance.now();
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path,
        method,
        headers: body ? { ...headers, "content-type": "application/json" } : headers,
        agent,
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode, ms: performance.now() - started }));
      },
    );
    req.on("error", () => resolve({ status: 0, ms: performance.now() - started }));
    if (body) req.end(JSON.stringify(body));
    else req.end();
  });
}

async function main() {
  const t0 = performance.now();
  const floodFrom = t0 + calmMs;
  const until = floodFrom + floodMs;
  const readings = [];
  const answers = {};
  let tries = 0;

  const phones = (role === "phones" ? tokens : []).map(async (token, i) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    await new Promise((r) => setTimeout(r, (i * pollMs) / tokens.length));
    while (performance.now() < until) {
      const at = performance.now();
      const { status, ms } = await call("/me/reading", {
        headers: { authorization: `Bearer ${token}` },
        agent,
      });
      readings.push([at - t0, ms, status]);
      await new Promise((r) => setTimeout(r, Math.max(0, pollMs - (performance.now() - at))));
    }
  });

  const flood = Array.from({ length: role === "attackers" ? attackers : 0 }, async (_, i) => {
    await new Promise((r) => setTimeout(r, Math.max(0, floodFrom - performance.now())));
    const agent = new http.Agent({
      keepAlive: true,
      maxSockets: 1,
      localAddress: `127.0.0.${10 + i}`,
    });
    let n = 0;
    while (performance.now() < until) {
      // Every other try a real account number with a wrong code, else a number nobody has.
      const login =
        n % 2 === 0 ? knownLogins[(i * 7 + n) % knownLogins.length] : 90_000_000 + i * 100_000 + n;
      const { status } = await call("/login", {
        method: "POST",
        body: { login, code: `WRONG-${i}-${n}` },
        agent,
      });
      answers[status] = (answers[status] ?? 0) + 1;
      tries++;
      n++;
    }
  });

  const bcrypts = Array.from({ length: role === "keyless" ? keyless : 0 }, async (_, i) => {
    await new Promise((r) => setTimeout(r, Math.max(0, floodFrom - performance.now())));
    const agent = new http.Agent({
      keepAlive: true,
      maxSockets: 1,
      localAddress: `127.0.1.${1 + i}`,
    });
    let n = 0;
    while (performance.now() < until) {
      const { status } = await call("/rest/v1/rpc/mobile_login", {
        method: "POST",
        body: { p_login: 80_000_000 + i * 1_000_000 + n, p_password: `guess-${n}` },
        agent,
        base: gatewayUrl,
      });
      answers[status] = (answers[status] ?? 0) + 1;
      tries++;
      n++;
    }
  });

  await Promise.all([...phones, ...flood, ...bcrypts]);
  parentPort.postMessage({ readings, answers, tries, calmMs, floodMs });
}

main();
