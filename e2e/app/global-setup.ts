// Serves the app's web build, as the local stack makes it, with no brand server behind it: the app
// must still start and reach its sign-in screen.
import { ensureWebBuild } from "../../local/web/build";
import { startWebServer } from "../../local/web/server";

export const APP_URL_ENV = "E2E_APP_URL";

// The discard port: nothing answers there, so every server call fails the way an outage does.
const NO_SERVER = "http://127.0.0.1:9";

export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = await ensureWebBuild();
  const server = await startWebServer({ root, apiUrl: NO_SERVER });
  process.env[APP_URL_ENV] = server.url;
  return server.stop;
}
