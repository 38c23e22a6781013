import type { FastifyInstance } from "fastify";
import { listenAt } from "../host";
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
  const url = await listenAt(app, options.port ?? 0, options.host ?? "127.0.0.1");
  return { url, app, stop: () => app.close() };
}
