import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type Catalog, loadCatalog } from "./catalog";
import { badRequest, fromDatabase, notOneRow, RestError } from "./errors";
import type { Executor } from "./executor";
import { callerAddress, forwardedFor, Guard, guarded } from "./guard";
import type { Claims, TokenCheck } from "./keys";
import {
  checkUrlLength,
  type Method,
  type Plan,
  type Prefer,
  plan,
  type RestRequest,
} from "./rest";

const PREFIX = "/rest/v1/";
const METHODS = new Set<Method>(["GET", "HEAD", "POST", "PATCH", "DELETE"]);
const MAX_BODY_BYTES = 8 * 1024 * 1024;
const OBJECT_TYPE = "application/vnd.pgrst.object+json";

interface Answer {
  /** `body` as the database wrote it: bytes where the executor hands them over so, else text. */
  row: { body: string | Uint8Array | null; n: number; total: number | null };
  plan: Plan;
}

/** The column of every plan's answer that goes out as it stands. */
const BODY = new Set(["body"]);

function preferOf(header: string | string[] | undefined): Prefer {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const items = text
    .split(/[,;]/)
    .map((s) => s.trim())
    .filter(Boolean);
  const resolution = items.includes("resolution=merge-duplicates")
    ? "merge"
    : items.includes("resolution=ignore-duplicates")
      ? "ignore"
      : null;
  return {
    returnRows: items.includes("return=representation"),
    count: items.some(
      (i) => i === "count=exact" || i === "count=planned" || i === "count=estimated",
    ),
    resolution,
    missingDefault: items.includes("missing=default"),
  };
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // Past the limit the rest is read and dropped: cutting the connection would leave the
    // client without the answer that says why.
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
      else chunks.length = 0;
    });
    req.on("end", () => {
      if (size > MAX_BODY_BYTES)
        reject(new RestError(413, "PGRST413", "Request body is too large"));
      else resolve(Buffer.concat(chunks).toString("utf8"));
    });
    req.on("error", reject);
  });
}

function send(
  res: ServerResponse,
  status: number,
  body: string | Uint8Array | null,
  headers: Record<string, string> = {},
) {
  const all: Record<string, string> = { ...headers };
  if (body !== null) all["content-type"] = "application/json; charset=utf-8";
  res.writeHead(status, all);
  res.end(body ?? undefined);
}

function sendError(res: ServerResponse, error: RestError) {
  send(res, error.status, JSON.stringify(error.body()));
}

export interface GatewayServer {
  server: Server;
  url: string;
  /** Reads the tables and functions again (after a schema change made outside requests). */
  reload(): Promise<void>;
  close(): Promise<void>;
}

export async function serveGateway(
  executor: Executor,
  tokens: TokenCheck,
  port = 0,
  host = "127.0.0.1",
  guard: Guard = new Guard({ atOnce: 1 }),
): Promise<GatewayServer> {
  let catalog: Catalog = await loadCatalog(executor.query);
  let reloading: Promise<void> | null = null;
  const reload = () => {
    reloading ??= loadCatalog(executor.query)
      .then((next) => {
        catalog = next;
      })
      .finally(() => {
        reloading = null;
      });
    return reloading;
  };

  /** Plans against the cached catalogue; an unknown name reads the catalogue once more. */
  async function planFor(request: RestRequest): Promise<Plan> {
    try {
      return plan(catalog, request);
    } catch (error) {
      const missing =
        error instanceof RestError &&
        ["PGRST205", "PGRST202", "PGRST204", "42703"].includes(error.code);
      if (!missing) throw error;
      await reload();
      return plan(catalog, request);
    }
  }

  async function run(claims: Claims, request: RestRequest, headers: string): Promise<Answer> {
    const p = await planFor(request);
    // A demand for exactly one row may have to undo a write, so it needs a transaction.
    return executor.asRole(
      claims.role,
      JSON.stringify(claims),
      p.single,
      async (query) => {
        const [row] = await query<Answer["row"]>(p.sql, p.params, BODY);
        const answer = { row: row ?? { body: null, n: 0, total: null }, plan: p };
        // A demand for exactly one row undoes the writes when another number came.
        if (p.single && answer.row.n !== 1) throw notOneRow(answer.row.n);
        return answer;
      },
      headers,
    );
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    let role = "anon";
    try {
      await answer(req, res, (r) => {
        role = r;
      });
    } catch (error) {
      sendError(res, fromDatabase(error, role));
    }
  }

  async function answer(req: IncomingMessage, res: ServerResponse, actAs: (role: string) => void) {
    checkUrlLength(req.url ?? "");
    const url = new URL(req.url ?? "/", "http://gateway");
    const method = (req.method ?? "GET").toUpperCase() as Method;
    if (!url.pathname.startsWith(PREFIX) || !METHODS.has(method)) {
      send(
        res,
        404,
        JSON.stringify({ code: "PGRST000", details: null, hint: null, message: "Not found" }),
      );
      return;
    }
    let rest: string;
    try {
      rest = decodeURIComponent(url.pathname.slice(PREFIX.length));
    } catch {
      throw badRequest("PGRST100", "The path is not valid percent-encoding");
    }
    const isRpc = rest.startsWith("rpc/");
    const name = isRpc ? rest.slice(4) : rest;
    const auth = req.headers.authorization;
    let claims: Claims = { role: "anon" };
    if (auth) {
      const token = /^Bearer\s+(.+)$/i.exec(auth)?.[1] ?? "";
      const checked = await tokens.claims(token);
      if (!checked) {
        sendError(res, new RestError(401, "PGRST301", "JWT could not be verified"));
        return;
      }
      claims = checked;
    }
    actAs(claims.role);
    const text = method === "GET" || method === "HEAD" ? "" : await readBody(req);
    let body: unknown = null;
    if (text.trim() !== "") {
      try {
        body = JSON.parse(text);
      } catch {
        throw badRequest("PGRST102", "Empty or invalid json");
      }
    } else if (method === "POST" && !isRpc) {
      throw badRequest("PGRST102", "Empty or invalid json");
    } else if (method === "PATCH") {
      body = {};
    }
    const accept = req.headers.accept ?? "";
    const request: RestRequest = {
      method,
      target: isRpc ? "rpc" : "table",
      name,
      query: url.searchParams,
      prefer: preferOf(req.headers.prefer),
      single: accept.split(";")[0]?.trim() === OBJECT_TYPE,
      body,
    };
    if (!isRpc && (method === "GET" || method === "HEAD")) request.prefer.returnRows = true;
    const given = req.headers["x-forwarded-for"];
    const forwarded = Array.isArray(given) ? given.join(", ") : given;
    const remote = req.socket.remoteAddress ?? "";
    // The database reads the caller's address where PostgREST puts the request's headers.
    const requestHeaders = JSON.stringify({ "x-forwarded-for": forwardedFor(forwarded, remote) });
    const leave =
      isRpc && guarded(catalog, name)
        ? await guard.admit(
            callerAddress(claims.role, forwarded, remote),
            claims.role !== "service_role",
          )
        : null;
    let answered: Answer;
    try {
      answered = await run(claims, request, requestHeaders);
    } finally {
      leave?.();
    }
    const { row, plan: p } = answered;
    const headers: Record<string, string> = {};
    if (p.counted || request.target === "table") {
      const total = p.counted && row.total !== null ? String(row.total) : "*";
      headers["content-range"] =
        row.n > 0 ? `${p.offset}-${p.offset + row.n - 1}/${total}` : `*/${total}`;
    }
    if (p.empty || method === "HEAD") {
      send(res, p.status, null, headers);
      return;
    }
    send(res, p.status, row.body ?? "null", headers);
  }

  const server = createServer((req, res) => {
    void handle(req, res);
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  return {
    server,
    url: `http://${host}:${address.port}`,
    reload,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
