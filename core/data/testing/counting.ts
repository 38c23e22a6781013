// A database client that counts what it asks and what it gets back, for request-count tests and
// the history benchmark.
import { createClient } from "@supabase/supabase-js";
import { setSupabase } from "../client";

/** A client on the same database that counts its requests and the bytes it receives. */
export function countingClient(db: { url: string; serviceKey: string }) {
  const tally = { requests: 0, bytes: 0 };
  const counting: typeof fetch = async (input, init) => {
    tally.requests++;
    const response = await fetch(input, init);
    const body = await response.arrayBuffer();
    tally.bytes += body.byteLength;
    const empty = [101, 204, 205, 304].includes(response.status);
    return new Response(empty ? null : body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
  const client = createClient(db.url, db.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: counting },
  });
  return {
    tally,
    install: () => setSupabase(client),
    reset: () => {
      tally.requests = 0;
      tally.bytes = 0;
    },
  };
}
