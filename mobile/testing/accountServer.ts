import type { BotLog, BotStatus } from "../../core/app";
import type { Reading } from "../remote";
import { type FakeBrandServer, installFakeBrandServer } from "./fakeBrandServer";
import { reading } from "./records";

export interface AccountServer {
  fake: FakeBrandServer;
  /** What a reading answers now; a test may replace it. */
  served: Reading;
  /** How long a command takes to answer, in ms on the test's timers. */
  commandDelayMs: number;
  /** The statuses sent, in order. */
  statuses(): string[];
}

/**
 * An in-process brand server for one signed-in account that keeps what it is told: a status
 * changes the bot and writes its journal line, as the service does; readings, history and
 * operations answer from what it holds.
 */
export function installAccountServer(initial: Reading = reading()): AccountServer {
  const fake = installFakeBrandServer();
  let line = 0;
  const server: AccountServer = {
    fake,
    served: initial,
    commandDelayMs: 0,
    statuses: () => fake.calls("POST /me/status").map((r) => (r.body as { status: string }).status),
  };
  fake.on("GET /me/reading", () => ({ json: server.served }));
  fake.on("GET /me/history", () => ({ json: [] }));
  fake.on("GET /me/history-count", () => ({ json: { count: 0 } }));
  fake.on("GET /me/ops", () => ({ json: [] }));
  fake.on("GET /public/brand", () => ({ json: { appName: server.served.appName, logoStamp: "" } }));
  fake.on("POST /me/status", (req) => {
    const status = (req.body as { status: BotStatus }).status;
    const { bot, logs } = server.served;
    if (bot) {
      const log: BotLog = {
        id: `status-${++line}`,
        eaId: bot.id,
        time: new Date().toISOString(),
        level: "info",
        message: `Status changed to ${status}`,
      };
      server.served = { ...server.served, bot: { ...bot, status }, logs: [log, ...logs] };
    }
    return { json: {}, delayMs: server.commandDelayMs };
  });
  return server;
}
