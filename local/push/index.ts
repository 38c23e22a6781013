// A stand-in for Expo's push service, speaking its documented protocol: POST
// /--/api/v2/push/send takes one message or a list of at most 100 (gzip allowed) and answers a
// ticket for each, in order; POST /--/api/v2/push/getReceipts takes {"ids": [...]} and answers
// a receipt for each ticket it knows. It records every message it took, so tests see every
// push; a token it is told is gone gets DeviceNotRegistered, as from a phone that uninstalled.
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { gunzipSync } from "node:zlib";

export interface ReceivedPush {
  to: string;
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
  /** The ticket it was answered with, when it was taken. */
  ticket?: string;
  at: number;
}

export interface PushStandIn {
  /** The host to give the service, such as "http://127.0.0.1:4321". */
  url: string;
  /** Every message taken, oldest first. */
  received(): ReceivedPush[];
  /** From now on, this token's phone is gone. */
  forget(token: string): void;
  /** The next `count` sends answer this status (429: too many requests). */
  refuseNext(count: number, status?: number): void;
  stop(): Promise<void>;
}

const MOST_MESSAGES = 100;
const TOKEN = /^(ExponentPushToken|ExpoPushToken)\[[^\]]+\]$/;

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(body));
}

const error = (code: string, message: string) => ({ errors: [{ code, message }] });

export async function startPushStandIn(options: { port?: number } = {}): Promise<PushStandIn> {
  const received: ReceivedPush[] = [];
  const gone = new Set<string>();
  const receipts = new Map<
    string,
    { status: "ok" } | { status: "error"; message: string; details: { error: string } }
  >();
  let refusals: { count: number; status: number } = { count: 0, status: 503 };

  const server = createServer(async (req, res) => {
    try {
      if (req.method !== "POST") return answer(res, 405, error("METHOD", "POST only"));
      let raw = await readBody(req);
      if (req.headers["content-encoding"] === "gzip") raw = gunzipSync(raw);
      const body: unknown = JSON.parse(raw.toString("utf8") || "null");
      if (req.url === "/--/api/v2/push/send") {
        if (refusals.count > 0) {
          refusals.count--;
          return answer(res, refusals.status, error("UNAVAILABLE", "Try again later"));
        }
        const list = Array.isArray(body) ? body : [body];
        if (list.length > MOST_MESSAGES) {
          return answer(
            res,
            400,
            error("PUSH_TOO_MANY_NOTIFICATIONS", `At most ${MOST_MESSAGES} messages a request`),
          );
        }
        const messages = list as Partial<ReceivedPush>[];
        if (messages.some((m) => typeof m?.to !== "string")) {
          return answer(res, 400, error("VALIDATION_ERROR", '"to" must be a push token'));
        }
        const tickets = messages.map((m) => {
          const to = m.to as string;
          if (!TOKEN.test(to) || gone.has(to)) {
            return {
              status: "error",
              message: `"${to}" is not a registered push notification recipient`,
              details: { error: "DeviceNotRegistered", expoPushToken: to },
            };
          }
          const id = randomUUID();
          receipts.set(id, { status: "ok" });
          received.push({
            to,
            title: m.title,
            body: m.body,
            data: m.data,
            ticket: id,
            at: Date.now(),
          });
          return { status: "ok", id };
        });
        return answer(res, 200, { data: tickets });
      }
      if (req.url === "/--/api/v2/push/getReceipts") {
        const ids = (body as { ids?: unknown })?.ids;
        if (!Array.isArray(ids))
          return answer(res, 400, error("VALIDATION_ERROR", '"ids" must be a list'));
        const data: Record<string, unknown> = {};
        for (const id of ids) {
          const receipt = receipts.get(String(id));
          if (receipt) data[String(id)] = receipt;
        }
        return answer(res, 200, { data });
      }
      return answer(res, 404, error("NOT_FOUND", "No such path"));
    } catch (e) {
      return answer(res, 400, error("BAD_REQUEST", e instanceof Error ? e.message : String(e)));
    }
  });

  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received: () => [...received],
    forget(token) {
      gone.add(token);
      // tickets already out for this phone now say it is gone
      for (const r of received) {
        if (r.to === token && r.ticket) {
          receipts.set(r.ticket, {
            status: "error",
            message: `"${token}" is not a registered push notification recipient`,
            details: { error: "DeviceNotRegistered" },
          });
        }
      }
    },
    refuseNext(count, status = 503) {
      refusals = { count, status };
    },
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
