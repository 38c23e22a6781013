import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request, type IncomingMessage, type Server } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type Encoding,
  FOREVER,
  matchesTag,
  namedByContent,
  REVALIDATE,
  type RunningWebServer,
  startWebServer,
} from "./server";

interface Seen {
  method: string;
  url: string;
  body: string;
  authorization?: string;
}

const base = mkdtempSync(join(tmpdir(), "web-server-"));
// Large enough to be worth compressing; a picture is compressed already.
const BUNDLE = Buffer.from(
  Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i * 7};\n`).join(""),
);
const PICTURE = Buffer.alloc(4096, 7);
/** The MD5 a build writes into the name of a file it named by content. */
const HASH = "5a19147476be2656f811505d14b1e832";
const root = join(base, "web");
let api: Server;
let web: RunningWebServer;
let seen: Seen[] = [];
/** Each request the stand-in brand server has taken, resolved when its connection is gone. */
let closed: Promise<void>[] = [];

beforeAll(async () => {
  mkdirSync(join(root, "assets"), { recursive: true });
  writeFileSync(join(root, "index.html"), "<!doctype html>shell");
  writeFileSync(join(root, "assets", "app.js"), "console.log(1)");
  writeFileSync(join(root, "assets", "bundle.js"), BUNDLE);
  writeFileSync(join(root, "assets", "logo.png"), PICTURE);
  mkdirSync(join(root, "_expo"), { recursive: true });
  writeFileSync(join(root, "_expo", `entry-${HASH}.js`), BUNDLE);
  writeFileSync(join(root, "assets", `logo.${HASH}@2x.png`), PICTURE);
  writeFileSync(join(root, "favicon.ico"), PICTURE);
  writeFileSync(join(base, "secret.txt"), "outside the build");
  // A folder whose name starts with the build's: a prefix test alone would let it through.
  mkdirSync(join(base, "web-other"));
  writeFileSync(join(base, "web-other", "x.txt"), "outside the build");

  api = createServer((req: IncomingMessage, res) => {
    closed.push(new Promise((done) => req.socket.once("close", () => done())));
    // A body that never finishes gets no answer: the client is the one to give up.
    if (req.headers["x-hold"]) return;
    let body = "";
    req.on("data", (d) => (body += d));
    req.on("end", () => {
      seen.push({
        method: req.method ?? "",
        url: req.url ?? "",
        body,
        authorization: req.headers.authorization,
      });
      res.writeHead(201, { "content-type": "application/json" }).end('{"answered":true}');
    });
  });
  await new Promise<void>((ok) => api.listen(0, "127.0.0.1", () => ok()));
  const port = (api.address() as { port: number }).port;
  web = await startWebServer({ root, apiUrl: `http://127.0.0.1:${port}` });
});

afterAll(async () => {
  await web.stop();
  api.closeAllConnections();
  await new Promise((ok) => api.close(ok));
  rmSync(base, { recursive: true, force: true });
});

beforeEach(() => {
  seen = [];
  closed = [];
});

/** A request with its path exactly as written: fetch would resolve "..". */
function raw(
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; type: string; body: string }> {
  const { port } = new URL(web.url);
  return new Promise((ok, fail) => {
    const req = request(
      { host: "127.0.0.1", port, path, method: init.method ?? "GET", headers: init.headers },
      (res) => {
        let body = "";
        res.on("data", (d) => (body += d));
        res.on("end", () =>
          ok({ status: res.statusCode ?? 0, type: res.headers["content-type"] ?? "", body }),
        );
      },
    );
    req.on("error", fail);
    req.end(init.body);
  });
}

describe("the build's files", () => {
  it("serves a file of the build with its type, and the shell for an app route", async () => {
    expect(await raw("/assets/app.js")).toMatchObject({
      status: 200,
      type: expect.stringMatching(/^text\/javascript/),
      body: "console.log(1)",
    });
    expect(await raw("/bot?tab=1")).toMatchObject({ status: 200, body: "<!doctype html>shell" });
  });

  it.each([
    "/../secret.txt",
    "/..%2fsecret.txt",
    "/%2e%2e/%2e%2e/web/../secret.txt",
    "/assets/../../secret.txt",
    "/../web-other/x.txt",
    "/..%2Fweb-other%2Fx.txt",
    "/..\\secret.txt",
  ])("never serves a file outside the build for %s", async (path) => {
    const answer = await raw(path);
    expect(answer.body).not.toContain("outside the build");
  });

  it.each(["POST", "PUT", "DELETE"])("refuses %s outside /api", async (method) => {
    expect((await raw("/index.html", { method })).status).toBe(405);
  });
});

describe("/api", () => {
  it("forwards method, path, query, body and token to the brand server and its answer back", async () => {
    const answer = await raw("/api/me/sizing?x=1", {
      method: "POST",
      headers: { authorization: "Bearer abc", "content-type": "application/json" },
      body: '{"changes":{}}',
    });
    expect(answer).toEqual({
      status: 201,
      type: "application/json",
      body: '{"answered":true}',
    });
    expect(seen).toEqual([
      {
        method: "POST",
        url: "/me/sizing?x=1",
        body: '{"changes":{}}',
        authorization: "Bearer abc",
      },
    ]);
  });

  it("forwards only its own prefix", async () => {
    expect((await raw("/apix")).body).toBe("<!doctype html>shell");
    expect(seen).toEqual([]);
  });

  it("lets go of the forwarded request when the browser leaves before its body is sent", async () => {
    const { port } = new URL(web.url);
    const socket = connect(Number(port), "127.0.0.1");
    await new Promise<void>((ok) => socket.once("connect", () => ok()));
    socket.write(
      "POST /api/login HTTP/1.1\r\nHost: x\r\nX-Hold: 1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
    );
    while (closed.length === 0) await new Promise((ok) => setImmediate(ok));
    socket.destroy();
    // Without the fix the brand server's connection stays open and this never resolves.
    await closed[0];
  });
});

describe("/api while the brand server is down", () => {
  it("answers 502 with a text", async () => {
    const down = await startWebServer({ root, apiUrl: "http://127.0.0.1:1" });
    try {
      const { port } = new URL(down.url);
      const answer = await new Promise<{ status: number; body: string }>((ok, fail) => {
        const req = request({ host: "127.0.0.1", port, path: "/api/me/reading" }, (res) => {
          let body = "";
          res.on("data", (d) => (body += d));
          res.on("end", () => ok({ status: res.statusCode ?? 0, body }));
        });
        req.on("error", fail);
        req.end();
      });
      expect(answer.status).toBe(502);
      expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) });
    } finally {
      await down.stop();
    }
  });
});

describe("IPv6 addresses", () => {
  it("serve the app and reach a brand server on them", async () => {
    const v6 = createServer((_req, res) => res.writeHead(200).end('{"v6":true}'));
    await new Promise<void>((ok) => v6.listen(0, "::1", () => ok()));
    const port = (v6.address() as { port: number }).port;
    const front = await startWebServer({ root, apiUrl: `http://[::1]:${port}`, host: "::1" });
    try {
      const res = await fetch(`${front.url}/api/public/choices`);
      expect({ status: res.status, body: await res.text() }).toEqual({
        status: 200,
        body: '{"v6":true}',
      });
    } finally {
      await front.stop();
      v6.closeAllConnections();
      await new Promise((ok) => v6.close(ok));
    }
  });
});

/** The bytes of an answer as they came over the wire, and its headers. */
function onWire(
  path: string,
  headers: Record<string, string>,
  method = "GET",
): Promise<{ status: number; headers: IncomingMessage["headers"]; body: Buffer }> {
  const { port } = new URL(web.url);
  return new Promise((ok, fail) => {
    const req = request({ host: "127.0.0.1", port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (d: Buffer) => chunks.push(d));
      res.on("end", () =>
        ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", fail);
    req.end();
  });
}

const decode: Record<Encoding, (data: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

describe("compressed answers", () => {
  const cases: { name: string; accept?: string; encoding: Encoding | null }[] = [
    { name: "brotli to a browser that takes both", accept: "gzip, deflate, br", encoding: "br" },
    { name: "gzip to one that takes only gzip", accept: "gzip", encoding: "gzip" },
    { name: "gzip when brotli is refused", accept: "br;q=0, gzip;q=0.5", encoding: "gzip" },
    { name: "brotli for any encoding", accept: "*", encoding: "br" },
    { name: "gzip for any but brotli", accept: "br;q=0, *", encoding: "gzip" },
    { name: "the file as it is when none is taken", accept: "identity", encoding: null },
    { name: "the file as it is without the header", encoding: null },
  ];

  it.each(cases)("give $name", async ({ accept, encoding }) => {
    const headers: Record<string, string> =
      accept === undefined ? {} : { "accept-encoding": accept };
    // twice: the second answer comes from what the first compressed
    for (const _ of [1, 2]) {
      const answer = await onWire("/assets/bundle.js", headers);
      expect(answer.headers["content-encoding"]).toBe(encoding ?? undefined);
      expect(answer.headers.vary).toBe("accept-encoding");
      expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
      expect(encoding ? decode[encoding](answer.body) : answer.body).toEqual(BUNDLE);
      if (encoding) expect(answer.body.length).toBeLessThan(BUNDLE.length / 3);
    }
  });

  it.each([
    { name: "a small file", path: "/assets/app.js", body: Buffer.from("console.log(1)") },
    { name: "a picture", path: "/assets/logo.png", body: PICTURE },
  ])("leave $name as it is", async ({ path, body }) => {
    const answer = await onWire(path, { "accept-encoding": "gzip, br" });
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.body).toEqual(body);
  });

  it("follow a file that a new build replaced", async () => {
    const page = join(root, "page.html");
    const headers = { "accept-encoding": "br" };
    writeFileSync(page, `<p>${"first build ".repeat(200)}</p>`);
    await onWire("/page.html", headers);
    writeFileSync(page, `<p>${"second build ".repeat(200)}</p>`);
    const answer = await onWire("/page.html", headers);
    expect(brotliDecompressSync(answer.body).toString()).toContain("second build");
  });

  it("answer HEAD with the headers of GET and no body", async () => {
    const headers = { "accept-encoding": "br" };
    const get = await onWire("/assets/bundle.js", headers);
    const head = await onWire("/assets/bundle.js", headers, "HEAD");
    expect(head.body.length).toBe(0);
    expect(head.headers["content-encoding"]).toBe("br");
    expect(head.headers["content-length"]).toBe(get.headers["content-length"]);
  });
});

describe("caching", () => {
  it.each<{ name: string; path: string; cache: string }>([
    {
      name: "the script the build named by content",
      path: `/_expo/entry-${HASH}.js`,
      cache: FOREVER,
    },
    { name: "a picture named by content", path: `/assets/logo.${HASH}@2x.png`, cache: FOREVER },
    { name: "the page", path: "/index.html", cache: REVALIDATE },
    { name: "the page for an app route", path: "/bot", cache: REVALIDATE },
    { name: "a file under a name of its own", path: "/favicon.ico", cache: REVALIDATE },
    { name: "a script without a hash", path: "/assets/bundle.js", cache: REVALIDATE },
  ])("keeps $name with $cache", async ({ path, cache }) => {
    const answer = await onWire(path, { "accept-encoding": "br" });
    expect(answer.headers["cache-control"]).toBe(cache);
    expect(answer.headers.etag).toMatch(/^"[\w-]+"$/);
  });

  it("answers a page the browser holds with 304 and no body, until the page changes", async () => {
    const page = join(root, "kept.html");
    writeFileSync(page, "<p>first build</p>");
    const first = await onWire("/kept.html", {});
    const tag = String(first.headers.etag);
    const again = await onWire("/kept.html", { "if-none-match": tag });
    expect({ status: again.status, body: again.body.length }).toEqual({ status: 304, body: 0 });
    expect(again.headers).toMatchObject({ etag: tag, "cache-control": REVALIDATE });
    writeFileSync(page, "<p>second build</p>");
    const changed = await onWire("/kept.html", { "if-none-match": tag });
    expect(changed.status).toBe(200);
    expect(changed.body.toString()).toBe("<p>second build</p>");
    expect(changed.headers.etag).not.toBe(tag);
  });

  it("tags each encoding of a file apart, so a cache never takes one for another", async () => {
    const br = await onWire("/assets/bundle.js", { "accept-encoding": "br" });
    const plain = await onWire("/assets/bundle.js", {});
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const held = { "accept-encoding": "br", "if-none-match": String(br.headers.etag) };
    expect((await onWire("/assets/bundle.js", held)).status).toBe(304);
    const other = { "if-none-match": String(br.headers.etag) };
    expect((await onWire("/assets/bundle.js", other)).status).toBe(200);
  });

  it.each<{ name: string; header: string | undefined; matches: boolean }>([
    { name: "the tag itself", header: '"abc"', matches: true },
    { name: "the tag made weak", header: 'W/"abc"', matches: true },
    { name: "a list holding it", header: '"x", "abc"', matches: true },
    { name: "any tag", header: "*", matches: true },
    { name: "another tag", header: '"abcd"', matches: false },
    { name: "no header", header: undefined, matches: false },
  ])("If-None-Match with $name matches: $matches", ({ header, matches }) => {
    expect(matchesTag(header, '"abc"')).toBe(matches);
  });

  it.each<{ path: string; byContent: boolean }>([
    { path: `_expo/static/js/web/entry-${HASH}.js`, byContent: true },
    { path: `assets/Icons.${HASH}.ttf`, byContent: true },
    { path: `assets/clear-icon.${HASH}@3x.png`, byContent: true },
    { path: `assets/icon.${HASH}@1.5x.png`, byContent: true },
    { path: "index.html", byContent: false },
    { path: "favicon.ico", byContent: false },
    { path: `assets/${HASH}`, byContent: false },
    { path: `assets/entry-${HASH.slice(1)}.js`, byContent: false },
  ])("$path is named by its content: $byContent", ({ path, byContent }) => {
    expect(namedByContent(path)).toBe(byContent);
  });
});
