import { Agent as HttpAgent, type IncomingMessage, request as httpRequest } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { brotliDecompressSync, gunzipSync, inflateSync } from "node:zlib";

// The database client's requests over Node's own HTTP client. The platform's fetch streams
// every answer through web streams, which on a server that forwards a few tens of kilobytes a
// request costs more processor time than the rest of the request; the database's answers are
// small and always read whole, so this one reads the body before it resolves.

const NO_BODY = new Set([101, 103, 204, 205, 304]);

/**
 * An answer whose body is already in memory: reading it costs no stream (one is made only for a
 * caller that asks for `body`), and its text is decoded only when asked for, so that bytes
 * passed on as they came are never decoded at all.
 */
class WholeResponse extends Response {
  readonly #raw: Buffer<ArrayBuffer>;
  readonly #withBody: boolean;
  #text: string | null = null;

  static {
    Object.defineProperty(WholeResponse.prototype, "body", {
      get(this: WholeResponse) {
        return this.#withBody ? new Response(this.#raw).body : null;
      },
    });
  }

  constructor(raw: Buffer<ArrayBuffer>, init: ResponseInit, withBody: boolean) {
    super(null, init);
    this.#raw = withBody ? raw : Buffer.alloc(0);
    this.#withBody = withBody;
  }

  override text(): Promise<string> {
    this.#text ??= this.#raw.toString("utf8");
    return Promise.resolve(this.#text);
  }

  override json(): Promise<unknown> {
    return this.text().then((text) => JSON.parse(text));
  }

  // The platform's clone would copy the empty stream the body is not in.
  override clone(): Response {
    const init = { status: this.status, statusText: this.statusText, headers: this.headers };
    return new WholeResponse(this.#raw, init, this.#withBody);
  }

  override arrayBuffer(): Promise<ArrayBuffer> {
    const raw = this.#raw;
    const whole = raw.byteOffset === 0 && raw.byteLength === raw.buffer.byteLength;
    // A small answer shares the pool's memory with others: it goes out as a copy of its own.
    const buffer = whole
      ? raw.buffer
      : raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength);
    return Promise.resolve(buffer);
  }
}

function abortError(signal: AbortSignal): Error {
  if (signal.reason instanceof Error && signal.reason.name === "AbortError") return signal.reason;
  return new DOMException("This operation was aborted", "AbortError");
}

function headersOf(init: RequestInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(init?.headers).forEach((value, key) => {
    out[key] = value;
  });
  return out;
}

function bodyOf(body: RequestInit["body"]): string | Uint8Array | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === "string" || body instanceof Uint8Array) return body;
  throw new TypeError("Only text and byte bodies can be sent");
}

function decoded(res: IncomingMessage, raw: Buffer<ArrayBuffer>): Buffer<ArrayBuffer> {
  switch (res.headers["content-encoding"]) {
    case "gzip":
    case "x-gzip":
      return gunzipSync(raw);
    case "br":
      return brotliDecompressSync(raw);
    case "deflate":
      return inflateSync(raw);
    default:
      return raw;
  }
}

/**
 * A fetch that keeps its connections open between requests and resolves with the whole body
 * read; an abort of the caller's signal fails it at any point before then.
 */
export function wholeFetch(): typeof fetch {
  const agents = {
    "http:": new HttpAgent({ keepAlive: true }),
    "https:": new HttpsAgent({ keepAlive: true }),
  };
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const agent = agents[url.protocol as keyof typeof agents];
      if (!agent) throw new TypeError(`Cannot fetch ${url.protocol} addresses`);
      const method = (init?.method ?? "GET").toUpperCase();
      const body = bodyOf(init?.body);
      const signal = init?.signal ?? undefined;
      if (signal?.aborted) throw abortError(signal);
      const send = url.protocol === "https:" ? httpsRequest : httpRequest;
      const req = send(url, { method, headers: headersOf(init), agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("error", fail);
        res.on("close", () => {
          if (!res.complete) fail(new Error("The connection closed before the whole answer came"));
        });
        res.on("end", () => {
          signal?.removeEventListener("abort", onAbort);
          const status = res.statusCode ?? 0;
          const withBody = method !== "HEAD" && !NO_BODY.has(status);
          let raw: Buffer<ArrayBuffer> = Buffer.alloc(0);
          try {
            if (withBody) raw = decoded(res, Buffer.concat(chunks));
          } catch (error) {
            reject(error);
            return;
          }
          const headers = new Headers();
          for (let i = 0; i < res.rawHeaders.length; i += 2) {
            headers.append(res.rawHeaders[i]!, res.rawHeaders[i + 1]!);
          }
          resolve(
            new WholeResponse(raw, { status, statusText: res.statusMessage, headers }, withBody),
          );
        });
      });
      function fail(error: unknown) {
        signal?.removeEventListener("abort", onAbort);
        req.destroy();
        reject(error instanceof Error ? new TypeError("fetch failed", { cause: error }) : error);
      }
      function onAbort() {
        const error = abortError(signal!);
        signal?.removeEventListener("abort", onAbort);
        req.destroy();
        reject(error);
      }
      signal?.addEventListener("abort", onAbort, { once: true });
      req.on("error", fail);
      req.end(body);
    });
}
