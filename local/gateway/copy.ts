// One process of a gateway in several (processes.ts): serves the gateway on its database at
// the shared port, reads the schema again when told to, and ends when its parent goes.
import { openPostgres } from "./executor";
import { Guard, type GuardOptions } from "./guard";
import { TokenCheck } from "./keys";
import { COPY_SETTINGS, type CopyMessage } from "./processes";
import { serveGateway } from "./server";

const say = (m: CopyMessage) => process.send?.(m);

async function main(): Promise<void> {
  const databaseUrl = process.env[COPY_SETTINGS.databaseUrl] ?? "";
  const secret = process.env[COPY_SETTINGS.jwtSecret] ?? "";
  const port = Number(process.env[COPY_SETTINGS.port] ?? 0);
  const executor = await openPostgres(
    databaseUrl,
    Number(process.env[COPY_SETTINGS.connections]) || undefined,
  );
  const guard = JSON.parse(process.env[COPY_SETTINGS.guard] ?? '{"atOnce":2}') as GuardOptions;
  const http = await serveGateway(
    executor,
    new TokenCheck(secret),
    port,
    undefined,
    new Guard(guard),
  );
  process.on("message", (m: { reload?: number }) => {
    if (typeof m.reload !== "number") return;
    const id = m.reload;
    http.reload().then(
      () => say({ reloaded: id }),
      (error: unknown) => say({ failed: String(error) }),
    );
  });
  const end = () => {
    http
      .close()
      .then(() => executor.close())
      .finally(() => process.exit(0));
  };
  process.once("SIGTERM", end);
  process.once("disconnect", end);
  say({ listening: Number(new URL(http.url).port) });
}

main().catch((error: unknown) => {
  say({ failed: error instanceof Error ? error.message : String(error) });
  process.exit(1);
});
