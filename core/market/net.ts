import { platformTimers, type Timers } from "./timers";

/** An HTTP request is given up after this long; Deriv requests use the same limit. */
export const REQUEST_TIMEOUT_MS = 8000;

/**
 * A new WebSocket to the address, offering `protocols` when given, or null when the platform has
 * none or refuses to make one.
 */
export function makeSocket(url: string, protocols?: string[]): WebSocket | null {
  const Socket = (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
  if (typeof Socket !== "function") return null;
  try {
    return protocols ? new Socket(url, protocols) : new Socket(url);
  } catch {
    return null;
  }
}

/** GET a JSON body; fails with "HTTP {status}" outside 200–299 and aborts after the time-out. */
export async function fetchJson(url: string, timers: Timers = platformTimers): Promise<unknown> {
  const abort = new AbortController();
  const timer = timers.setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
  try {
    const res = await fetch(url, { signal: abort.signal, headers: { accept: "application/json" } });
    if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
    return await res.json();
  } finally {
    timers.clearTimeout(timer);
  }
}

/** Close a socket that may already be closing or never have opened. */
export function closeQuietly(ws: WebSocket | null): void {
  if (!ws) return;
  try {
    ws.close();
  } catch {
    // Nothing left to close.
  }
}
