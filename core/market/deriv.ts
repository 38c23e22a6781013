import { now } from "../rules/clock";
import type { Tick } from "../types";
import { marketHosts } from "./hosts";
import { backoffMs, DERIV_PACE, MarketBusyError, REFUSAL_RETRIES, RequestLimiter } from "./limits";
import { closeQuietly, makeSocket, REQUEST_TIMEOUT_MS } from "./net";
import { platformTimers, type TimerHandle, type Timers } from "./timers";

export { REQUEST_TIMEOUT_MS };
/** Period of the keep-alive check. */
export const PING_EVERY_MS = 30_000;
/** Period of the stream upkeep: forget stale streams, subscribe missing ones, check quiet ones. */
export const MAINTAIN_EVERY_MS = 60_000;
/** A stream whose last tick is at least this old is forgotten and subscribed again. */
export const STALE_STREAM_MS = 60_000;
/** An open socket with no message for this long has gone silent. */
export const SILENT_MS = 75_000;
/** A socket still not open after this long has hung. */
export const CONNECT_HUNG_MS = 20_000;
/** Streams quiet for longer than the first and shorter than the second are compared with history. */
export const QUIET_FROM_MS = 180_000;
export const QUIET_UNTIL_MS = 3_600_000;
/** History this far ahead of the stream's last tick means the stream stalled. */
export const BEHIND_MS = 30_000;
/** Most quiet streams compared per upkeep. */
export const QUIET_CHECKS = 3;
/** No quiet check this soon after a replacement: the new socket needs time to deliver. */
export const REPLACE_GRACE_MS = 120_000;
export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 30_000;

export const NOT_REACHABLE = "Deriv is not reachable";
export const NO_ANSWER = "Deriv did not answer";
export const CONNECTION_CLOSED = "Deriv connection closed";
/** The code of Deriv's answer to a connection over its limit. */
export const RATE_LIMIT_CODE = "RateLimit";

/** Deriv's own refusal of a request, with its code. */
export class DerivRefusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "DerivRefusal";
  }
}

export type DerivMessage = Record<string, unknown>;

/**
 * The request for a symbol's latest tick. Without a start Deriv looks back one day from the end;
 * asked to adjust, it moves that day back past a closed market, so over a weekend the answer is
 * Friday's close instead of nothing.
 */
export function latestTickRequest(derivSymbol: string): DerivMessage {
  return {
    ticks_history: derivSymbol,
    style: "ticks",
    count: 1,
    end: "latest",
    adjust_start_time: 1,
  };
}

/** The Deriv symbols an `active_symbols` answer lists as trading now. */
export function openSymbols(answer: DerivMessage): Set<string> {
  const list = Array.isArray(answer.active_symbols) ? answer.active_symbols : [];
  const open = new Set<string>();
  for (const entry of list as Record<string, unknown>[]) {
    if (entry?.exchange_is_open === 1 && entry.is_trading_suspended !== 1) {
      if (typeof entry.symbol === "string") open.add(entry.symbol);
    }
  }
  return open;
}

/** The time (seconds) of the last tick of a history answer, if it holds one. */
export function lastHistoryTime(answer: DerivMessage): number | undefined {
  const times = (answer.history as { times?: unknown[] } | undefined)?.times;
  return num(times?.at(-1));
}

export interface DerivClientOptions {
  /** Address of the API; read at every connect. Defaults to the configured Deriv host. */
  url?: () => string;
  timers?: Timers;
  /** Where the replacement line goes; the process's log by default. */
  log?: (line: string) => void;
  /** What paces every message sent; one at Deriv's pace on these timers by default. */
  limiter?: RequestLimiter;
}

interface Pending {
  resolve: (answer: DerivMessage) => void;
  reject: (err: Error) => void;
  timer: TimerHandle;
}

interface Waiter {
  resolve: () => void;
  reject: (err: Error) => void;
  timer: TimerHandle;
}

interface Stream {
  id: string | null;
  /** Local time of the stream's last tick. */
  at: number;
}

function num(v: unknown): number | undefined {
  return typeof v === "number" && Number.isFinite(v) ? v : undefined;
}

/** One WebSocket to Deriv's public API: tick streams and numbered requests, self-healing. */
export class DerivClient {
  /** Called with (Deriv symbol, tick) for every tick with a price above 0. */
  onTick: (symbol: string, tick: Tick) => void = () => {};

  private ws: WebSocket | null = null;
  private open = false;
  private nextId = 1;
  private lastMessageAt = 0;
  private retryMs = RETRY_FIRST_MS;
  private retryTimer: TimerHandle | null = null;
  private connectingSince = 0;
  private replacedAt = Number.NEGATIVE_INFINITY;
  private checking = false;
  /** An `active_symbols` request for the missing streams is under way; `again` asks once more. */
  private subscribing = false;
  private again = false;
  private ping: TimerHandle | null = null;
  private resub: TimerHandle | null = null;
  private stopped = true;
  private readonly pending = new Map<number, Pending>();
  private readonly waiting = new Set<Waiter>();
  private readonly wanted = new Set<string>();
  private readonly streaming = new Map<string, Stream>();
  private readonly lastTick = new Map<string, number>();

  private readonly url: () => string;
  private readonly timers: Timers;
  private readonly log: (line: string) => void;
  /** Deriv counts calls per connection, and this client is the process's one connection. */
  readonly limiter: RequestLimiter;

  constructor(options: DerivClientOptions = {}) {
    this.url = options.url ?? (() => marketHosts().derivWsUrl);
    this.timers = options.timers ?? platformTimers;
    this.log = options.log ?? ((line) => console.log(line));
    this.limiter = options.limiter ?? new RequestLimiter(DERIV_PACE, this.timers);
  }

  get isOpen(): boolean {
    return this.open;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /** A look at the connection's health, for diagnostics. */
  status(): { open: boolean; lastMessageAt: number; streaming: string[]; pending: number } {
    return {
      open: this.open,
      lastMessageAt: this.lastMessageAt,
      streaming: [...this.streaming.keys()],
      pending: this.pending.size,
    };
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.connect();
    this.ping = this.timers.setInterval(() => this.keepAlive(), PING_EVERY_MS);
    this.resub = this.timers.setInterval(() => this.maintain(), MAINTAIN_EVERY_MS);
  }

  stop(): void {
    this.stopped = true;
    if (this.ping !== null) this.timers.clearInterval(this.ping);
    if (this.resub !== null) this.timers.clearInterval(this.resub);
    this.ping = this.resub = null;
    this.cancelRetry();
    const ws = this.ws;
    this.drop();
    closeQuietly(ws);
    // No socket will open for them now; their time-outs would outlive the client.
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const w of waiting) {
      this.timers.clearTimeout(w.timer);
      w.reject(new Error(NOT_REACHABLE));
    }
  }

  /**
   * Send a request at its turn; completes with Deriv's whole answer. A RateLimit refusal holds
   * every message back for 1, 2, then 4 s and sends the request again first; refused once more
   * after that, it fails with MarketBusyError.
   */
  async request(message: DerivMessage): Promise<DerivMessage> {
    if (this.stopped) this.start();
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.requestOnce(message, attempt > 0);
      } catch (err) {
        if (!(err instanceof DerivRefusal) || err.code !== RATE_LIMIT_CODE) throw err;
        this.limiter.refusedFor(backoffMs(attempt));
        if (attempt >= REFUSAL_RETRIES) throw new MarketBusyError("deriv", err.message);
      }
    }
  }

  private async requestOnce(message: DerivMessage, retry: boolean): Promise<DerivMessage> {
    if (!this.open) await this.whenOpen();
    await this.limiter.take(retry);
    if (this.stopped) throw new Error(NOT_REACHABLE);
    // The socket may have dropped while the request waited for its turn.
    if (!this.open) await this.whenOpen();
    const id = this.nextId++;
    return new Promise<DerivMessage>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(NO_ANSWER));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      this.sendNow({ ...message, req_id: id });
    });
  }

  /** Add Deriv symbols to those streamed. */
  stream(symbols: Iterable<string>): void {
    for (const s of symbols) this.wanted.add(s);
    this.subscribeMissing();
  }

  private whenOpen(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        resolve,
        reject,
        timer: this.timers.setTimeout(() => {
          this.waiting.delete(waiter);
          reject(new Error(NOT_REACHABLE));
        }, REQUEST_TIMEOUT_MS),
      };
      this.waiting.add(waiter);
    });
  }

  private connect(): void {
    if (this.stopped) return;
    this.connectingSince = now();
    const ws = makeSocket(this.url());
    if (!ws) {
      this.retryLater();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.open = true;
      this.lastMessageAt = now();
      this.retryMs = RETRY_FIRST_MS;
      this.streaming.clear();
      this.subscribeMissing();
      const released = [...this.waiting];
      this.waiting.clear();
      for (const w of released) {
        this.timers.clearTimeout(w.timer);
        w.resolve();
      }
    };
    ws.onmessage = (event: MessageEvent) => {
      if (this.ws !== ws || typeof event.data !== "string") return;
      let msg: unknown;
      try {
        msg = JSON.parse(event.data);
      } catch {
        return;
      }
      if (!msg || typeof msg !== "object") return;
      this.lastMessageAt = now();
      this.handle(msg as DerivMessage);
    };
    ws.onerror = () => closeQuietly(ws);
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.drop();
      this.retryLater();
    };
  }

  private handle(msg: DerivMessage): void {
    if (msg.msg_type === "tick" && msg.tick && typeof msg.tick === "object") {
      this.tick(msg.tick as Record<string, unknown>, msg.subscription);
      return;
    }
    const id = num(msg.req_id);
    const waiting = id === undefined ? undefined : this.pending.get(id);
    if (!waiting || id === undefined) return;
    this.pending.delete(id);
    this.timers.clearTimeout(waiting.timer);
    const error = msg.error;
    // Any error at all fails the request: an odd shape must not pass for an answer.
    if (error !== undefined && error !== null) {
      const { message, code } =
        typeof error === "string"
          ? { message: error, code: "" }
          : (error as Record<string, unknown>);
      const text = typeof message === "string" && message ? message : "Deriv error";
      waiting.reject(new DerivRefusal(typeof code === "string" ? code : "", text));
    } else {
      waiting.resolve(msg);
    }
  }

  private tick(tick: Record<string, unknown>, subscription: unknown): void {
    const symbol = tick.symbol;
    const epoch = num(tick.epoch);
    if (typeof symbol !== "string" || epoch === undefined) return;
    const subId = (subscription as { id?: unknown } | undefined)?.id;
    this.streaming.set(symbol, { id: typeof subId === "string" ? subId : null, at: now() });
    this.lastTick.set(symbol, epoch * 1000);
    const quote = num(tick.quote);
    if (quote === undefined || quote <= 0) return;
    const rawBid = num(tick.bid);
    const rawAsk = num(tick.ask);
    const bid = rawBid !== undefined && rawBid > 0 ? rawBid : quote;
    // Compared with the bid actually used, so a tick never leaves with its ask below its bid.
    const ask = rawAsk !== undefined && rawAsk >= bid ? rawAsk : Math.max(quote, bid);
    this.onTick(symbol, { t: epoch * 1000, bid, ask });
  }

  private drop(): void {
    this.open = false;
    this.ws = null;
    this.streaming.clear();
    const failed = [...this.pending.values()];
    this.pending.clear();
    for (const p of failed) {
      this.timers.clearTimeout(p.timer);
      p.reject(new Error(CONNECTION_CLOSED));
    }
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private retryLater(): void {
    if (this.stopped || this.retryTimer !== null) return;
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
  }

  /** Send a message without an answer (a subscription, a cancellation, a keep-alive) at its turn. */
  private send(message: DerivMessage): void {
    this.limiter.take().then(
      () => this.sendNow(message),
      () => {
        // Too long a queue: the upkeep sends what is still missing.
      },
    );
  }

  private sendNow(message: DerivMessage): void {
    if (!this.open || !this.ws) return;
    try {
      this.ws.send(JSON.stringify(message));
    } catch {
      // A request that was not sent runs into its time-out.
    }
  }

  /**
   * Subscribe the wanted symbols that do not stream, those Deriv lists as trading: one
   * `active_symbols` call instead of a refused subscription per closed market every upkeep.
   */
  private subscribeMissing(): void {
    if (!this.open) return;
    if (this.subscribing) {
      this.again = true;
      return;
    }
    if (![...this.wanted].some((s) => !this.streaming.has(s))) return;
    this.subscribing = true;
    this.request({ active_symbols: "brief" })
      .then((answer) => {
        const open = openSymbols(answer);
        for (const symbol of this.wanted) {
          if (open.has(symbol) && !this.streaming.has(symbol)) {
            this.send({ ticks: symbol, subscribe: 1 });
          }
        }
      })
      .catch(() => {
        // Nothing is known to trade: the next open, `stream` or upkeep asks again.
      })
      .finally(() => {
        this.subscribing = false;
        if (!this.again) return;
        this.again = false;
        this.subscribeMissing();
      });
  }

  private forgetStale(): void {
    const t = now();
    for (const [symbol, s] of this.streaming) {
      if (t - s.at < STALE_STREAM_MS) continue;
      if (s.id) this.send({ forget: s.id });
      this.streaming.delete(symbol);
    }
  }

  private maintain(): void {
    if (this.stopped) return;
    this.forgetStale();
    this.subscribeMissing();
    void this.checkQuietStreams();
  }

  private keepAlive(): void {
    if (this.stopped) return;
    const t = now();
    if (this.open) {
      if (t - this.lastMessageAt < SILENT_MS) this.send({ ping: 1 });
      else this.replace("it went silent");
    } else if (this.ws && t - this.connectingSince > CONNECT_HUNG_MS) {
      this.replace("connecting hung");
    }
  }

  private async checkQuietStreams(): Promise<void> {
    if (!this.open || this.checking || now() - this.replacedAt < REPLACE_GRACE_MS) return;
    const t = now();
    const quiet = [...this.wanted]
      .filter((symbol) => {
        const last = this.lastTick.get(symbol);
        return last !== undefined && t - last > QUIET_FROM_MS && t - last < QUIET_UNTIL_MS;
      })
      .slice(0, QUIET_CHECKS);
    if (quiet.length === 0) return;
    this.checking = true;
    try {
      for (const symbol of quiet) {
        const answer = await this.request(latestTickRequest(symbol));
        const latest = (lastHistoryTime(answer) ?? 0) * 1000;
        if (latest - (this.lastTick.get(symbol) ?? 0) > BEHIND_MS) {
          this.replace(`${symbol} stopped sending prices while it was trading`);
          return;
        }
      }
    } catch {
      // A failed comparison proves nothing; the next upkeep tries again.
    } finally {
      this.checking = false;
    }
  }

  private replace(reason: string): void {
    this.log(`[feed] Deriv connection replaced: ${reason}`);
    this.replacedAt = now();
    this.cancelRetry();
    const old = this.ws;
    this.drop();
    closeQuietly(old);
    this.connect();
  }
}
