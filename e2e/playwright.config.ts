// The browser suite of the app's own web build, served without a brand server.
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
        // not in this folder
      }
    }
  }
  return undefined;
}

// Chromium's sandbox cannot start as root, as CI runs; elsewhere it stays on.
const asRoot = typeof process.getuid === "function" && process.getuid() === 0;

export default defineConfig({
  testDir: "./app",
  testMatch: "**/*.e2e.ts",
  globalSetup: "./app/global-setup.ts",
  outputDir: "./artifacts/results",
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [["list"]],
  // The web build in the global setup takes a while on a cold cache.
  globalTimeout: 10 * 60_000,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  use: {
    headless: true,
    viewport: { width: 430, height: 900 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: asRoot ? ["--no-sandbox"] : [],
    },
  },
});
