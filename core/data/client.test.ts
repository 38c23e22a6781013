import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestDatabase, type TestDatabase } from "../../local/gateway/testing";
import { createCorvaneSupabase, getSupabase, setSupabase } from "./client";

describe("making and installing the client", () => {
  afterEach(() => setSupabase(null));

  it.each([
    { name: "no address", url: "", key: "key" },
    { name: "no key", url: "http://127.0.0.1:1", key: "" },
  ])("refuses $name", ({ url, key }) => {
    expect(() => createCorvaneSupabase(url, key)).toThrow("Supabase URL and anon key are required");
  });

  it("fails to hand out a client before one is installed", () => {
    setSupabase(null);
    expect(() => getSupabase()).toThrow(
      "Supabase is not configured. Call setSupabase() at startup.",
    );
  });

  it("hands out the installed client", () => {
    const client = createCorvaneSupabase("http://127.0.0.1:1", "key");
    setSupabase(client);
    expect(getSupabase()).toBe(client);
  });

  it.each([
    { name: "by default", options: {}, on: false },
    { name: "when asked", options: { persistSession: true }, on: true },
  ])(
    "keeps the session, refreshes tokens and reads sign-in links only $name",
    ({ options, on }) => {
      const auth = createCorvaneSupabase("http://127.0.0.1:1", "key", options).auth as unknown as {
        persistSession: boolean;
        autoRefreshToken: boolean;
        detectSessionInUrl: boolean;
      };
      expect([auth.persistSession, auth.autoRefreshToken, auth.detectSessionInUrl]).toEqual([
        on,
        on,
        on,
      ]);
    },
  );
});

describe("request time-out", () => {
  // A server that takes requests and never answers them, and one that starts an answer
  // (status, headers, the first bytes of the rows) and never finishes it.
  let silent: Server;
  let silentUrl: string;
  let stalling: Server;
  let stallingUrl: string;
  let db: TestDatabase;

  const listen = async (server: Server) => {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };

  beforeAll(async () => {
    silent = createServer(() => undefined);
    silentUrl = await listen(silent);
    stalling = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.write('[{"id":');
    });
    stallingUrl = await listen(stalling);
    db = await startTestDatabase();
  });

  afterAll(async () => {
    for (const server of [silent, stalling]) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    await db.stop();
  });

  it("gives up on a request that gets no answer", async () => {
    const client = createCorvaneSupabase(silentUrl, "key", { fetchTimeoutMs: 50 });
    const { data, error } = await client.from("accounts").select();
    expect(data).toBeNull();
    expect(error?.message).toContain("Request timed out after 50 ms");
  });

  it("gives up on a request whose answer stops half-way", async () => {
    const client = createCorvaneSupabase(stallingUrl, "key", { fetchTimeoutMs: 50 });
    const { data, error } = await client.from("accounts").select();
    expect(data).toBeNull();
    expect(error?.message).toContain("Request timed out after 50 ms");
  });

  it("lets the caller abort a request whose answer stops half-way", async () => {
    const client = createCorvaneSupabase(stallingUrl, "key", { fetchTimeoutMs: 600_000 });
    const controller = new AbortController();
    const pending = client.from("accounts").select().abortSignal(controller.signal);
    // abort once the answer has begun: its first bytes reach the client within this wait
    await new Promise((resolve) => setTimeout(resolve, 100));
    controller.abort();
    const { error } = await pending;
    expect(error?.message).toMatch(/abort/i);
  });

  it("still lets the caller abort a request", async () => {
    const client = createCorvaneSupabase(silentUrl, "key", { fetchTimeoutMs: 600_000 });
    const controller = new AbortController();
    const pending = client.from("accounts").select().abortSignal(controller.signal);
    controller.abort();
    const { error } = await pending;
    expect(error?.message).toMatch(/abort/i);
  });

  it("lets answered requests through unchanged", async () => {
    const client = createCorvaneSupabase(db.url, db.serviceKey, { fetchTimeoutMs: 10_000 });
    const inserted = await client
      .from("accounts")
      .insert({ id: "acc-t", name: "T", login: 77, server: "S", broker: "B", leverage: 10 })
      .select("id, login")
      .single();
    expect(inserted).toMatchObject({ error: null, data: { id: "acc-t", login: 77 } });
    const { count } = await client.from("accounts").select("*", { count: "exact", head: true });
    expect(count).toBe(1);
  });
});
