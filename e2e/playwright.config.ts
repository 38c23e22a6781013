// The browser suite of the app's own web build, served without a brand server.
import { defineConfig } from "@playwright/test";
import { launchOptions } from "./chromium";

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
    launchOptions,
  },
});
