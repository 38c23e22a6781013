import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { getSupabase } from "../core/data/client";
import { createLiveClient, type EngineSnapshot } from "../core/engine/live/index";
import { liveProtocols } from "../core/engine/live/wire";
import { until } from "../core/market/testing/timers";
import { DEMO_APP_NAME, DEMO_FILE, type DemoSignIn, newAccessCode } from "./demo";
import {
  ADMIN_SECRET_FILE,
  LIVE_KEY_FILE,
  portFrom,
  type Stack,
  STACK_LOCK_FILE,
  secretIn,
  startStack,
  TOKEN_SECRET_FILE,
  workersFrom,
  gatewayProcessesFrom,
} from "./stack";

const ROOT = join(__dirname, "..");

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

async function call(
  base: string,
  path: string,
  init: { method?: string; token?: string; body?: unknown } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { accept: "application/json" };
  if (init.body !== undefined) headers["content-type"] = "application/json";
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  const res = await fetch(`${base}${path}`, {
    method: init.method ?? (init.body === undefined ? "GET" : "POST"),
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function signIn(stack: Stack, who: DemoSignIn): Promise<string> {
  const answer = await call(stack.brandUrl, "/login", {
    body: { login: who.login, code: who.code },
  });
  expect(answer.body).toMatchObject({
    status: "ok",
    accountId: who.accountId,
    broker: who.broker,
    server: who.server,
  });
  return answer.body.token as string;
}

const modeOf = (file: string) => statSync(file).mode & 0o777;

describe("the local stack", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "stack-test-"));
  let stack: Stack;
  let first: Stack["demo"];
  let firstToken: string;

  beforeAll(async () => {
    stack = await startStack({ dataDir, quiet: true, web: false });
    first = stack.demo;
  }, 120_000);

  afterAll(async () => {
    await stack?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("signs in to the live demo account with the details it gives and reads its bot", async () => {
    firstToken = await signIn(stack, first);
    const reading = await call(stack.brandUrl, "/me/reading", { token: firstToken });
    expect(reading.status).toBe(200);
    expect(reading.body).toMatchObject({
      account: { id: first.accountId, login: first.login, isSimulation: false, balance: 10000 },
      bot: { id: first.botId, status: "stopped" },
      appName: DEMO_APP_NAME,
      suffix: "m",
    });
  });

  it("signs in to the simulation account, whose bot simulates on gold", async () => {
    const token = await signIn(stack, first.simulation);
    const reading = await call(stack.brandUrl, "/me/reading", { token });
    const bot = reading.body.bot as { id: string; parameters: { key: string; value: unknown }[] };
    expect(reading.body.account).toMatchObject({ isSimulation: true, balance: 5000 });
    expect(bot.id).toBe(first.simulation.botId);
    const values = Object.fromEntries(bot.parameters.map((p) => [p.key, p.value]));
    expect(values).toMatchObject({ SimulationMode: true, Symbols: "XAUUSDm" });
  });

  it.each<{ name: string; login: () => number; code: () => string }>([
    { name: "a wrong code", login: () => first.login, code: () => newAccessCode() },
    {
      name: "the other account's code",
      login: () => first.login,
      code: () => first.simulation.code,
    },
    { name: "an unknown account", login: () => 99_999_999, code: () => first.code },
  ])("refuses $name", async ({ login, code }) => {
    const answer = await call(stack.brandUrl, "/login", { body: { login: login(), code: code() } });
    expect(answer.body).toEqual({ status: "invalid" });
  });

  it("keeps its secrets and codes readable by their owner only", () => {
    for (const file of [TOKEN_SECRET_FILE, ADMIN_SECRET_FILE, LIVE_KEY_FILE, DEMO_FILE]) {
      expect(modeOf(join(dataDir, file))).toBe(0o600);
    }
  });

  it("stays up through a flood of the live endpoint, which serves its own clients after it", async () => {
    const token = await signIn(stack, first);
    // 200 sockets from this machine, each sending orders of a 60,000-character symbol.
    const flood = Array.from({ length: 200 }, (_, i) => {
      const ws = new WebSocket(stack.liveUrl, liveProtocols(stack.liveKey));
      ws.on("error", () => {});
      ws.on("open", () => {
        for (let n = 0; n < 20; n++) {
          ws.send(
            JSON.stringify({
              kind: "place",
              accountId: "live-demo",
              symbol: "X".repeat(60_000),
              side: "buy",
              volume: 1,
              type: "limit",
              price: 1,
              requestId: `${i}-${n}`,
            }),
          );
        }
      });
      return ws;
    });
    try {
      for (let i = 0; i < 5; i++) {
        const reading = await call(stack.brandUrl, "/me/reading", { token });
        expect(reading.status).toBe(200);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    } finally {
      for (const ws of flood) ws.terminate();
    }
    const live = createLiveClient<EngineSnapshot>(stack.liveUrl, { key: stack.liveKey });
    try {
      await until(() => live.getState() !== null, "the book, from a place at the live endpoint");
      expect(live.getState()?.pending).toEqual([]);
    } finally {
      live.close();
    }
  }, 60_000);

  it("a second start on the same folder keeps the accounts, the codes, the sessions and what changed", async () => {
    const turnedOn = await call(stack.brandUrl, "/me/status", {
      token: firstToken,
      body: { status: "paused" },
    });
    expect(turnedOn.status).toBe(200);
    await stack.stop();

    stack = await startStack({ dataDir, quiet: true, web: false });
    expect(stack.demo).toEqual(first);
    // The token of the first start still holds: same secret, same session.
    const reading = await call(stack.brandUrl, "/me/reading", { token: firstToken });
    expect(reading.status).toBe(200);
    expect(reading.body.bot).toMatchObject({ id: first.botId, status: "paused" });
    const lines = (reading.body.logs as { message: string }[]).map((l) => l.message);
    expect(lines).toContain("Status changed to paused");
    await signIn(stack, first);
    await signIn(stack, first.simulation);
  }, 120_000);

  it("a lost code file gives both accounts new codes, and the old ones stop working", async () => {
    await stack.stop();
    writeFileSync(join(dataDir, DEMO_FILE), "{ not json");
    stack = await startStack({ dataDir, quiet: true, web: false });
    const again = stack.demo;
    expect({ ...again, code: "", simulation: { ...again.simulation, code: "" } }).toEqual({
      ...first,
      code: "",
      simulation: { ...first.simulation, code: "" },
    });
    expect(again.code).not.toBe(first.code);
    const old = await call(stack.brandUrl, "/login", {
      body: { login: first.login, code: first.code },
    });
    expect(old.body).toEqual({ status: "invalid" });
    await signIn(stack, again);
    await signIn(stack, again.simulation);
  }, 120_000);

  it("a live account left without its bot gets it back on the next start", async () => {
    const { error } = await getSupabase().from("experts").delete().eq("id", first.botId);
    expect(error).toBeNull();
    await stack.stop();
    stack = await startStack({ dataDir, quiet: true, web: false });
    const token = await signIn(stack, stack.demo);
    const reading = await call(stack.brandUrl, "/me/reading", { token });
    expect(reading.body.bot).toMatchObject({ id: first.botId, status: "stopped" });
  }, 120_000);
});

/** Output of a process, read until a line matches or the time is up. */
function waitForLine(child: ChildProcess, pattern: RegExp, withinMs: number): Promise<string> {
  return new Promise((ok, fail) => {
    let text = "";
    const timer = setTimeout(
      () => fail(new Error(`No ${pattern} within ${withinMs} ms:\n${text}`)),
      withinMs,
    );
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      if (pattern.test(text)) {
        clearTimeout(timer);
        ok(text);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => (text += chunk.toString()));
    child.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`Exited with ${code} before ${pattern}:\n${text}`));
    });
  });
}

/** What `npm start` runs, on free ports and without the web build. */
function spawnStart(dataDir: string): ChildProcess {
  const { scripts } = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
    scripts: { start: string };
  };
  const [command, ...args] = scripts.start.split(/\s+/);
  // Node itself, not a launcher in between: tsx's own command passes a signal on and kills the
  // stack when it does not answer within a few milliseconds, as a busy start does not.
  expect(command).toBe("node");
  const ports = {
    WEB_PORT: "0",
    BRAND_PORT: "0",
    GATEWAY_PORT: "0",
    MARKET_SIM_PORT: "0",
    LIVE_PORT: "0",
  };
  return spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...ports, DATA_DIR: dataDir, WEB_APP: "off" },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

describe("npm start", () => {
  it("prints sign-in details that work and stops cleanly on SIGTERM", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "stack-main-"));
    const child = spawnStart(dataDir);
    try {
      const printed = await waitForLine(child, /Press Ctrl-C to stop\./, 90_000);
      const brandUrl = /brand server\s+(http:\/\/\S+)/.exec(printed)?.[1];
      const login = Number(/Broker Account ID:\s+(\d+)/.exec(printed)?.[1]);
      const code = /Access Code:\s+(\S+)/.exec(printed)?.[1];
      expect(brandUrl && login && code).toBeTruthy();
      const answer = await call(brandUrl!, "/login", { body: { login, code } });
      expect(answer.body).toMatchObject({
        status: "ok",
        broker: "Exness",
        server: "Exness-MT5Trial",
      });
      const liveUrl = /live engine\s+(ws:\/\/\S+)/.exec(printed)?.[1];
      const key = readFileSync(join(dataDir, LIVE_KEY_FILE), "utf8").trim();
      const live = createLiveClient<EngineSnapshot>(liveUrl!, { key });
      try {
        await until(() => (live.getState()?.quotes.length ?? 0) > 0, "the live engine's book");
      } finally {
        live.close();
      }

      const exited = new Promise<number | null>((ok) => child.once("exit", (c) => ok(c)));
      child.kill("SIGTERM");
      expect(await exited).toBe(0);
      await expect(fetch(`${brandUrl}/public/choices`)).rejects.toThrow();
    } finally {
      if (child.exitCode === null) child.kill("SIGKILL");
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe("npm start stopped while it starts", () => {
  // SIGINT is a Ctrl-C at the terminal.
  it.each<NodeJS.Signals>(["SIGTERM", "SIGINT"])(
    "on %s finishes opening, then closes the database and frees the folder",
    async (sent) => {
      const dataDir = mkdtempSync(join(tmpdir(), "stack-early-"));
      const child = spawnStart(dataDir);
      try {
        await waitForLine(child, /Starting the database\.\.\./, 90_000);
        const exited = new Promise<{ code: number | null; signal: string | null }>((ok) =>
          child.once("exit", (code, signal) => ok({ code, signal })),
        );
        child.kill(sent);
        // Killed outright, the embedded database could be left half-written.
        expect(await exited).toEqual({ code: 0, signal: null });
        expect(existsSync(join(dataDir, STACK_LOCK_FILE))).toBe(false);
        const again = await startStack({ dataDir, quiet: true, web: false });
        try {
          await signIn(again, again.demo);
        } finally {
          await again.stop();
        }
      } finally {
        if (child.exitCode === null) child.kill("SIGKILL");
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    120_000,
  );
});

/** Every file and folder under `dir` whose mode lets anyone but the owner in. */
function openToOthers(dir: string): string[] {
  const found: string[] = [];
  const walk = (path: string) => {
    const stat = lstatSync(path);
    if (stat.isSymbolicLink()) return;
    if (stat.mode & 0o077) found.push(path);
    if (stat.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
  };
  walk(dir);
  return found;
}

describe("a data folder made beforehand for everyone to read", () => {
  it("is made its owner's alone, with everything in it, and stays so", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "stack-open-"));
    chmodSync(dataDir, 0o755);
    mkdirSync(join(dataDir, "db"), { mode: 0o777 });
    chmodSync(join(dataDir, "db"), 0o777);
    writeFileSync(join(dataDir, "notes.txt"), "kept", { mode: 0o666 });
    chmodSync(join(dataDir, "notes.txt"), 0o666);
    try {
      const stack = await startStack({ dataDir, quiet: true, web: false });
      try {
        expect(modeOf(dataDir)).toBe(0o700);
        expect(modeOf(join(dataDir, "notes.txt"))).toBe(0o600);
        expect(modeOf(join(dataDir, "db"))).toBe(0o700);
      } finally {
        await stack.stop();
      }
      expect(openToOthers(dataDir)).toEqual([]);
      // A second start on it finds the database as it was left.
      const again = await startStack({ dataDir, quiet: true, web: false });
      try {
        await signIn(again, again.demo);
      } finally {
        await again.stop();
      }
      expect(openToOthers(dataDir)).toEqual([]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe("a start that fails", () => {
  it("says which port is taken, leaves nothing running, and the next start works", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "stack-busy-"));
    const holder = createServer();
    await new Promise<void>((ok) => holder.listen(0, "127.0.0.1", ok));
    const taken = (holder.address() as AddressInfo).port;
    try {
      await expect(
        startStack({ dataDir, quiet: true, web: false, ports: { brand: taken } }),
      ).rejects.toThrow(`Port ${taken} is already in use`);
      // The database of the failed start was closed: the same folder opens again.
      const stack = await startStack({ dataDir, quiet: true, web: false });
      try {
        await signIn(stack, stack.demo);
      } finally {
        await stack.stop();
      }
    } finally {
      holder.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe("two starts on one data folder", () => {
  it("refuses the second while the first runs, and leaves the first working", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "stack-twice-"));
    const running = await startStack({ dataDir, quiet: true, web: false });
    try {
      // Its own ports, so only the folder is shared: two databases on one folder ruin it.
      await expect(startStack({ dataDir, quiet: true, web: false })).rejects.toThrow(
        /is in use by another start/,
      );
      const token = await signIn(running, running.demo);
      expect((await call(running.brandUrl, "/me/reading", { token })).status).toBe(200);
    } finally {
      await running.stop();
    }
    const next = await startStack({ dataDir, quiet: true, web: false });
    try {
      expect(next.demo).toEqual(running.demo);
    } finally {
      await next.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);

  it("takes over the mark of a start whose process is gone", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "stack-stale-"));
    const gone = spawn(process.execPath, ["-e", ""]);
    await new Promise((ok) => gone.once("exit", ok));
    writeFileSync(join(dataDir, STACK_LOCK_FILE), `${gone.pid}\n`);
    try {
      const stack = await startStack({ dataDir, quiet: true, web: false });
      await stack.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);

  it.skipIf(process.platform !== "linux")(
    "takes over the mark of a start that has ended but is not yet reaped",
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), "stack-zombie-"));
      // The shell starts a child that ends only once the shell has become a sleep, which never
      // reaps it; ending earlier would let the shell reap it before the exec.
      const parent = spawn("sh", [
        "-c",
        'ends() { [ "$(cat /proc/$$/comm)" = sleep ]; }; ' +
          "(until ends; do sleep 0.01; done) & echo $!; exec sleep 60",
      ]);
      const zombie = Number.parseInt(
        await new Promise<string>((ok) => parent.stdout.once("data", (d) => ok(String(d)))),
        10,
      );
      try {
        const state = () =>
          spawnSync("ps", ["-o", "stat=", "-p", String(zombie)]).stdout.toString();
        for (let i = 0; i < 100 && !state().startsWith("Z"); i++) {
          await new Promise((ok) => setTimeout(ok, 20));
        }
        expect(state()).toMatch(/^Z/);
        // It still answers a signal, as a running process would.
        expect(() => process.kill(zombie, 0)).not.toThrow();
        writeFileSync(join(dataDir, STACK_LOCK_FILE), `${zombie}\n`);
        const stack = await startStack({ dataDir, quiet: true, web: false });
        await stack.stop();
      } finally {
        parent.kill("SIGKILL");
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    120_000,
  );
});

describe("a stack of several workers", () => {
  it("shares the demonstration's accounts among its workers, each in a process of its own but one", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "stack-workers-"));
    const stack = await startStack({ dataDir, quiet: true, web: false, workers: 3, cycleMs: 500 });
    try {
      const holders = async () => {
        const { data } = await getSupabase()
          .from("account_leases")
          .select("worker_id, expires_at")
          .not("worker_id", "is", null);
        const live = (data ?? []).filter((l) => Date.parse(l.expires_at) > Date.now());
        return new Set(live.map((l) => l.worker_id as string));
      };
      // Two accounts with bots among three workers: one each for two of them.
      for (let i = 0; i < 600 && (await holders()).size < 2; i++) {
        await new Promise((ok) => setTimeout(ok, 50));
      }
      expect((await holders()).size).toBe(2);
      const { data: workers } = await getSupabase().from("workers").select("id");
      expect(workers ?? []).toHaveLength(3);
    } finally {
      await stack.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe("workersFrom", () => {
  it.each<{ text: string | undefined; workers: number }>([
    { text: undefined, workers: 1 },
    { text: " ", workers: 1 },
    { text: " 4 ", workers: 4 },
  ])("reads $text as $workers", ({ text, workers }) => {
    expect(workersFrom({ WORKERS: text })).toBe(workers);
  });

  it.each(["0", "33", "2.5", "many"])("refuses %s by the setting's name", (text) => {
    expect(() => workersFrom({ WORKERS: text })).toThrow(
      `Setting WORKERS must be a whole number from 1 to 32, not "${text}".`,
    );
  });
});

describe("gatewayProcessesFrom", () => {
  const server = "postgres://127.0.0.1:5432/corvane";
  it.each<{ env: Record<string, string>; processes: number }>([
    { env: {}, processes: 1 },
    { env: { GATEWAY_PROCESSES: " 1 " }, processes: 1 },
    { env: { GATEWAY_PROCESSES: "4", DATABASE_URL: server }, processes: 4 },
  ])("reads $env as $processes", ({ env, processes }) => {
    expect(gatewayProcessesFrom(env)).toBe(processes);
  });

  it.each<{ env: Record<string, string>; error: string }>([
    ...["0", "65", "2.5", "many"].map((text) => ({
      env: { GATEWAY_PROCESSES: text, DATABASE_URL: server },
      error: `Setting GATEWAY_PROCESSES must be a whole number from 1 to 64, not "${text}".`,
    })),
    {
      env: { GATEWAY_PROCESSES: "2" },
      error: "Setting GATEWAY_PROCESSES above 1 needs DATABASE_URL, a PostgreSQL server.",
    },
  ])("refuses $env by the setting's name", ({ env, error }) => {
    expect(() => gatewayProcessesFrom(env)).toThrow(error);
  });
});

describe("secretIn", () => {
  it("makes a long secret once and gives the same one again", () => {
    const dir = mkdtempSync(join(tmpdir(), "stack-secret-"));
    try {
      const made = secretIn(dir, TOKEN_SECRET_FILE);
      expect(made.length).toBeGreaterThanOrEqual(32);
      expect(secretIn(dir, TOKEN_SECRET_FILE)).toBe(made);
      expect(modeOf(join(dir, TOKEN_SECRET_FILE))).toBe(0o600);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("portFrom", () => {
  it.each<{ text: string | undefined; port: number }>([
    { text: undefined, port: 8080 },
    { text: "   ", port: 8080 },
    { text: " 9000 ", port: 9000 },
    { text: "0", port: 0 },
    { text: "65535", port: 65535 },
  ])("reads $text as $port", ({ text, port }) => {
    expect(portFrom({ WEB_PORT: text }, "WEB_PORT", 8080)).toBe(port);
  });

  it.each(["65536", "-1", "80.5", "http"])("refuses %s by the setting's name", (text) => {
    expect(() => portFrom({ WEB_PORT: text }, "WEB_PORT", 8080)).toThrow(/WEB_PORT/);
  });
});

describe("newAccessCode", () => {
  it("gives six groups of four capitals and digits, different each time", () => {
    const codes = Array.from({ length: 20 }, () => newAccessCode());
    for (const code of codes) expect(code).toMatch(/^[A-Z0-9]{4}(-[A-Z0-9]{4}){5}$/);
    expect(new Set(codes).size).toBe(codes.length);
  });
});
