// The gateway over a PostgreSQL server in several processes sharing one port, as a hosted API
// runs several copies of its server: one process answers only as many requests as its one
// event loop reads and writes, whatever the database could take. The processes hold no state
// of their own beyond the catalogue each reads, so any of them may answer any request.
import cluster, { type Worker } from "node:cluster";
import { join } from "node:path";
import { POOL_CONNECTIONS } from "./executor";
import type { GuardOptions } from "./guard";

/** What a copy is started with, in its environment; the secret stays out of the command line. */
export const COPY_SETTINGS = {
  databaseUrl: "GATEWAY_DATABASE_URL",
  jwtSecret: "GATEWAY_JWT_SECRET",
  port: "GATEWAY_PORT",
  connections: "GATEWAY_CONNECTIONS",
  guard: "GATEWAY_GUARD",
} as const;

/** The most processes a gateway runs in: one per core of a large machine. */
export const MOST_PROCESSES = 64;

export type CopyMessage = { listening: number } | { reloaded: number } | { failed: string };

const COPY_MAIN = join(__dirname, "copy.ts");

export interface GatewayCopies {
  port: number;
  /** Has every copy read the schema again. */
  reload(): Promise<void>;
  stop(): Promise<void>;
}

function messages(copy: Worker, wanted: (m: CopyMessage) => boolean): Promise<CopyMessage> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: CopyMessage) => {
      if (!wanted(m) && !("failed" in m)) return;
      done();
      if ("failed" in m) reject(new Error(m.failed));
      else resolve(m);
    };
    const onExit = (code: number | null) => {
      done();
      reject(new Error(`a gateway process ended (${code})`));
    };
    const done = () => {
      copy.off("message", onMessage);
      copy.off("exit", onExit);
    };
    copy.on("message", onMessage);
    copy.on("exit", onExit);
  });
}

/**
 * `count` processes serving the gateway on `databaseUrl` at one port of 127.0.0.1 (0 picks a
 * free one). The schema must be migrated already: the copies only read it.
 */
export async function startCopies(
  count: number,
  databaseUrl: string,
  jwtSecret: string,
  port: number,
  connections = POOL_CONNECTIONS,
  guard: GuardOptions = { atOnce: 2 },
): Promise<GatewayCopies> {
  if (!Number.isInteger(count) || count < 1 || count > MOST_PROCESSES) {
    throw new Error(`A gateway runs in 1 to ${MOST_PROCESSES} processes, not ${count}`);
  }
  cluster.setupPrimary({ exec: COPY_MAIN, execArgv: ["--import", "tsx"], args: [] });
  const copies: Worker[] = [];
  const stop = async () => {
    await Promise.all(
      copies.splice(0).map(
        (copy) =>
          new Promise<void>((resolve) => {
            if (copy.isDead()) return resolve();
            copy.once("exit", () => resolve());
            copy.kill();
          }),
      ),
    );
  };
  try {
    // All ask for the same port, 0 included: the cluster hands every copy the one it picked.
    let shared = port;
    for (let i = 0; i < count; i++) {
      const copy = cluster.fork({
        [COPY_SETTINGS.databaseUrl]: databaseUrl,
        [COPY_SETTINGS.jwtSecret]: jwtSecret,
        [COPY_SETTINGS.port]: String(port),
        [COPY_SETTINGS.connections]: String(connections),
        [COPY_SETTINGS.guard]: JSON.stringify(guard),
      });
      copies.push(copy);
      const m = await messages(copy, (m) => "listening" in m);
      if ("listening" in m) shared = m.listening;
    }
    let nextReload = 0;
    return {
      port: shared,
      async reload() {
        const id = nextReload++;
        await Promise.all(
          copies.map((copy) => {
            const answered = messages(copy, (m) => "reloaded" in m && m.reloaded === id);
            copy.send({ reload: id });
            return answered;
          }),
        );
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
