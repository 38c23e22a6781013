import { type HttpService, limitedFetch } from "./limits";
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

/**
 * GET a JSON body at the service's pace; fails with "HTTP {status}" outside 200–299, aborts each
 * try after the time-out, and tries a refused request again (MarketBusyError after the last).
 */
export async function fetchJson(
  service: HttpService,
  url: string,
  timers: Timers = platformTimers,
): Promise<unknown> {
  let timer: unknown = null;
  try {
    const res = await limitedFetch(service, url, async () => {
      const abort = new AbortController();
      timer = timers.setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
      const answer = await fetch(url, {
        signal: abort.signal,
        headers: { accept: "application/json" },
      });
      // A refusal is read no further; the next try has a time-out of its own.
      if (answer.status === 429) {
        timers.clearTimeout(timer);
        timer = null;
      }
      return answer;
    });
    if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
    return await res.json();
  } finally {
    if (timer !== null) timers.clearTimeout(timer);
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
