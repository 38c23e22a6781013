// The live endpoint as a process of its own, so that nothing a client sends it can take the
// rest of the local stack down with it: the stack starts this file and starts it again when it
// ends. Settings: LIVE_KEY_FILE (the file holding the credential), LIVE_PORT (0 or none: a free
// one), LIVE_ORIGINS (the pages' origins that may connect, separated by commas). It tells its
// parent the port it listens on, and ends when its parent goes.
import { readFileSync } from "node:fs";
import { startLiveEndpoint } from "./server";

export type LiveProcessMessage =
  | { kind: "listening"; port: number }
  | { kind: "failed"; message: string; code?: string; port?: number };

function tell(message: LiveProcessMessage): void {
  process.send?.(message);
}

async function main(): Promise<void> {
  const env = process.env;
  const key = readFileSync(env.LIVE_KEY_FILE ?? "", "utf8").trim();
  const origins = (env.LIVE_ORIGINS ?? "")
    .split(",")
    .map((o) => o.trim())
    .filter(Boolean);
  const endpoint = await startLiveEndpoint({ key, origins, port: Number(env.LIVE_PORT ?? 0) });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void endpoint.stop().finally(() => process.exit(0));
  };
  process.on("SIGTERM", stop);
  process.on("disconnect", stop);
  // A Ctrl-C at the terminal reaches the whole group: the parent stops this process itself.
  process.on("SIGINT", () => {});
  tell({ kind: "listening", port: endpoint.port });
}

main().catch((err: unknown) => {
  const e = err as { message?: string; code?: string; port?: number };
  tell({ kind: "failed", message: String(e?.message ?? err), code: e?.code, port: e?.port });
  process.exit(1);
});
