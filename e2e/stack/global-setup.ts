// Starts the whole local stack on free ports with a fresh data folder, and stops it afterwards.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startStack } from "../../local/stack";
import { STACK_ENV, type StackInfo } from "./stack";

export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), "e2e-stack-"));
  const stack = await startStack({
    dataDir,
    quiet: true,
    demo: {
      // Crypto trades at weekends too, so a simulated setup can open on any day.
      simulationParameters: { Symbols: "XAUUSDm,BTCUSDm" },
    },
  });
  if (!stack.webUrl) throw new Error("The stack started without the web app.");
  const info: StackInfo = { webUrl: stack.webUrl, brandUrl: stack.brandUrl, demo: stack.demo };
  process.env[STACK_ENV] = JSON.stringify(info);
  return async () => {
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
