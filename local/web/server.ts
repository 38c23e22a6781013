import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, request as httpRequest, type Server } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";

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
    res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    if (req.method === "HEAD") res.end();
    else createReadStream(file).pipe(res);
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
