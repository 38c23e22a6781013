// The app under a person's hands: double presses, a reload in the middle of a restart, a server
// that stops answering, an unknown address, and every tab on small phones in both themes.
import { type Browser, expect, type Page, test } from "@playwright/test";
import type { DemoSignIn } from "../../local/demo";
import { brandReading, openTab, screenshotTabs, signIn, stackInfo, statusChanges } from "./stack";
import { setTheme, shootInTheme, themeOf } from "../theme";

test.describe.configure({ mode: "serial" });

const { webUrl, demo } = stackInfo();
let page: Page;

/** A browser of its own, signed in to an account, on a phone-wide window. */
async function signedIn(browser: Browser, who: DemoSignIn, width = 390): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 800 } });
  const p = await context.newPage();
  await p.goto(webUrl);
  await signIn(p, who);
  return p;
}

test.beforeAll(async ({ browser }) => {
  page = await signedIn(browser, demo);
});

test.afterAll(async () => {
  await page.context().close();
});

// biome-ignore lint/correctness/noEmptyPattern: no fixtures wanted here
test.afterEach(async ({}, testInfo) => {
  if (testInfo.status !== testInfo.expectedStatus) {
    await page.screenshot({ path: testInfo.outputPath("failure.png") });
  }
});

const button = (name: string | RegExp) =>
  page.getByRole("button", { name, exact: typeof name === "string" }).filter({ visible: true });
const power = () => button(/^Turn (on|off)$/);

/** Where a finger would press the power button. */
async function powerSpot(): Promise<{ x: number; y: number }> {
  const box = await power().boundingBox();
  if (!box) throw new Error("The power button is not on screen.");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Notes the time of every press on the page, so a test can tell how far apart two were. */
async function notePresses(): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { presses?: number[] };
    if (!w.presses) {
      document.addEventListener("pointerdown", () => w.presses?.push(performance.now()), true);
    }
    w.presses = [];
  });
}

const pressGaps = () =>
  page.evaluate(() => {
    const { presses } = window as unknown as { presses: number[] };
    return presses.slice(1).map((t, i) => t - presses[i]!);
  });

/** The status change a press of the power button makes now. */
async function powerWillSend(): Promise<string> {
  const label = await power().getAttribute("aria-label");
  return label === "Turn on" ? "Status changed to running" : "Status changed to stopped";
}

for (const gapMs of [0, 120]) {
  test(`two presses of the power button ${gapMs} ms apart change the status once`, async () => {
    await openTab(page, "Bot");
    await expect(power()).toBeEnabled();
    const expected = await powerWillSend();
    const since = Date.now();
    const spot = await powerSpot();
    await notePresses();
    await page.mouse.click(spot.x, spot.y);
    if (gapMs > 0) await page.waitForTimeout(gapMs);
    await page.mouse.click(spot.x, spot.y);
    const gaps = await pressGaps();
    expect(gaps).toHaveLength(1);
    expect(gaps[0]).toBeLessThan(200);
    await expect.poll(() => statusChanges(demo, since)).toEqual([expected]);
    // A second change, had one been sent, would be in the journal well within this.
    await page.waitForTimeout(1500);
    expect(await statusChanges(demo, since)).toEqual([expected]);
  });
}

test("a reload in the middle of a restart still ends with the bot running", async () => {
  await openTab(page, "Bot");
  if ((await power().getAttribute("aria-label")) === "Turn on") {
    await power().click();
    await expect(button("Turn off")).toBeVisible();
    await page.waitForTimeout(500);
  }
  await button("Restart").click();
  await expect(page.getByText("Restarting").filter({ visible: true })).toBeVisible();
  await shootInTheme(page, "bot-restarting", await themeOf(page));
  await expect.poll(async () => (await brandReading(demo)).bot.status).toBe("stopped");
  await page.reload();
  await expect(page.getByRole("tab", { name: "Bot" })).toBeVisible();
  await expect.poll(async () => (await brandReading(demo)).bot.status).toBe("running");
  await expect(button("Turn off")).toBeVisible();
  await expect(page.getByText("Press Turn on to start.").filter({ visible: true })).toHaveCount(0);
});

for (const width of [320, 390]) {
  test(`the Bot tab at ${width} px in both themes`, async () => {
    await page.setViewportSize({ width, height: 800 });
    await openTab(page, "Bot");
    for (const mode of ["black", "white"] as const) {
      await setTheme(page, mode);
      await page.evaluate(() => {
        for (const el of document.querySelectorAll("*")) if (el.scrollTop > 0) el.scrollTop = 0;
      });
      await shootInTheme(page, `bot-${width}`, mode);
    }
    await setTheme(page, "black");
  });
}

test("readings that keep failing bring a quiet line, which goes when one comes back", async () => {
  await page.setViewportSize({ width: 390, height: 800 });
  await openTab(page, "Bot");
  const notice = page.getByText("Cannot reach the server. Showing the last figures.");
  await expect(notice).toHaveCount(0);
  // The brand server stops answering readings; the other requests go on.
  await page.route("**/me/reading*", (route) => route.abort());
  await expect(notice).toBeVisible({ timeout: 30_000 });
  await expect(button(/^Turn (on|off)$/)).toBeVisible();
  for (const mode of ["black", "white"] as const) {
    await setTheme(page, mode);
    await shootInTheme(page, "server-unreachable", mode);
  }
  await setTheme(page, "black");
  await page.unroute("**/me/reading*");
  await expect(notice).toHaveCount(0, { timeout: 30_000 });
});

test("an unknown address shows a page that leads back to the Bot tab", async () => {
  await page.goto(`${webUrl}/no/such/page`);
  await expect(page.getByRole("heading", { name: "Page not found" })).toBeVisible();
  for (const width of [320, 390]) {
    await page.setViewportSize({ width, height: 800 });
    for (const mode of ["black", "white"] as const) {
      await setTheme(page, mode);
      await shootInTheme(page, `not-found-${width}`, mode);
    }
  }
  await setTheme(page, "black");
  await page.getByRole("button", { name: "Go to the Bot tab" }).click();
  await expect(page.getByRole("tab", { name: "Bot", selected: true })).toBeVisible();
  await expect(page).toHaveURL(/\/bot$/);
});

for (const [width, who, name] of [
  [320, demo, "live"],
  [390, demo, "live"],
  [320, demo.simulation, "simulation"],
  [390, demo.simulation, "simulation"],
] as const) {
  test(`every tab at ${width} px in both themes, for the ${name} account`, async ({ browser }) => {
    const p = await signedIn(browser, who, width);
    try {
      await screenshotTabs(p, `${name}-${width}`);
    } finally {
      await p.context().close();
    }
  });
}
