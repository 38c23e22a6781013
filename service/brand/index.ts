import type { FastifyInstance } from "fastify";
import { type BrandServerDeps, buildBrandServer } from "./server";

export { buildBrandServer, type BrandServerDeps } from "./server";

export interface BrandServerOptions extends BrandServerDeps {
  port?: number;
  host?: string;
}

export interface RunningBrandServer {
  url: string;
  app: FastifyInstance;
  stop(): Promise<void>;
}

/** Listens on loopback unless told otherwise; port 0 picks a free one. */
export async function startBrandServer(options: BrandServerOptions): Promise<RunningBrandServer> {
  const app = buildBrandServer(options);
  const host = options.host ?? "127.0.0.1";
  await app.listen({ port: options.port ?? 0, host });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : options.port;
  // An IPv6 address goes in brackets, or the port would read as part of it.
  const shown = host.includes(":") ? `[${host}]` : host;
  return { url: `http://${shown}:${port}`, app, stop: () => app.close() };
}
