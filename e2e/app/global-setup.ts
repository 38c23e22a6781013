// Builds the web app as a fresh clone would and serves it on a free loopback port.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { serveStatic } from "./static";

export const APP_URL_ENV = "E2E_APP_URL";
const ROOT = join(__dirname, "..", "..");
export const WEB_BUILD = join(__dirname, "..", "artifacts", "app-web");

export default async function globalSetup(): Promise<() => Promise<void>> {
  execFileSync("npx", ["expo", "export", "-p", "web", "--output-dir", WEB_BUILD], {
    cwd: ROOT,
    stdio: "inherit",
    // No brand server: the app must still start and reach its sign-in screen.
    env: { ...process.env, EXPO_OFFLINE: "1", EXPO_PUBLIC_SERVER_URL: "", CI: "1" },
  });
  const server = await serveStatic(WEB_BUILD);
  process.env[APP_URL_ENV] = server.url;
  return server.close;
}
