// The brand server process. It values positions against the live feed, so it runs one too.
import { marketFeed } from "../../core/market/feed";
import { fail, onShutdown, startHost } from "../host";
import { readSettings } from "../settings";
import { startBrandServer } from "./index";

async function main(): Promise<void> {
  const settings = readSettings(process.env, { tokenSecret: true });
  startHost(settings);
  const server = await startBrandServer({
    tokenSecret: settings.tokenSecret,
    port: settings.brandPort,
    host: settings.brandHost,
    corsOrigin: settings.corsOrigin,
    logger: true,
  });
  console.error(`[brand] listening on ${server.url}`);
  onShutdown(async () => {
    await server.stop();
    marketFeed.stop();
  });
}

main().catch(fail);
