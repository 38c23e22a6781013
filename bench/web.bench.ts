// What the web app costs to load in Chromium, served by the local stack's web server: bytes
// transferred (headers included, as Chromium counts them) on a first visit with an empty cache,
// then on a reload and on a visit in a new tab with the cache kept. Measured on the sign-in screen
// and again signed in, each split into the build's files and the server's answers.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { launchOptions } from "../e2e/chromium";
import type { DemoSignIn } from "../local/demo";
import { startStack } from "../local/stack";
import { API_PREFIX } from "../local/web/server";

interface Transfer {
  files: number;
  fileBytes: number;
  answers: number;
  answerBytes: number;
  cached: number;
}

/** Counts what Chromium fetches for one page from `visit` until the network has been idle. */
async function measure(
  context: BrowserContext,
  page: Page,
  visit: () => Promise<unknown>,
): Promise<Transfer> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  const urls = new Map<string, string>();
  const fromCache = new Set<string>();
  const total: Transfer = { files: 0, fileBytes: 0, answers: 0, answerBytes: 0, cached: 0 };
  cdp.on("Network.requestWillBeSent", (e) => urls.set(e.requestId, e.request.url));
  cdp.on("Network.requestServedFromCache", (e) => fromCache.add(e.requestId));
  cdp.on("Network.loadingFinished", (e) => {
    const url = urls.get(e.requestId);
    if (!url || url.startsWith("data:")) return;
    if (fromCache.has(e.requestId) || e.encodedDataLength === 0) {
      total.cached++;
      return;
    }
    if (new URL(url).pathname.startsWith(`${API_PREFIX}/`)) {
      total.answers++;
      total.answerBytes += e.encodedDataLength;
    } else {
      total.files++;
      total.fileBytes += e.encodedDataLength;
    }
  });
  await visit();
  await page.waitForLoadState("networkidle");
  // Fonts and pictures asked for by the first render arrive a moment after the idle point.
  await page.waitForTimeout(500);
  await cdp.detach();
  return total;
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

function row(label: string, t: Transfer): string {
  return (
    `${label.padEnd(28)}${kb(t.fileBytes + t.answerBytes).padStart(11)}` +
    `${`${kb(t.fileBytes)} in ${t.files}`.padStart(18)}` +
    `${`${kb(t.answerBytes)} in ${t.answers}`.padStart(18)}${String(t.cached).padStart(8)}`
  );
}

async function signIn(page: Page, who: DemoSignIn): Promise<void> {
  const pick = async (label: string, option: string) => {
    await page.getByRole("button", { name: new RegExp(`^${label}: `) }).click();
    const sheet = page.getByRole("dialog").filter({ visible: true }).last();
    const search = sheet.getByPlaceholder(/^Search/);
    if (await search.isVisible()) await search.fill(option);
    await sheet.getByText(option, { exact: true }).last().click();
  };
  await pick("Broker", who.broker);
  await pick("Platform", "MetaTrader 5");
  await page.getByRole("radio", { name: /Android/ }).click();
  await page.getByPlaceholder("e.g. 1112233").fill(String(who.login));
  await pick("Broker Server Name", who.server);
  await page.getByPlaceholder("Access Code").fill(who.code);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await page.getByRole("tab", { name: "Bot" }).waitFor();
}

export default async function webBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "web-bench-"));
  const stack = await startStack({ dataDir, quiet: true });
  const browser = await chromium.launch(launchOptions);
  try {
    const url = stack.webUrl!;
    console.log(
      `${"".padEnd(28)}${"in all".padStart(11)}${"build's files".padStart(18)}` +
        `${"server answers".padStart(18)}${"cached".padStart(8)}`,
    );
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const signInScreen = () => page.getByRole("button", { name: "Sign in", exact: true }).waitFor();
    console.log(
      row(
        "first visit, sign-in screen",
        await measure(context, page, async () => {
          await page.goto(url);
          await signInScreen();
        }),
      ),
    );
    console.log(
      row(
        "reload, sign-in screen",
        await measure(context, page, async () => {
          await page.reload();
          await signInScreen();
        }),
      ),
    );
    const tab = await context.newPage();
    console.log(
      row(
        "new tab, sign-in screen",
        await measure(context, tab, async () => {
          await tab.goto(url);
          await tab.getByRole("button", { name: "Sign in", exact: true }).waitFor();
        }),
      ),
    );
    await tab.close();
    await signIn(page, stack.demo);
    console.log(
      row(
        "reload, signed in",
        await measure(context, page, async () => {
          await page.reload();
          await page.getByRole("tab", { name: "Bot" }).waitFor();
        }),
      ),
    );
    await context.close();
    console.log("KB are 1,000 bytes; cached: requests answered from the browser's cache.");
  } finally {
    await browser.close();
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
