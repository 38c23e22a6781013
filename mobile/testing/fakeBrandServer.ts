import { type FetchLike, setFetch, setServerBaseUrl } from "../remote";

export const FAKE_SERVER_URL = "https://brand.example.test";

export interface FakeRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** The raw query text after "?", "" without one. */
  search: string;
  body: unknown;
}

export interface FakeAnswer {
  status?: number;
  /** Sent as JSON text. */
  json?: unknown;
  /** Sent as is, in place of json. */
  text?: string;
  /** How long the server takes to answer, on the test's timers; at once without it. */
  delayMs?: number;
}

export type FakeHandler = (req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeBrandServer {
  fetch: FetchLike;
  requests: FakeRequest[];
  /** Answer "METHOD /path" with a handler; a later call for the same route replaces it. */
  on(route: string, handler: FakeHandler): void;
  /** The requests made to one route. */
  calls(route: string): FakeRequest[];
  /** Answers that never come, until the request is aborted. */
  hang(route: string): void;
}

/** A stand-in for the brand server that answers the app's requests in process. */
export function fakeBrandServer(): FakeBrandServer {
  const routes = new Map<string, FakeHandler>();
  const hanging = new Set<string>();
  const requests: FakeRequest[] = [];

  const fetch: FetchLike = async (url, init) => {
    const u = new URL(url);
    const query: Record<string, string> = {};
    u.searchParams.forEach((v, k) => {
      query[k] = v;
    });
    const req: FakeRequest = {
      method: init.method,
      path: u.pathname,
      query,
      search: u.search.replace(/^\?/, ""),
      headers: { ...init.headers },
      body: init.body === undefined ? undefined : JSON.parse(init.body),
    };
    requests.push(req);
    const route = `${req.method} ${req.path}`;
    if (hanging.has(route)) {
      await new Promise<never>((_, reject) => {
        init.signal.addEventListener("abort", () => reject(new Error("aborted")));
      });
    }
    const handler = routes.get(route);
    const answer: FakeAnswer = handler
      ? await handler(req)
      : { status: 404, json: { error: "not-found" } };
    if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
    const body = answer.text ?? JSON.stringify(answer.json ?? null);
    return { status: answer.status ?? 200, text: async () => body };
  };

  return {
    fetch,
    requests,
    on(route, handler) {
      hanging.delete(route);
      routes.set(route, handler);
    },
    calls: (route) => requests.filter((r) => `${r.method} ${r.path}` === route),
    hang(route) {
      hanging.add(route);
    },
  };
}

/** Points the app's server client at a fresh fake; undo with `uninstallFakeBrandServer`. */
export function installFakeBrandServer(): FakeBrandServer {
  const fake = fakeBrandServer();
  setServerBaseUrl(FAKE_SERVER_URL);
  setFetch(fake.fetch);
  return fake;
}

export function uninstallFakeBrandServer(): void {
  setFetch();
  setServerBaseUrl();
}
