// Both browser suites drive Debian's Chromium; a test tool's own browser download needs a
// network this project never has.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** CHROMIUM_PATH when set, else the first Chromium on PATH. */
export function chromiumPath(): string | undefined {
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

export const launchOptions = {
  executablePath: chromiumPath(),
  args: asRoot ? ["--no-sandbox"] : [],
};
