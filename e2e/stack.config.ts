// The browser suite that drives the web build of the app against the whole local stack.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { defineConfig } from "@playwright/test";

/** Debian's Chromium: CHROMIUM_PATH when set, else the first one on PATH. */
function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

// Chromium's sandbox cannot start as root, as CI runs; elsewhere it stays on.
const asRoot = typeof process.getuid === "function" && process.getuid() === 0;

export default defineConfig({
  testDir: "./stack",
  globalSetup: "./stack/global-setup.ts",
  outputDir: "../test-results/stack",
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [["list"]],
  // A first web build takes a few minutes; the tests themselves well under that.
  globalTimeout: 15 * 60_000,
  timeout: 90_000,
  expect: { timeout: 20_000 },
  use: {
    headless: true,
    viewport: { width: 430, height: 900 },
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
    launchOptions: {
      executablePath: chromiumPath(),
      args: asRoot ? ["--no-sandbox"] : [],
    },
  },
});
