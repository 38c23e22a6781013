import { EXPO_PUSH_HOST } from "./alerts/push";
import { SECRET_KEY_SHORTEST } from "./alerts/secrets";
import { WORKER_PERIOD_MS } from "./worker/loop";

/**
 * Settings of the service's processes, read once at start. A missing required one stops the
 * process with its name instead of failing later.
 */
export interface ServiceSettings {
  supabaseUrl: string;
  supabaseKey: string;
  tokenSecret: string;
  brandPort: number;
  brandHost: string;
  corsOrigin: string;
  /** `DATABASE_TIMEOUT_MS`: how long one database request may take before it fails. */
  databaseTimeoutMs: number;
  derivWsUrl?: string;
  coinbaseWsUrl?: string;
  coinbaseRestUrl?: string;
  coingeckoUrl?: string;
  frankfurterUrl?: string;
  /** `WORKER_PERIOD_MS`: start-to-start period of the worker's cycles. */
  workerPeriodMs: number;
  /** `WORKER_PORT`: where the worker answers /health, /ready and /metrics; 0 picks a free port. */
  workerPort: number;
  /** `WORKER_HOST`: loopback unless the scraper is on another machine. */
  workerHost: string;
  /** `METRICS_TOKEN`: when set, /metrics answers only to "Authorization: Bearer {token}". */
  metricsToken?: string;
  /** `PUSH_HOST`: where Expo's push service answers. */
  pushHost: string;
  /** `EXPO_ACCESS_TOKEN`: Expo's access token, when the project demands one. */
  expoAccessToken?: string;
  /** `WEBHOOK_KEY`: the key webhook secrets are sealed under; none: no webhooks. */
  webhookKey?: string;
  /** `WEBHOOK_ALLOW`: origins posted to although local (the local stack's own receiver). */
  webhookAllow: string[];
  /** `ALERTS`: "off" keeps this brand server from sending alerts; others still do. */
  alerts: boolean;
}

type Env = Record<string, string | undefined>;

export class MissingSetting extends Error {}

function required(env: Env, name: string): string {
  const value = env[name]?.trim();
  if (!value) throw new MissingSetting(`Setting ${name} is required.`);
  return value;
}

function port(env: Env, name: string, fallback: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    throw new MissingSetting(`Setting ${name} must be a port number, not "${text}".`);
  }
  return n;
}

// Below the app's own 20 s wait, so that a stuck database reaches the app as an answer.
export const DATABASE_TIMEOUT_MS = 15_000;

function milliseconds(env: Env, name: string, fallback: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n <= 0) {
    throw new MissingSetting(
      `Setting ${name} must be a whole number of milliseconds, not "${text}".`,
    );
  }
  return n;
}

const optional = (env: Env, name: string) => env[name]?.trim() || undefined;

// Above this no live setup can open: the momentum signal needs five samples within 30 s.
export const LONGEST_WORKER_PERIOD_MS = 7500;

function workerPeriod(env: Env): number {
  const ms = milliseconds(env, "WORKER_PERIOD_MS", WORKER_PERIOD_MS);
  if (ms > LONGEST_WORKER_PERIOD_MS) {
    throw new MissingSetting(
      `Setting WORKER_PERIOD_MS must be at most ${LONGEST_WORKER_PERIOD_MS}: above it no live setup can open.`,
    );
  }
  return ms;
}

function webhookKey(env: Env): string | undefined {
  const key = optional(env, "WEBHOOK_KEY");
  if (key !== undefined && key.length < SECRET_KEY_SHORTEST) {
    throw new MissingSetting(
      `Setting WEBHOOK_KEY must have at least ${SECRET_KEY_SHORTEST} characters.`,
    );
  }
  return key;
}

export function readSettings(env: Env, needs: { tokenSecret?: boolean } = {}): ServiceSettings {
  return {
    supabaseUrl: required(env, "SUPABASE_URL"),
    supabaseKey: required(env, "SUPABASE_KEY"),
    tokenSecret: needs.tokenSecret ? required(env, "TOKEN_SECRET") : (env.TOKEN_SECRET ?? ""),
    brandPort: port(env, "BRAND_PORT", 8787),
    brandHost: env.BRAND_HOST?.trim() || "127.0.0.1",
    corsOrigin: env.CORS_ORIGIN?.trim() || "*",
    databaseTimeoutMs: milliseconds(env, "DATABASE_TIMEOUT_MS", DATABASE_TIMEOUT_MS),
    derivWsUrl: optional(env, "DERIV_WS_URL"),
    coinbaseWsUrl: optional(env, "COINBASE_WS_URL"),
    coinbaseRestUrl: optional(env, "COINBASE_REST_URL"),
    coingeckoUrl: optional(env, "COINGECKO_URL"),
    frankfurterUrl: optional(env, "FRANKFURTER_URL"),
    workerPeriodMs: workerPeriod(env),
    workerPort: port(env, "WORKER_PORT", 0),
    workerHost: env.WORKER_HOST?.trim() || "127.0.0.1",
    metricsToken: optional(env, "METRICS_TOKEN"),
    pushHost: optional(env, "PUSH_HOST") ?? EXPO_PUSH_HOST,
    expoAccessToken: optional(env, "EXPO_ACCESS_TOKEN"),
    webhookKey: webhookKey(env),
    webhookAllow: (optional(env, "WEBHOOK_ALLOW") ?? "")
      .split(",")
      .map((origin) => origin.trim())
      .filter(Boolean),
    alerts: env.ALERTS?.trim().toLowerCase() !== "off",
  };
}
