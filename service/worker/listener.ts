// The worker's own small HTTP listener: /health, /ready and /metrics for whoever runs it.
import Fastify from "fastify";
import { listenAt } from "../host";
import observe from "../observe/http";
import { processMetrics, type ServiceMetrics } from "../observe/metrics";
import type { Worker } from "./worker";

export interface WorkerListenerOptions {
  /** 0 picks a free port, so that several workers fit on one machine without settings. */
  port?: number;
  /** Loopback unless the scraper is on another machine. */
  host?: string;
  metrics?: ServiceMetrics;
  metricsToken?: string;
}

export interface WorkerListener {
  url: string;
  stop(): Promise<void>;
}

export async function startWorkerListener(
  worker: Pick<Worker, "readiness">,
  options: WorkerListenerOptions = {},
): Promise<WorkerListener> {
  const app = Fastify({ logger: false });
  await app.register(observe, {
    metrics: options.metrics ?? processMetrics(),
    metricsToken: options.metricsToken,
    ready: async () => worker.readiness(),
  });
  const url = await listenAt(app, options.port ?? 0, options.host ?? "127.0.0.1");
  return { url, stop: () => app.close() };
}
