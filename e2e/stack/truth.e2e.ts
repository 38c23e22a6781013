// What the owner reads when things go wrong, and whether what shows is whole: failures in the
// app's words, a start with the server out of reach, a command on its way, the settings cells'
// bounds, the chart's text and bars, and the app's own dialogs, at 320 and 390 px in both themes.
import { expect, type Locator, type Page, test } from "@playwright/test";
import { type Mode, setTheme, shootInTheme } from "../theme";
import { openTab, signIn, stackInfo } from "./stack";

test.describe.configure({ mode: "serial" });

const { webUrl, demo } = stackInfo();
let page: Page;
/** Texts of a browser's own dialogs, had any opened. */
const browserDialogs: string[] = [];

/** Words that are a server's, a schema's or a browser's, never the app's. */
const RAW = /Bad request|querystring|Failed to fetch|answered \d{3}|NetworkError/;

test.beforeAll(async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
  page = await context.newPage();
  page.on("dialog", (dialog) => {
    browserDialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.goto(webUrl);
  await signIn(page, demo.simulation);
  const turnOn = page.getByRole("button", { name: "Turn on" }).filter({ visible: true });
  if (await turnOn.isVisible()) await turnOn.click();
  await expect(button("Turn off")).toBeVisible();
});

test.afterAll(async () => {
  expect(browserDialogs).toEqual([]);
  await page.context().close();
});

// biome-ignore lint/correctness/noEmptyPattern: no fixtures wanted here
test.afterEach(async ({}, testInfo) => {
  await page.unrouteAll({ behavior: "ignoreErrors" });
  if (testInfo.status !== testInfo.expectedStatus) {
    await page.screenshot({ path: testInfo.outputPath("failure.png") });
  }
});

const button = (name: string | RegExp) =>
  page.getByRole("button", { name, exact: typeof name === "string" }).filter({ visible: true });
const visible = (text: string | RegExp) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

/**
 * Pictures at 320 and 390 px in both themes. A dialog over the page is closed while the theme
 * changes and opened again for its picture, which judges the theme by the dialog's own colour.
 */
async function inBothThemes(
  name: string,
  dialog?: { open: () => Promise<void>; close: () => Promise<void>; shown: () => Locator },
) {
  for (const width of [320, 390]) {
    await page.setViewportSize({ width, height: 800 });
    for (const mode of ["black", "white"] as Mode[]) {
      await dialog?.close();
      await setTheme(page, mode);
      await dialog?.open();
      if (dialog) await page.waitForTimeout(400);
      await shootInTheme(page, `${name}-${width}`, mode, dialog?.shown());
    }
  }
  await page.setViewportSize({ width: 390, height: 800 });
  await dialog?.close();
  await setTheme(page, "black");
}

/** Every element whose text runs past its own box: a word cut at an edge. */
function cutTexts(p: Page): Promise<string[]> {
  return p.evaluate(() =>
    [...document.querySelectorAll("div[dir], span")]
      .filter((el) => {
        const box = el.getBoundingClientRect();
        return (
          box.width > 0 &&
          el.childElementCount === 0 &&
          (el.textContent ?? "").trim() !== "" &&
          el.scrollWidth > el.clientWidth + 1 &&
          getComputedStyle(el).overflow !== "visible"
        );
      })
      .map((el) => el.textContent ?? ""),
  );
}

test("a chart of no pair or of another says so in the app's words, and asks nothing", async () => {
  let asked = 0;
  await page.route("**/me/candles*", (route) => {
    asked++;
    return route.continue();
  });
  for (const [address, text] of [
    ["/chart", /^No pair was chosen\. Open a chart from a pair on the Bot tab/],
    ["/chart?symbol=DOGEUSD", /^There is no chart for DOGEUSD\. Open a chart/],
  ] as const) {
    await page.goto(webUrl + address);
    await expect(visible(text)).toBeVisible();
    await expect(page.getByText(RAW)).toHaveCount(0);
  }
  expect(asked).toBe(0);
  await inBothThemes("chart-no-pair");
});

test("a chart with the server out of reach says what to do, not what the browser said", async () => {
  await page.route("**/me/candles*", (route) => route.abort());
  await page.goto(`${webUrl}/chart?symbol=XAUUSD`);
  await expect(
    visible("The server could not be reached. Check your internet connection and try again."),
  ).toBeVisible();
  await expect(page.getByText(RAW)).toHaveCount(0);
  await expect(button("Try again")).toBeVisible();
});

test("the chart draws its text in the app's font, every interval whole, and keeps its indicators", async () => {
  await page.goto(`${webUrl}/chart?symbol=XAUUSD`);
  await expect(page.getByText("Loading the chart…")).toHaveCount(0, { timeout: 30_000 });
  await page.getByRole("button", { name: "Indicators 0/5" }).click();
  await page.getByLabel("Search indicators").fill("Relative strength");
  await page.getByRole("checkbox", { name: "Relative strength index" }).click();
  await page.getByRole("button", { name: "Done" }).click();
  await page.reload();
  await expect(page.getByRole("button", { name: "Indicators 1/5" })).toBeVisible();
  await expect(page.getByText("Loading the chart…")).toHaveCount(0, { timeout: 30_000 });
  const families = await page.evaluate(() =>
    [...document.querySelectorAll("svg text")].map((t) => getComputedStyle(t).fontFamily),
  );
  expect(families.length).toBeGreaterThan(0);
  for (const family of families) expect(family).toMatch(/sans-serif/);
  for (const width of [320, 390]) {
    await page.setViewportSize({ width, height: 800 });
    for (const label of ["1m", "15m", "1D", "1W", "1M"]) {
      const tab = page.getByRole("tab", { name: label, exact: true });
      await expect(tab).toBeInViewport({ ratio: 1 });
    }
    expect(await cutTexts(page)).toEqual([]);
    // The time axis's first label stands whole inside the plot.
    const first = await page.evaluate(() => {
      const texts = [...document.querySelectorAll("svg text[text-anchor='middle']")];
      const box = texts[0]?.getBoundingClientRect();
      const plot = texts[0]?.closest("svg")?.getBoundingClientRect();
      return box && plot ? box.left - plot.left : null;
    });
    expect(first).not.toBeNull();
    expect(first!).toBeGreaterThanOrEqual(0);
  }
  await inBothThemes("chart-font");
});

test("opened with the server out of reach, the app says so and never that there is no bot", async () => {
  await page.goto(`${webUrl}/bot`);
  await expect(button("Turn off")).toBeVisible();
  for (const route of ["**/me/reading*", "**/me/history*", "**/me/ops*"]) {
    await page.route(route, (r) => r.abort());
  }
  await page.reload();
  await expect(visible("Cannot reach the server")).toBeVisible({ timeout: 30_000 });
  await expect(visible("Cannot reach the server yet. The app keeps trying.")).toBeVisible();
  await expect(page.getByText("No EA on this account")).toHaveCount(0);
  await expect(page.getByText("Showing the last figures", { exact: false })).toHaveCount(0);
  // The brand's name kept from the last reading, not the default one.
  await expect(
    page.getByRole("heading", { name: demo.appName, exact: true }).filter({ visible: true }),
  ).toBeVisible();
  await openTab(page, "Trades");
  await expect(visible(/^Cannot reach the server\. Check your internet connection/)).toBeVisible();
  await openTab(page, "Bot");
  await inBothThemes("offline-first");
  await page.unrouteAll({ behavior: "ignoreErrors" });
  await expect(button("Turn off")).toBeVisible({ timeout: 30_000 });
  // A hidden tab keeps what it last drew until it is shown again.
  await openTab(page, "Trades");
  await expect(page.getByText(/^Cannot reach the server/)).toHaveCount(0);
  await openTab(page, "Bot");
});

test("after Pause the title and the buttons never disagree, and nothing says live", async () => {
  await openTab(page, "Bot");
  await expect(button("Pause")).toBeEnabled();
  // Every state of the panel from the press on, as the browser drew it.
  await page.evaluate(() => {
    const w = window as unknown as { seen: string[][] };
    w.seen = [];
    // The Bot tab's page: the other tabs stay mounted, each with what it last drew.
    const pageOfPanel = () => {
      let el = document.querySelector('[aria-label="Pause"], [aria-label="Continue"]');
      while (el && !el.querySelector('[role="heading"]')) el = el.parentElement;
      return el;
    };
    const note = () => {
      const root = pageOfPanel();
      if (!root) return;
      const labels = [...root.querySelectorAll("[aria-label]")].map(
        (el) => el.getAttribute("aria-label") ?? "",
      );
      const texts = [...root.querySelectorAll("div[dir], span")]
        .filter((el) => el.childElementCount === 0)
        .map((el) => el.textContent ?? "");
      w.seen.push([
        labels.includes("Continue") ? "Continue" : labels.includes("Pause") ? "Pause" : "",
        texts.includes("Running") ? "Running" : "",
        texts.some((t) => /live market/.test(t)) ? "live" : "",
      ]);
    };
    new MutationObserver(note).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
  await button("Pause").click();
  await expect(button("Continue")).toBeVisible();
  // The panel's title; the journal below says it too, once the line is read.
  await expect(visible("EA paused").first()).toBeVisible({ timeout: 15_000 });
  const seen = await page.evaluate(() => (window as unknown as { seen: string[][] }).seen);
  expect(seen.filter(([side, title]) => side === "Continue" && title === "Running")).toEqual([]);
  expect(seen.filter(([, , live]) => live === "live")).toEqual([]);
  // A second press this soon after the first would be taken for a double tap.
  await page.waitForTimeout(1000);
  await button("Continue").click();
  await expect(button("Pause")).toBeVisible();
});

test("Turn off with the server out of reach is told in the app's own notice and words", async () => {
  await openTab(page, "Bot");
  await page.route("**/me/status", (route) => route.abort());
  const notice = page.getByRole("alertdialog", { name: "Could not turn the bot off" });
  const open = async () => {
    await button("Turn off").click();
    await expect(notice).toBeVisible();
  };
  const close = async () => {
    if ((await notice.count()) === 0) return;
    await button("OK").click();
    await expect(notice).toHaveCount(0);
  };
  await open();
  await expect(
    notice.getByText(
      "The server could not be reached. Check your internet connection and try again.",
    ),
  ).toBeVisible();
  await expect(page.getByText(RAW)).toHaveCount(0);
  await inBothThemes("command-failed", { open, close, shown: () => notice });
  await expect(button("Turn off")).toBeVisible();
});

test("a settings cell takes the digits its bounds can use and marks what the server refuses", async () => {
  await openTab(page, "Bot");
  const balance = page.getByRole("textbox", { name: "Base balance (USD)" });
  await balance.scrollIntoViewIfNeeded();
  await balance.fill("9".repeat(40));
  await expect(balance).toHaveValue("9999999");
  await expect(visible("Base balance (USD) must be between 100 and 1000000.")).toBeVisible();
  const preview = page.getByLabel("Lot preview", { exact: true }).filter({ visible: true });
  await preview.scrollIntoViewIfNeeded();
  await expect
    .poll(async () => (await preview.innerText()).replace(/\s+/g, " ").trim())
    .toMatch(/^[\d.,]+ × \d+ positions = [\d.,]+ per setup$/);
  expect(await cutTexts(page)).toEqual([]);
  await balance.scrollIntoViewIfNeeded();
  await inBothThemes("sizing-bounds");
  await button("Discard").first().click();
});

test("sign-out asks in the app's own dialog, which Escape closes", async () => {
  await openTab(page, "Account");
  const dialog = page.getByRole("alertdialog", { name: "Sign out" });
  const open = async () => {
    await button("Sign out").first().click();
    await expect(dialog).toBeVisible();
    // A browser's modal takes the keyboard once it has faded in.
    await page.waitForTimeout(400);
  };
  const close = async () => {
    if ((await dialog.count()) === 0) return;
    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
  };
  await open();
  // The keyboard starts on Cancel, not on the confirm button nor behind the dialog.
  expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
    "Cancel",
  );
  await close();
  await expect(page.getByRole("tab", { name: "Account" })).toBeVisible();
  // A touch beside it backs out too.
  await open();
  await page.mouse.click(4, 4);
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole("tab", { name: "Account" })).toBeVisible();
  await inBothThemes("sign-out", { open, close, shown: () => dialog });
  expect(browserDialogs).toEqual([]);
});
