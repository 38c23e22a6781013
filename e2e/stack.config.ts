// The browser suite that drives the web build of the app against the whole local stack.
import { defineConfig } from "@playwright/test";
import { launchOptions } from "./chromium";

export default defineConfig({
  testDir: "./stack",
  testMatch: "**/*.e2e.ts",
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
    launchOptions,
  },
});
