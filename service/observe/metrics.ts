// What a service process tells whoever runs it, in the Prometheus text format: its requests, the
// readings and sign-ins it answered, the worker's cycles and leases, and its database requests,
// beside the process's own figures (memory, event loop, garbage collection). Every label takes
// its values from a fixed set (route patterns, outcomes, database functions and tables named in
// code), never from what a client sent, so the number of series stays bounded.
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";

/** Longer than the database's own limit of one request, so that its slowest requests show. */
const SECONDS_BUCKETS = [
  0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20,
];
const CYCLE_BUCKETS = [0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2, 3, 5, 7.5, 10, 20, 60];

export const SIGN_IN_OUTCOMES = [
  "ok",
  "invalid",
  "locked",
  "busy",
  "too_many_tries",
  "bad_request",
  "failed",
] as const;
export type SignInOutcome = (typeof SIGN_IN_OUTCOMES)[number];

export const READING_OUTCOMES = ["served", "signed_out", "failed"] as const;
export type ReadingOutcome = (typeof READING_OUTCOMES)[number];

/** A try of an alert's delivery: sent, to be tried again, or given up. */
export const DELIVERY_OUTCOMES = ["sent", "retried", "failed"] as const;
export type DeliveryOutcomeLabel = (typeof DELIVERY_OUTCOMES)[number];

/** "failed": no answer, or none from the database behind the gateway; "refused": its errors. */
export type DatabaseOutcome = "ok" | "refused" | "failed";

export interface ServiceMetrics {
  readonly registry: Registry;
  readonly requests: Counter<"method" | "route" | "status">;
  readonly requestSeconds: Histogram<"method" | "route">;
  readonly readings: Counter<"outcome">;
  readonly signIns: Counter<"outcome">;
  readonly cycleSeconds: Histogram<"outcome">;
  readonly accountsHeld: Gauge;
  readonly leasesLost: Counter;
  readonly staleWritesRefused: Counter;
  readonly databaseSeconds: Histogram<"target" | "outcome">;
  readonly deliveries: Counter<"channel" | "outcome">;
}

/** A registry of its own with every metric of the service; `process: false` leaves out the process's figures. */
export function serviceMetrics(options: { process?: boolean } = {}): ServiceMetrics {
  const registry = new Registry();
  if (options.process !== false) collectDefaultMetrics({ register: registry });
  const registers = [registry];
  return {
    registry,
    requests: new Counter({
      name: "corvane_http_requests_total",
      help: "HTTP requests answered, by method, route pattern and status.",
      labelNames: ["method", "route", "status"],
      registers,
    }),
    requestSeconds: new Histogram({
      name: "corvane_http_request_duration_seconds",
      help: "Time from a request's arrival to its answer's end, by method and route pattern.",
      labelNames: ["method", "route"],
      buckets: SECONDS_BUCKETS,
      registers,
    }),
    readings: new Counter({
      name: "corvane_readings_total",
      help: "Readings asked for by the app: served, refused as signed out, or failed.",
      labelNames: ["outcome"],
      registers,
    }),
    signIns: new Counter({
      name: "corvane_sign_ins_total",
      help: "Sign-ins by outcome: ok, invalid, locked, busy, too_many_tries, bad_request, failed.",
      labelNames: ["outcome"],
      registers,
    }),
    cycleSeconds: new Histogram({
      name: "corvane_worker_cycle_duration_seconds",
      help: "One engine cycle of the worker with the claim of leases that opens it, by outcome.",
      labelNames: ["outcome"],
      buckets: CYCLE_BUCKETS,
      registers,
    }),
    accountsHeld: new Gauge({
      name: "corvane_worker_accounts_held",
      help: "Accounts the worker holds a lease on, as of its last claim.",
      registers,
    }),
    leasesLost: new Counter({
      name: "corvane_worker_leases_lost_total",
      help: "Leases the worker lost: accounts it no longer holds, or holds under a new lease.",
      registers,
    }),
    staleWritesRefused: new Counter({
      name: "corvane_stale_writes_refused_total",
      help: "Writes the database refused because the lease they were made under was no longer held.",
      registers,
    }),
    databaseSeconds: new Histogram({
      name: "corvane_database_request_duration_seconds",
      help: "Database requests by function or table, and outcome: ok, refused (the database's error), failed (no answer).",
      labelNames: ["target", "outcome"],
      buckets: SECONDS_BUCKETS,
      registers,
    }),
    deliveries: new Counter({
      name: "corvane_alert_deliveries_total",
      help: "Tries of alerts' deliveries by channel (push, webhook) and outcome: sent, retried (to be tried again), failed (given up).",
      labelNames: ["channel", "outcome"],
      registers,
    }),
  };
}

let ofProcess: ServiceMetrics | null = null;

/** The metrics of this process: every server and worker in it counts into these. */
export function processMetrics(): ServiceMetrics {
  ofProcess ??= serviceMetrics();
  return ofProcess;
}
