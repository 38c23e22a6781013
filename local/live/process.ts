// The live endpoint in a child process, watched: when the process ends without being asked to
// (a crash, a kill, memory run out), it is started again on the same port, after a pause that
// grows while it keeps ending soon after each start. Its book starts afresh each time.
import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";
import { LIVE_WS_PATH } from "../../core/rules/markers";
import type { LiveProcessMessage } from "./main";

const LIVE_MAIN = resolve(__dirname, "main.ts");
/** The first pause before a start again, and the longest one. */
export const LIVE_RESTART_MS = 500;
export const LIVE_RESTART_MAX_MS = 10_000;
/** A process that ran this long before it ended is started again after the first pause. */
const STEADY_MS = 30_000;
/** A process that does not stop within this time of being asked is ended. */
const STOP_MS = 5_000;
/** How long a start may take before it counts as failed. */
const START_MS = 60_000;

export interface LiveProcessOptions {
  /** The file holding the credential. */
  keyFile: string;
  /** 0 or none: a free port, kept for every start after the first. */
  port?: number;
  origins?: readonly string[];
  /** The process's own error output is dropped. */
  quiet?: boolean;
}

export interface LiveProcess {
  url: string;
  port: number;
  /** The running process's id; another after each start again. */
  pid(): number | undefined;
  /** Starts made after the first. */
  restarts(): number;
  /** Resolves once the process listens, the one started again after an end included. */
  running(): Promise<void>;
  stop(): Promise<void>;
}

/** One start: resolves with the port once it listens, or fails with the reason it gave. */
function launch(
  options: LiveProcessOptions,
  port: number,
): { child: ChildProcess; listening: Promise<number> } {
  const child = spawn(process.execPath, ["--import", "tsx", LIVE_MAIN], {
    env: {
      ...process.env,
      LIVE_KEY_FILE: options.keyFile,
      LIVE_PORT: String(port),
      LIVE_ORIGINS: (options.origins ?? []).join(","),
    },
    stdio: ["ignore", "ignore", options.quiet ? "ignore" : "inherit", "ipc"],
  });
  const listening = new Promise<number>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error("The live endpoint did not start.")), START_MS);
    child.on("message", (m: LiveProcessMessage) => {
      clearTimeout(timer);
      if (m.kind === "listening") return ok(m.port);
      fail(Object.assign(new Error(m.message), { code: m.code, port: m.port }));
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`The live endpoint ended while starting (exit code ${code}).`));
    });
  });
  return { child, listening };
}

export async function startLiveProcess(options: LiveProcessOptions): Promise<LiveProcess> {
  const first = launch(options, options.port ?? 0);
  let child = first.child;
  let port: number;
  try {
    port = await first.listening;
  } catch (err) {
    child.kill("SIGKILL");
    throw err;
  }
  let stopping = false;
  let restarts = 0;
  let pause = LIVE_RESTART_MS;
  let startedAt = Date.now();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let up: Promise<void> = Promise.resolve();
  let markUp: () => void = () => {};

  const watch = (c: ChildProcess) => {
    c.once("exit", () => {
      if (stopping || c !== child) return;
      pause = Date.now() - startedAt >= STEADY_MS ? LIVE_RESTART_MS : pause;
      up = new Promise((ok) => {
        markUp = ok;
      });
      timer = setTimeout(again, pause);
      pause = Math.min(pause * 2, LIVE_RESTART_MAX_MS);
    });
  };

  const again = () => {
    timer = null;
    if (stopping) return;
    const next = launch(options, port);
    child = next.child;
    startedAt = Date.now();
    restarts++;
    watch(next.child);
    next.listening.then(
      () => markUp(),
      // It ended while starting (its port taken meanwhile, say): the exit above tries again.
      () => undefined,
    );
  };

  watch(child);
  return {
    url: `ws://127.0.0.1:${port}${LIVE_WS_PATH}`,
    port,
    pid: () => child.pid,
    restarts: () => restarts,
    running: () => up,
    async stop() {
      stopping = true;
      if (timer !== null) clearTimeout(timer);
      const c = child;
      if (c.exitCode !== null || c.signalCode !== null) return;
      const exited = new Promise<void>((done) => c.once("exit", () => done()));
      c.kill("SIGTERM");
      const late = setTimeout(() => c.kill("SIGKILL"), STOP_MS);
      await exited;
      clearTimeout(late);
    },
  };
}
