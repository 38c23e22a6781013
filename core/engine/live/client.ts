// A WebSocket client of the live endpoint: it keeps the latest state the server pushed, sends
// requests that the server acknowledges by id, and comes back by itself after every close until
// it is closed for good.
import { closeQuietly, makeSocket } from "../../market/net";
import { platformTimers, type TimerHandle, type Timers } from "../../market/timers";
import { liveProtocols, newRequestId, readServerMessage } from "./wire";

export const LIVE_RECONNECT_MS = 1500;
export const LIVE_REQUEST_TIMEOUT_MS = 5000;

export const NOT_CONNECTED = "Not connected";
export const REQUEST_TIMED_OUT = "Request timed out";
export const CONNECTION_LOST = "Connection lost";

export type LiveStatus = "connecting" | "open" | "closed";

export interface LiveClient<S = unknown> {
  /** The state of the last snapshot, or null before the first; kept while reconnecting. */
  getState(): S | null;
  getStatus(): LiveStatus;
  /** Called with no arguments on every change of status or state; gives its remover. */
  subscribe(listener: () => void): () => void;
  /** Completes when the server acknowledges; fails with its error text or one of the client's. */
  send(message: Record<string, unknown>): Promise<void>;
  /** Closes for good: no reconnection follows. */
  close(): void;
}

export interface LiveClientOptions {
  /** Reconnect and time-out timers; the platform's by default. */
  timers?: Timers;
  /** The endpoint's credential, offered with each connection; the endpoint refuses a socket without it. */
  key?: string;
}

interface Waiting {
  resolve: () => void;
  reject: (err: Error) => void;
  timer: TimerHandle;
}

export function createLiveClient<S = unknown>(
  url: string,
  options: LiveClientOptions = {},
): LiveClient<S> {
  const timers = options.timers ?? platformTimers;
  const protocols = options.key === undefined ? undefined : liveProtocols(options.key);
  const listeners = new Set<() => void>();
  const waiting = new Map<string, Waiting>();
  let status: LiveStatus = "connecting";
  let state: S | null = null;
  let ws: WebSocket | null = null;
  let closedForGood = false;
  let reconnect: TimerHandle | null = null;

  function notify(): void {
    for (const listener of [...listeners]) listener();
  }

  function connect(): void {
    reconnect = null;
    status = "connecting";
    notify();
    const socket = makeSocket(url, protocols);
    ws = socket;
    if (!socket) {
      closed(null);
      return;
    }
    socket.onopen = () => {
      if (ws !== socket) return;
      status = "open";
      notify();
    };
    socket.onmessage = (event: MessageEvent) => {
      if (ws === socket && typeof event.data === "string") receive(event.data);
    };
    socket.onclose = () => closed(socket);
    // The close event follows and does the rest.
    socket.onerror = () => closeQuietly(socket);
  }

  /** The socket's end, handled once: the ones replaced or closed by `close` are past caring. */
  function closed(socket: WebSocket | null): void {
    if (ws !== socket) return;
    ws = null;
    status = "closed";
    notify();
    const lost = [...waiting.values()];
    waiting.clear();
    for (const w of lost) {
      timers.clearTimeout(w.timer);
      w.reject(new Error(CONNECTION_LOST));
    }
    if (!closedForGood) reconnect = timers.setTimeout(connect, LIVE_RECONNECT_MS);
  }

  function receive(text: string): void {
    const msg = readServerMessage(text);
    if (!msg) return;
    if (msg.kind === "snapshot") {
      state = msg.state as S;
      notify();
      return;
    }
    // An ack for a request that timed out (or was never made) has no one to tell.
    const w = waiting.get(msg.requestId);
    if (!w) return;
    waiting.delete(msg.requestId);
    timers.clearTimeout(w.timer);
    if (msg.ok) w.resolve();
    else w.reject(new Error(msg.error));
  }

  function send(message: Record<string, unknown>): Promise<void> {
    const socket = ws;
    if (status !== "open" || !socket) return Promise.reject(new Error(NOT_CONNECTED));
    const requestId = newRequestId();
    let text: string;
    try {
      text = JSON.stringify({ ...message, requestId });
    } catch (err) {
      return Promise.reject(err);
    }
    return new Promise<void>((resolve, reject) => {
      const timer = timers.setTimeout(() => {
        waiting.delete(requestId);
        reject(new Error(REQUEST_TIMED_OUT));
      }, LIVE_REQUEST_TIMEOUT_MS);
      waiting.set(requestId, { resolve, reject, timer });
      try {
        socket.send(text);
      } catch (err) {
        waiting.delete(requestId);
        timers.clearTimeout(timer);
        reject(err);
      }
    });
  }

  function close(): void {
    closedForGood = true;
    if (reconnect !== null) {
      timers.clearTimeout(reconnect);
      reconnect = null;
    }
    const socket = ws;
    if (!socket) return;
    closeQuietly(socket);
    closed(socket);
  }

  connect();

  return {
    getState: () => state,
    getStatus: () => status,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    send,
    close,
  };
}
