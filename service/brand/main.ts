// The brand server process. It values positions against the live feed, so it runs one too.
import { marketFeed } from "../../core/market/feed";
import { fail, onShutdown, startHost } from "../host";
import { readSettings } from "../settings";
import { startAlerts } from "../alerts/sender";
import { startBrandServer } from "./index";

async function main(): Promise<void> {
  const settings = readSettings(process.env, { tokenSecret: true });
  // Before anything starts: a signal that comes before its handler ends the process outright.
  // A stop during the start waits for it; the handler runs from the event loop, once `starting`
  // exists.
  onShutdown(async () => {
    await alerts?.stop();
    await (await starting).stop();
    marketFeed.stop();
  });
  startHost(settings);
  const starting = startBrandServer({
    tokenSecret: settings.tokenSecret,
    port: settings.brandPort,
    host: settings.brandHost,
    corsOrigin: settings.corsOrigin,
    metricsToken: settings.metricsToken,
    logger: true,
    alerts: { secretKey: settings.webhookKey, addresses: { allow: settings.webhookAllow } },
  });
  const alerts = settings.alerts
    ? startAlerts({
        push: { host: settings.pushHost, accessToken: settings.expoAccessToken },
        secretKey: settings.webhookKey,
        addresses: { allow: settings.webhookAllow },
      })
    : null;
  const server = await starting;
  console.error(`[brand] listening on ${server.url}`);
}

main().catch(fail);
