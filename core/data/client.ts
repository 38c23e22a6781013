import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { keepTransport, restUrlOf } from "./transport";

export type CorvaneSupabase = SupabaseClient;

export interface CorvaneSupabaseOptions {
  /** Keep the auth session between runs; also turns on token refresh and sign-in links. */
  persistSession?: boolean;
  /** Abort each request after this many milliseconds. */
  fetchTimeoutMs?: number;
  /**
   * The host's fetch, in place of the platform's, for one that resolves only once the whole
   * answer is in memory: the time limit then ends as it resolves, where the platform's fetch
   * streams the body and the limit must last until the body has been read.
   */
  wholeFetch?: Fetch;
}

const MISSING_SUPABASE_SETTINGS = "Supabase URL and anon key are required";
const SUPABASE_NOT_CONFIGURED = "Supabase is not configured. Call setSupabase() at startup.";

type Fetch = typeof fetch;

const NO_BODY = new Set([101, 204, 205, 304]);

/**
 * The same answer, with `done` called once its body has been read, failed or been given up.
 * The rows come after the headers, so the time-out and the caller's abort must outlast them.
 */
function untilRead(response: Response, done: () => void): Response {
  if (!response.body || NO_BODY.has(response.status) || typeof ReadableStream === "undefined") {
    done();
    return response;
  }
  const reader = response.body.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(stream) {
      try {
        const next = await reader.read();
        if (next.done) {
          done();
          stream.close();
        } else stream.enqueue(next.value);
      } catch (error) {
        done();
        stream.error(error);
      }
    },
    cancel(reason) {
      done();
      return reader.cancel(reason);
    },
  });
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

/**
 * A fetch that gives up after `ms`, while an abort by the request's own caller still aborts it.
 * `whole`: `base` resolves with the body already read.
 */
function fetchWithTimeout(ms: number, base: Fetch, whole: boolean): Fetch {
  return (input, init) => {
    const controller = new AbortController();
    const callerSignal = init?.signal;
    const onCallerAbort = () => controller.abort(callerSignal?.reason);
    if (callerSignal) {
      if (callerSignal.aborted) controller.abort(callerSignal.reason);
      else callerSignal.addEventListener("abort", onCallerAbort, { once: true });
    }
    // Named as an abort, so the client's retry of failed reads does not start it over.
    const timer = setTimeout(() => {
      const timeout = new Error(`Request timed out after ${ms} ms`);
      timeout.name = "AbortError";
      controller.abort(timeout);
    }, ms);
    const done = () => {
      clearTimeout(timer);
      callerSignal?.removeEventListener("abort", onCallerAbort);
    };
    return base(input, { ...init, signal: controller.signal }).then(
      (response) => {
        if (!whole) return untilRead(response, done);
        done();
        return response;
      },
      (error: unknown) => {
        done();
        throw error;
      },
    );
  };
}

export function createCorvaneSupabase(
  url: string,
  key: string,
  options: CorvaneSupabaseOptions = {},
): CorvaneSupabase {
  if (!url || !key) throw new Error(MISSING_SUPABASE_SETTINGS);
  const persistSession = options.persistSession ?? false;
  const timeout = options.fetchTimeoutMs;
  const base = options.wholeFetch ?? fetch;
  const limited = timeout !== undefined && timeout > 0;
  const sending = limited
    ? fetchWithTimeout(timeout, base, options.wholeFetch !== undefined)
    : base;
  const client = createClient(url, key, {
    auth: {
      persistSession,
      autoRefreshToken: persistSession,
      detectSessionInUrl: persistSession,
    },
    global: limited ? { fetch: sending } : options.wholeFetch && { fetch: options.wholeFetch },
  });
  // Without a signed-in session every request goes out under the key, so a caller that sends
  // its own may skip the client's look for a session.
  if (!persistSession) keepTransport(client, { restUrl: restUrlOf(url), key, fetch: sending });
  return client;
}

let installed: CorvaneSupabase | null = null;

/** Installs the one client of the process; `null` removes it. */
export function setSupabase(client: CorvaneSupabase | null): void {
  installed = client;
}

export function getSupabase(): CorvaneSupabase {
  if (!installed) throw new Error(SUPABASE_NOT_CONFIGURED);
  return installed;
}
