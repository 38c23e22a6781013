import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCorvaneSupabase } from "../core/data/client";
import { startTestDatabase, type TestDatabase } from "../local/gateway/testing";
import { wholeFetch } from "./wholeFetch";

// Answers by path: what a database, a proxy in front of it or a broken link may send.
const ROWS = JSON.stringify([{ id: "acc-1", name: "Zoë × 2" }]);
const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
  "/rows": (_req, res) => {
    res.writeHead(200, { "content-type": "application/json", "content-range": "0-0/1" });
    res.end(ROWS);
  },
  "/packed": (_req, res) => {
    res.writeHead(200, { "content-type": "application/json", "content-encoding": "gzip" });
    res.end(gzipSync(ROWS));
  },
  "/echo": (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      res.writeHead(201, "Made", { "content-type": "application/json" });
      res.end(
        JSON.stringify({
          method: req.method,
          key: req.headers.apikey,
          body: `${Buffer.concat(chunks)}`,
        }),
      );
    });
  },
  "/nothing": (_req, res) => {
    res.writeHead(204);
    res.end();
  },
  "/refused": (_req, res) => {
    res.writeHead(401, { "content-type": "application/json" });
    res.end('{"message":"no"}');
  },
  "/silent": () => undefined,
  "/stalling": (_req, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.write('[{"id":');
  },
  "/cut": (req, res) => {
    res.writeHead(200, { "content-type": "application/json", "content-length": "100" });
    res.write('[{"id":', () => req.socket.destroy());
  },
};

let server: Server;
let base = "";
let db: TestDatabase;
const fetchWhole = wholeFetch();

beforeAll(async () => {
  // By the first step of the path, so that a client may add its own after it.
  server = createServer((req, res) => routes[`/${(req.url ?? "").split(/[/?]/)[1]}`]?.(req, res));
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  db = await startTestDatabase();
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
  await db.stop();
});

describe("a fetch that reads the whole answer", () => {
  it("gives status, headers and text as the platform's fetch does", async () => {
    for (const path of ["/rows", "/packed", "/nothing", "/refused"]) {
      const [mine, platform] = await Promise.all([fetchWhole(base + path), fetch(base + path)]);
      expect([mine.status, mine.ok, mine.statusText]).toEqual([
        platform.status,
        platform.ok,
        platform.statusText,
      ]);
      expect(mine.headers.get("content-range")).toBe(platform.headers.get("content-range"));
      expect(await mine.text()).toBe(await platform.text());
    }
  });

  it.each(["/rows", "/packed", "/nothing"])(
    "gives the bytes of %s as the platform's fetch does, and its text after them",
    async (path) => {
      const [mine, platform] = await Promise.all([fetchWhole(base + path), fetch(base + path)]);
      const bytes = Buffer.from(await mine.arrayBuffer());
      expect(bytes).toEqual(Buffer.from(await platform.arrayBuffer()));
      expect(await mine.text()).toBe(bytes.toString("utf8"));
    },
  );

  it.each(["/rows", "/refused"])("gives a clone of %s whose text is the answer's", async (path) => {
    const [mine, platform] = await Promise.all([fetchWhole(base + path), fetch(base + path)]);
    const copy = mine.clone();
    expect([copy.status, copy.headers.get("content-type")]).toEqual([
      platform.status,
      platform.headers.get("content-type"),
    ]);
    expect(await copy.text()).toBe(await platform.text());
    expect(await mine.text()).toBe(await copy.text());
  });

  it.each(["/rows", "/nothing"])(
    "streams the body of %s to a caller that reads it so",
    async (path) => {
      const [mine, platform] = await Promise.all([fetchWhole(base + path), fetch(base + path)]);
      expect(mine.body === null).toBe(platform.body === null);
      const streamed = mine.body ? await new Response(mine.body).text() : "";
      expect(streamed).toBe(await platform.text());
    },
  );

  it("sends the method, headers and body it is given", async () => {
    const res = await fetchWhole(`${base}/echo`, {
      method: "POST",
      headers: new Headers({ apikey: "k" }),
      body: '{"p_login":5}',
    });
    expect([res.status, res.statusText]).toEqual([201, "Made"]);
    expect(await res.json()).toEqual({ method: "POST", key: "k", body: '{"p_login":5}' });
  });

  it("answers HEAD without a body", async () => {
    const res = await fetchWhole(`${base}/rows`, { method: "HEAD" });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe("");
  });

  it.each([
    { name: "the connection is refused", url: () => "http://127.0.0.1:1/rows" },
    { name: "the answer is cut off", url: () => `${base}/cut` },
  ])("fails when $name", async ({ url }) => {
    await expect(fetchWhole(url())).rejects.toThrow("fetch failed");
  });

  it.each([
    { name: "before it is sent", path: "/silent", after: -1 },
    { name: "while no answer comes", path: "/silent", after: 50 },
    { name: "half-way through the answer", path: "/stalling", after: 100 },
  ])("stops when its signal aborts $name", async ({ path, after }) => {
    const controller = new AbortController();
    if (after < 0) controller.abort();
    else setTimeout(() => controller.abort(), after);
    const failure = await fetchWhole(base + path, { signal: controller.signal }).catch((e) => e);
    expect(failure).toMatchObject({ name: "AbortError" });
  });
});

describe("the database client over it", () => {
  const client = (url: string, fetchTimeoutMs?: number) =>
    createCorvaneSupabase(url, "key", { fetchTimeoutMs, wholeFetch: fetchWhole });

  it.each(["/silent", "/stalling"])("gives up after the time limit when %s", async (path) => {
    const { data, error } = await client(base + path, 50)
      .from("accounts")
      .select();
    expect(data).toBeNull();
    expect(error?.message).toContain("Request timed out after 50 ms");
  });

  it.each([{ limit: 10_000 }, { limit: undefined }])(
    "reads and writes the database (time limit $limit)",
    async ({ limit }) => {
      const c = createCorvaneSupabase(db.url, db.serviceKey, {
        fetchTimeoutMs: limit,
        wholeFetch: fetchWhole,
      });
      const id = `acc-w${limit ?? 0}`;
      const inserted = await c
        .from("accounts")
        .insert({ id, name: "W", login: limit ?? 1, server: "S", broker: "B", leverage: 10 })
        .select("id, login")
        .single();
      expect(inserted).toMatchObject({ error: null, data: { id, login: limit ?? 1 } });
      const { count } = await c
        .from("accounts")
        .select("*", { count: "exact", head: true })
        .eq("id", id);
      expect(count).toBe(1);
    },
  );
});
