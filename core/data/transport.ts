import type { SupabaseClient } from "@supabase/supabase-js";

// How a service client made by createCorvaneSupabase reaches the REST API, for a request that
// goes out beside the client (an answer passed on unread). Kept out of the client's module,
// whose names are the core's public entry.

/** A client's REST address, its key and its fetch (with the client's time limit). */
export interface RestTransport {
  restUrl: string;
  key: string;
  fetch: typeof fetch;
}

const transports = new WeakMap<SupabaseClient, RestTransport>();

export function keepTransport(client: SupabaseClient, transport: RestTransport): void {
  transports.set(client, transport);
}

/** The REST transport of a client made without a session; none for other clients. */
export function restTransport(client: SupabaseClient): RestTransport | undefined {
  return transports.get(client);
}

/** The REST API's address under a project's URL. */
export function restUrlOf(url: string): string {
  return new URL("rest/v1", url.endsWith("/") ? url : `${url}/`).href;
}
