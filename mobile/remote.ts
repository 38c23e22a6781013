import type {
  Account,
  BalanceOp,
  Bot,
  BotLog,
  BotParameter,
  Candle,
  Deal,
  LossGuardView,
  LossLimitsInput,
  Performance,
  Position,
  StopReport,
} from "../core/app";
import { noteEventMark } from "./alerts/mark";

/** How long a request may wait for its answer before it is aborted, in ms. */
export const SERVER_TIMEOUT_MS = 20_000;

export const NO_SERVER_ADDRESS = "This copy of the app has no server address.";
export const BOT_CONTROL_MISSING =
  "Bot Control sign-in is not set up yet. Run supabase/migrations/025_bot_control_login.sql in the Supabase SQL editor.";
export const SERVER_TIMED_OUT = "The server did not answer in time.";
export const SERVER_UNREACHABLE = "The server could not be reached.";
/** The server turned away more requests than it takes from this network (429). */
export const TOO_MANY_REQUESTS =
  "Too many requests from this network. Wait a few minutes and try again.";
export const serverAnswered = (status: number) => `The server answered ${status}.`;

/** An answer outside 200-299, or one that is not JSON; `reason` is the answer's own "error" text. */
export class ServerRefusal extends Error {
  readonly reason: string | null;
  constructor(
    readonly status: number,
    answer: unknown,
  ) {
    super(serverAnswered(status));
    this.name = "ServerRefusal";
    const error = (answer as { error?: unknown } | null)?.error;
    this.reason = typeof error === "string" && error ? error : null;
  }
}

/**
 * The request never reached an answer: no network, the server down, the request aborted. The
 * platform's own words for it ("Failed to fetch", "Network request failed") differ from one
 * platform to the next and mean nothing to the owner.
 */
export class ServerUnreachable extends Error {
  constructor(
    message = SERVER_UNREACHABLE,
    readonly timedOut = false,
  ) {
    super(message);
    this.name = "ServerUnreachable";
  }
}

/** The server no longer accepts the session's token. */
export class SignedOut extends Error {
  constructor() {
    super("signed-out");
    this.name = "SignedOut";
  }
}

export function isSignedOut(error: unknown): boolean {
  return error instanceof SignedOut;
}

/** The part of the platform's fetch that the app uses; a test may put in its own. */
export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

function trimBase(url: string | undefined): string {
  return (url ?? "").trim().replace(/\/+$/, "");
}

// Expo writes the build setting in at bundle time; only this exact spelling is replaced.
let baseUrl = trimBase(process.env.EXPO_PUBLIC_SERVER_URL);
let fetcher: FetchLike | null = null;

export function serverBaseUrl(): string {
  return baseUrl;
}

/** Point the app at another server (tests, previews); with no argument, the build setting. */
export function setServerBaseUrl(url?: string): void {
  baseUrl = trimBase(url ?? process.env.EXPO_PUBLIC_SERVER_URL);
}

/** Replace the HTTP client; with no argument, go back to the platform's fetch. */
export function setFetch(fn?: FetchLike): void {
  fetcher = fn ?? null;
}

export interface RequestOptions {
  method?: "GET" | "POST";
  query?: Record<string, string | number | null | undefined>;
  body?: unknown;
  token?: string;
}

function queryText(query: RequestOptions["query"]): string {
  if (!query) return "";
  const pairs = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return pairs.length ? `?${pairs.join("&")}` : "";
}

/** One request to the brand server; completes with the answer's JSON. */
export async function request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  if (!baseUrl) throw new Error(NO_SERVER_ADDRESS);
  const headers: Record<string, string> = { Accept: "application/json" };
  let body: string | undefined;
  if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers["Content-Type"] = "application/json";
  }
  if (options.token) headers.Authorization = `Bearer ${options.token}`;

  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, SERVER_TIMEOUT_MS);
  const doFetch: FetchLike = fetcher ?? (globalThis.fetch as unknown as FetchLike);
  try {
    let res: Awaited<ReturnType<FetchLike>>;
    try {
      res = await doFetch(baseUrl + path + queryText(options.query), {
        method: options.method ?? "GET",
        headers,
        body,
        signal: controller.signal,
      });
    } catch {
      throw new ServerUnreachable();
    }
    if (res.status === 401) throw new SignedOut();
    if (res.status === 429) throw new Error(TOO_MANY_REQUESTS);
    const text = await res.text();
    let json: unknown;
    let parsed = true;
    try {
      json = JSON.parse(text);
    } catch {
      parsed = false;
    }
    if (
      res.status === 503 &&
      parsed &&
      json !== null &&
      typeof json === "object" &&
      (json as { error?: unknown }).error === "not-set-up"
    ) {
      throw new Error(BOT_CONTROL_MISSING);
    }
    if (res.status < 200 || res.status > 299 || !parsed || json === null) {
      throw new ServerRefusal(res.status, parsed ? json : null);
    }
    return json as T;
  } catch (error) {
    if (timedOut) throw new ServerUnreachable(SERVER_TIMED_OUT, true);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export type LoginStatus = "ok" | "invalid" | "locked";

export interface LoginAnswer {
  status: LoginStatus | string;
  accountId?: string;
  version?: number;
  broker?: string;
  server?: string;
  token?: string;
}

export interface BrandAnswer {
  appName: string;
  logoStamp: string;
}

export interface ServerChoice {
  broker: string;
  server: string;
}

export interface ChoicesAnswer {
  brokers: string[];
  servers: ServerChoice[];
}

export interface Reading {
  account: Account | null;
  bot: Bot | null;
  positions: Position[];
  logs: BotLog[];
  appName: string;
  suffix: string;
}

/** A reading as the server answers it: with the history's mark, which moves when the history changes. */
export interface ReadingAnswer extends Reading {
  /** Null from a server that does not say. */
  historyMark: string | null;
}

export type SizingAnswer = { error: string } | { parameters: BotParameter[] };

export type LimitsAnswer = { error: string } | { view: LossGuardView };

type Loose = Record<string, unknown>;

function asObject(value: unknown, status = 200): Loose {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(serverAnswered(status));
  }
  return value as Loose;
}

const isRecord = (v: unknown): boolean => typeof v === "object" && v !== null && !Array.isArray(v);

// Items that are not records are left out: every screen reads fields off each item.
function asList<T>(value: unknown): T[] {
  if (!Array.isArray(value)) throw new Error(serverAnswered(200));
  return value.filter(isRecord) as T[];
}

const isPrice = (v: unknown) => typeof v === "number" && Number.isFinite(v) && v > 0;

/** A candle a chart can draw; anything else in an answer is left out. */
function isCandle(v: unknown): v is Candle {
  if (!isRecord(v)) return false;
  const c = v as Loose;
  return (
    typeof c.time === "number" &&
    Number.isFinite(c.time) &&
    isPrice(c.open) &&
    isPrice(c.high) &&
    isPrice(c.low) &&
    isPrice(c.close) &&
    typeof c.volume === "number" &&
    Number.isFinite(c.volume)
  );
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");
const listOr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const recordsOr = <T>(v: unknown): T[] => listOr(v).filter(isRecord) as T[];

/** The loss limits card's content; without its limits the card has nothing to show. */
function guardView(a: Loose): LossGuardView {
  if (!isRecord(a.limits)) throw new Error(serverAnswered(200));
  return a as unknown as LossGuardView;
}

export const remote = {
  /** `device`: this installation's id, when it has one. */
  async login(login: number, code: string, device?: string | null): Promise<LoginAnswer> {
    let answer: unknown;
    try {
      const body = device ? { login, code, device } : { login, code };
      answer = await request("/login", { method: "POST", body });
    } catch (error) {
      // Turned away for too many tries: the sign-in screen says so, as for a locked account.
      if (error instanceof Error && error.message === TOO_MANY_REQUESTS)
        return { status: "locked" };
      throw error;
    }
    return asObject(answer) as unknown as LoginAnswer;
  },
  async brand(login: number | string): Promise<BrandAnswer> {
    const a = asObject(await request("/public/brand", { query: { login: String(login) } }));
    return { appName: text(a.appName), logoStamp: text(a.logoStamp) };
  },
  async logo(login: number | string): Promise<{ logo: string | null }> {
    const a = asObject(await request("/public/logo", { query: { login: String(login) } }));
    return { logo: typeof a.logo === "string" && a.logo ? a.logo : null };
  },
  async choices(): Promise<ChoicesAnswer> {
    const a = asObject(await request("/public/choices"));
    const brokers = listOr(a.brokers).filter((b): b is string => typeof b === "string");
    const servers = listOr(a.servers)
      .filter((s): s is Loose => typeof s === "object" && s !== null)
      .map((s) => ({ broker: text(s.broker), server: text(s.server) }))
      .filter((s) => s.server !== "");
    return { brokers, servers };
  },
  async reading(token: string): Promise<ReadingAnswer> {
    const a = asObject(await request("/me/reading", { token }));
    // The events mark goes to the alerts, apart from the reading, which it would redraw.
    noteEventMark(token, a.events);
    return {
      historyMark: typeof a.historyMark === "string" ? a.historyMark : null,
      account: isRecord(a.account) ? (a.account as Account) : null,
      bot: isRecord(a.bot) ? (a.bot as Bot) : null,
      positions: recordsOr<Position>(a.positions),
      logs: recordsOr<BotLog>(a.logs),
      appName: text(a.appName),
      suffix: text(a.suffix),
    };
  },
  async history(token: string, since?: string): Promise<Deal[]> {
    return asList<Deal>(await request("/me/history", { token, query: { since } }));
  },
  async historyCount(token: string, before?: string): Promise<number> {
    const a = asObject(await request("/me/history-count", { token, query: { before } }));
    const count = Number(a.count);
    if (!Number.isFinite(count)) throw new Error(serverAnswered(200));
    return count;
  },
  async ops(token: string): Promise<BalanceOp[]> {
    return asList<BalanceOp>(await request("/me/ops", { token }));
  },
  /** The period's figures from `since` (ISO) on, its days in the IANA time zone `zone`. */
  async performance(token: string, since?: string, zone?: string): Promise<Performance> {
    const a = asObject(await request("/me/performance", { token, query: { since, zone } }));
    if (!isRecord(a.total)) throw new Error(serverAnswered(200));
    return {
      ...(a as unknown as Performance),
      pairs: recordsOr(a.pairs),
      exits: recordsOr(a.exits),
      drawdown: isRecord(a.drawdown) ? (a.drawdown as unknown as Performance["drawdown"]) : null,
    };
  },
  async candles(
    token: string,
    symbol: string,
    interval: number,
    before?: number,
  ): Promise<Candle[]> {
    const answer = await request("/me/candles", { token, query: { symbol, interval, before } });
    if (!Array.isArray(answer)) throw new Error(serverAnswered(200));
    return answer.filter(isCandle).sort((a, b) => a.time - b.time);
  },
  async setStatus(token: string, status: "running" | "stopped" | "paused"): Promise<void> {
    await request("/me/status", { method: "POST", token, body: { status } });
  },
  async saveSizing(token: string, changes: Record<string, string>): Promise<SizingAnswer> {
    const a = asObject(await request("/me/sizing", { method: "POST", token, body: { changes } }));
    if (typeof a.error === "string") return { error: a.error };
    // Without its parameters the answer cannot be put into the bot; an empty list would wipe them.
    return { parameters: asList<BotParameter>(a.parameters) };
  },
  async lossLimits(token: string): Promise<LossGuardView> {
    return guardView(asObject(await request("/me/limits", { token })));
  },
  async saveLossLimits(token: string, limits: LossLimitsInput): Promise<LimitsAnswer> {
    const a = asObject(await request("/me/limits", { method: "POST", token, body: limits }));
    if (typeof a.error === "string") return { error: a.error };
    return { view: guardView(a) };
  },
  async stopEverything(token: string): Promise<StopReport> {
    const a = asObject(await request("/me/stop-everything", { method: "POST", token, body: {} }));
    return {
      stopped: listOr(a.stopped).filter((id): id is string => typeof id === "string"),
      closed: recordsOr(a.closed),
      failed: recordsOr(a.failed),
    };
  },
};
