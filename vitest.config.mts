import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["core/**/*.test.ts", "service/**/*.test.ts", "local/**/*.test.ts"],
    setupFiles: ["testing/node-setup.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
