import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLiveClient, type EngineSnapshot } from "../../core/engine/live/index";
import { until } from "../../core/market/testing/timers";
import { installWebSocket } from "../../service/host";
import { LIVE_DEMO_ACCOUNT_ID } from "./book";
import { type LiveProcess, startLiveProcess } from "./process";

const KEY = "test-credential_of-the-live-process";
const dir = mkdtempSync(join(tmpdir(), "live-process-"));
let live: LiveProcess;

beforeAll(async () => {
  installWebSocket();
  writeFileSync(join(dir, "live-key"), `${KEY}\n`, { mode: 0o600 });
  live = await startLiveProcess({ keyFile: join(dir, "live-key"), quiet: true });
}, 60_000);

afterAll(async () => {
  await live?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe("the live endpoint's process", () => {
  it("serves a client with the credential, and comes back on the same port when it is killed", async () => {
    const client = createLiveClient<EngineSnapshot>(live.url, { key: KEY });
    try {
      await until(() => client.getStatus() === "open", "the connection");
      await client.send({
        kind: "open",
        accountId: LIVE_DEMO_ACCOUNT_ID,
        symbol: "EURUSD",
        side: "buy",
        volume: 0.1,
      });
      const first = live.pid();
      process.kill(first!, "SIGKILL");
      await until(() => client.getStatus() === "closed", "the connection's end");
      await until(() => live.restarts() === 1, "the start again");
      await live.running();
      expect(live.pid()).not.toBe(first);
      expect(live.restarts()).toBe(1);
      // The client comes back by itself, to a fresh book.
      await until(
        () => client.getStatus() === "open" && client.getState()?.positions.length === 0,
        "the book of the new process",
      );
    } finally {
      client.close();
    }
  }, 60_000);

  it("stops for good when asked, and is not started again", async () => {
    const pid = live.pid()!;
    await live.stop();
    expect(() => process.kill(pid, 0)).toThrow();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(live.restarts()).toBe(1);
  }, 30_000);
});
