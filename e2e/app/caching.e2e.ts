import { expect, type Page, test } from "@playwright/test";
import { API_PREFIX, FOREVER, namedByContent, REVALIDATE } from "../../local/web/server";
import { APP_URL_ENV } from "./global-setup";

interface Fetched {
  path: string;
  /** As it came over the wire: 304 for a page the browser held. */
  status: number;
  headers: Record<string, string>;
  /** Taken from the browser's cache without asking the server. */
  cached: boolean;
}

/** What the browser fetched from the app's server for one visit, as Chromium reports it. */
async function fetched(page: Page, visit: () => Promise<unknown>): Promise<Fetched[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  const seen = new Map<string, Fetched>();
  const origin = new URL(process.env[APP_URL_ENV]!).origin;
  cdp.on("Network.responseReceived", ({ requestId, response }) => {
    const url = new URL(response.url);
    if (url.origin !== origin) return;
    const headers = Object.fromEntries(
      Object.entries(response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
    );
    const cached = Boolean(response.fromDiskCache || response.fromPrefetchCache);
    seen.set(requestId, { path: url.pathname, status: response.status, headers, cached });
  });
  // Said before the answer itself is.
  const fromCache = new Set<string>();
  cdp.on("Network.requestServedFromCache", ({ requestId }) => fromCache.add(requestId));
  // A revalidated answer is reported as the cached 200; what came over the wire is said apart.
  const onWire = new Map<string, number>();
  cdp.on("Network.responseReceivedExtraInfo", ({ requestId, statusCode }) =>
    onWire.set(requestId, statusCode),
  );
  await visit();
  await expect(page.getByRole("button", { name: "Sign in", exact: true })).toBeVisible();
  await page.waitForLoadState("networkidle");
  await cdp.detach();
  return [...seen].map(([id, f]) => ({
    ...f,
    status: onWire.get(id) ?? f.status,
    cached: f.cached || fromCache.has(id),
  }));
}

test("the build's files are kept for good and the page is asked about again", async ({ page }) => {
  const url = process.env[APP_URL_ENV]!;
  const first = await fetched(page, () => page.goto(url));
  const shell = first.find((f) => f.path === "/");
  expect(shell?.headers).toMatchObject({ "cache-control": REVALIDATE, etag: expect.any(String) });
  const files = first.filter(
    (f) => f.path !== "/" && f.path !== "/favicon.ico" && !f.path.startsWith(`${API_PREFIX}/`),
  );
  expect(files.some((f) => f.path.endsWith(".js"))).toBe(true);
  expect(
    files.filter((f) => !namedByContent(f.path) || f.headers["cache-control"] !== FOREVER),
  ).toEqual([]);
  // The icons are drawn from paths: no font comes with the app.
  expect(first.filter((f) => /\.(ttf|otf|woff2?)$/.test(f.path))).toEqual([]);

  // A reload asks the server only whether the page changed; the rest comes from the cache.
  const again = await fetched(page, () => page.reload());
  expect(again.find((f) => f.path === "/")?.status).toBe(304);
  const asked = again.filter((f) => !f.cached && files.some((g) => g.path === f.path));
  expect(asked).toEqual([]);
});
