import { now } from "../rules/clock";
import { timeOf } from "../rules/time";
import type { Tick } from "../types";
import { marketHosts } from "./hosts";
import { closeQuietly, makeSocket } from "./net";
import { RETRY_FIRST_MS, RETRY_MAX_MS } from "./deriv";
import { platformTimers, type TimerHandle, type Timers } from "./timers";

export interface CoinbaseClientOptions {
  /** Address of the feed; read at every connect. Defaults to the configured Coinbase host. */
  url?: () => string;
  timers?: Timers;
}

/** One WebSocket to Coinbase Exchange's ticker channel for a few products. */
export class CoinbaseClient {
  /** Called with (product, tick) for every ticker with bid > 0 and ask ≥ bid. */
  onTick: (product: string, tick: Tick) => void = () => {};
  /** Local time of the last accepted ticker; 0 before the first. */
  lastMessageAt = 0;
  readonly products: readonly string[];

  private ws: WebSocket | null = null;
  private retryMs = RETRY_FIRST_MS;
  private retryTimer: TimerHandle | null = null;
  private stopped = true;
  private readonly url: () => string;
  private readonly timers: Timers;

  constructor(products: readonly string[], options: CoinbaseClientOptions = {}) {
    this.products = [...products];
    this.url = options.url ?? (() => marketHosts().coinbaseWsUrl);
    this.timers = options.timers ?? platformTimers;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const ws = this.ws;
    this.ws = null;
    closeQuietly(ws);
  }

  private connect(): void {
    if (this.stopped) return;
    // Without a socket the feed's poll fetches these prices over REST; nothing to retry.
    const ws = makeSocket(this.url());
    if (!ws) return;
    this.ws = ws;
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.retryMs = RETRY_FIRST_MS;
      try {
        ws.send(
          JSON.stringify({ type: "subscribe", product_ids: this.products, channels: ["ticker"] }),
        );
      } catch {
        // The socket closes and the next one subscribes.
      }
    };
    ws.onmessage = (event: MessageEvent) => {
      if (this.ws !== ws || typeof event.data !== "string") return;
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(event.data);
      } catch {
        return;
      }
      if (msg?.type !== "ticker" || typeof msg.product_id !== "string") return;
      const bid = Number(msg.best_bid);
      const ask = Number(msg.best_ask);
      if (!(bid > 0 && ask >= bid)) return;
      const local = now();
      this.lastMessageAt = local;
      const t = typeof msg.time === "string" ? timeOf(msg.time) : Number.NaN;
      this.onTick(msg.product_id, { t: Number.isFinite(t) ? t : local, bid, ask });
    };
    ws.onerror = () => closeQuietly(ws);
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.ws = null;
      if (this.stopped) return;
      this.retryTimer = this.timers.setTimeout(() => {
        this.retryTimer = null;
        this.connect();
      }, this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    };
  }
}
