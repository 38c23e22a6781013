import { createHash } from "node:crypto";
import { createReadStream, type Stats } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { type Encoding, encodingFor } from "../../service/encoding";

export type { Encoding };

/** Where the web build finds its server: same origin, so one build serves every port. */
export const API_PREFIX = "/api";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".map": "application/json",
};

// Images and woff fonts are compressed already; text and ttf fonts shrink to a third or less.
const COMPRESSIBLE = new Set([".html", ".js", ".css", ".json", ".svg", ".ico", ".ttf", ".map"]);
// Below this a compressed answer saves less than its headers and the work cost.
const MIN_COMPRESSED_BYTES = 1024;

const compress: Record<Encoding, (data: Buffer) => Promise<Buffer>> = {
  // Quality 9 of 11: a tenth larger than the best, in a twentieth of its time.
  br: (data) =>
    promisify(brotliCompress)(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 9,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  gzip: (data) => promisify(gzip)(data, { level: 9 }),
};

/** `public, max-age=31536000, immutable`: a year, the longest a cache is asked to keep anything. */
export const FOREVER = "public, max-age=31536000, immutable";
/** The page and any other file without a content hash: kept, but asked about each time. */
export const REVALIDATE = "no-cache";

/**
 * Whether the build named the file by its content: an MD5 after "-" or "." before the extension
 * (entry-5a19….js, logo.f65f….png, clear-icon.c94f…@2x.png). Such a file never changes under its
 * name, so a browser may keep it for good; a new build gives changed content a new name.
 */
export function namedByContent(path: string): boolean {
  return /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i.test(path);
}

/** Whether an If-None-Match header names this entity tag (weak comparison, as for GET). */
export function matchesTag(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, "");
  return ifNoneMatch.split(",").some((t) => t.trim() === "*" || bare(t) === bare(tag));
}

/** Each file's digest, worked out again only when the file changes: its entity tag's core. */
function fileDigests() {
  const cache = new Map<string, { stamp: string; digest: Promise<string> }>();
  return (path: string, info: Stats): Promise<string> => {
    const stamp = `${info.size} ${info.mtimeMs}`;
    const kept = cache.get(path);
    if (kept?.stamp === stamp) return kept.digest;
    const digest = readFile(path).then((data) =>
      createHash("sha256").update(data).digest("base64url").slice(0, 27),
    );
    cache.set(path, { stamp, digest });
    digest.catch(() => cache.delete(path));
    return digest;
  };
}

/** Each file compressed once per encoding, again only when the file changes. */
function compressedFiles() {
  const cache = new Map<string, { stamp: string; body: Promise<Buffer> }>();
  return (path: string, info: Stats, encoding: Encoding): Promise<Buffer> => {
    const key = `${encoding} ${path}`;
    const stamp = `${info.size} ${info.mtimeMs}`;
    const kept = cache.get(key);
    if (kept?.stamp === stamp) return kept.body;
    const body = readFile(path).then((data) => compress[encoding](data));
    cache.set(key, { stamp, body });
    body.catch(() => cache.delete(key));
    return body;
  };
}

export interface WebServerOptions {
  /** The exported web build. */
  root: string;
  /** Where requests under API_PREFIX go. */
  apiUrl: string;
  port?: number;
  host?: string;
}

export interface RunningWebServer {
  url: string;
  stop(): Promise<void>;
}

/** A file inside root for a request path, or null; ".." can never leave root. */
async function fileFor(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split("?")[0]!);
  } catch {
    return null;
  }
  const candidates = [decoded, `${decoded}.html`, join(decoded, "index.html")];
  for (const candidate of candidates) {
    const path = resolve(root, `.${sep}${normalize(candidate)}`);
    if (path !== root && !path.startsWith(root + sep)) return null;
    const info = await stat(path).catch(() => null);
    if (info?.isFile()) return path;
  }
  return null;
}

export async function startWebServer(options: WebServerOptions): Promise<RunningWebServer> {
  const root = resolve(options.root);
  const api = new URL(options.apiUrl);
  const compressed = compressedFiles();
  const digests = fileDigests();

  async function sendFile(
    res: ServerResponse,
    file: string,
    request: IncomingHttpHeaders,
    head: boolean,
  ) {
    const info = await stat(file);
    const headers: Record<string, string | number> = {
      "content-type": TYPES[extname(file)] ?? "application/octet-stream",
      "cache-control": namedByContent(file) ? FOREVER : REVALIDATE,
    };
    const compressible = COMPRESSIBLE.has(extname(file)) && info.size >= MIN_COMPRESSED_BYTES;
    const encoding = compressible ? encodingFor(request["accept-encoding"]) : null;
    if (compressible) headers.vary = "accept-encoding";
    // Each encoding is a representation of its own, with a tag of its own.
    headers.etag = `"${await digests(file, info)}${encoding ? `-${encoding}` : ""}"`;
    if (matchesTag(request["if-none-match"], String(headers.etag))) {
      res.writeHead(304, headers).end();
      return;
    }
    if (!encoding) {
      res.writeHead(200, { ...headers, "content-length": info.size });
      if (head) res.end();
      else
        createReadStream(file)
          .on("error", () => res.destroy())
          .pipe(res);
      return;
    }
    const body = await compressed(file, info, encoding);
    res.writeHead(200, { ...headers, "content-encoding": encoding, "content-length": body.length });
    res.end(head ? undefined : body);
  }

  const server: Server = createServer(async (req, res) => {
    const url = req.url ?? "/";
    if (url === API_PREFIX || url.startsWith(`${API_PREFIX}/`)) {
      const upstream = httpRequest(
        {
          // The URL keeps an IPv6 address in brackets; the socket wants it bare.
          hostname: api.hostname.replace(/^\[(.*)\]$/, "$1"),
          port: api.port,
          method: req.method,
          path: url.slice(API_PREFIX.length) || "/",
          headers: { ...req.headers, host: api.host },
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on("error", () => {
        if (!res.headersSent) res.writeHead(502, { "content-type": "application/json" });
        res.end(JSON.stringify({ error: "The server is not reachable." }));
      });
      // A browser that leaves (a closed tab, an aborted poll) ends the forwarded request too.
      res.on("close", () => {
        if (!res.writableFinished) upstream.destroy();
      });
      req.pipe(upstream);
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405).end();
      return;
    }
    // Routes of the app that have no file of their own get the app's shell.
    const file = (await fileFor(root, url)) ?? (await fileFor(root, "/index.html"));
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    await sendFile(res, file, req.headers, req.method === "HEAD").catch(() => {
      // the file went away after it was found (a build replaced it)
      if (!res.headersSent) res.writeHead(404);
      res.end();
    });
  });
  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, host, () => ok());
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : options.port;
  return {
    url: `http://${host.includes(":") ? `[${host}]` : host}:${port}`,
    stop: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
