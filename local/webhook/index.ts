// A webhook receiver for the local stack and the tests: it records every post with its headers
// and body, tells whether its signature is valid for the secret it was given, and can be told
// to fail the next few posts (as a receiver that is down).
import { createHmac, timingSafeEqual } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface ReceivedPost {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** The status it was answered with. */
  answered: number;
  /** Whether "x-corvane-signature" is the HMAC-SHA256 of the body under the secret set. */
  signed: boolean;
  at: number;
}

export interface WebhookReceiver {
  /** Its origin, such as "http://127.0.0.1:4321". */
  origin: string;
  /** An address to give as the webhook. */
  url: string;
  received(): ReceivedPost[];
  /** The secret signatures are checked against. */
  useSecret(secret: string): void;
  /** The next `count` posts answer `status` (500 unless given). */
  failNext(count: number, status?: number): void;
  stop(): Promise<void>;
}

export function validSignature(body: string, header: unknown, secret: string): boolean {
  if (typeof header !== "string" || !secret) return false;
  const want = Buffer.from(`sha256=${createHmac("sha256", secret).update(body).digest("hex")}`);
  const got = Buffer.from(header);
  return want.length === got.length && timingSafeEqual(want, got);
}

export async function startWebhookReceiver(
  options: { port?: number } = {},
): Promise<WebhookReceiver> {
  const received: ReceivedPost[] = [];
  let secret = "";
  let failing = { count: 0, status: 500 };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      const status = failing.count > 0 ? failing.status : 200;
      if (failing.count > 0) failing.count--;
      received.push({
        path: req.url ?? "/",
        headers: req.headers,
        body,
        answered: status,
        signed: validSignature(body, req.headers["x-corvane-signature"], secret),
        at: Date.now(),
      });
      res.writeHead(status, { "content-type": "text/plain" });
      res.end(status === 200 ? "ok" : "failing on purpose");
    });
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: `${origin}/hook`,
    received: () => [...received],
    useSecret(s) {
      secret = s;
    },
    failNext(count, status = 500) {
      failing = { count, status };
    },
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
