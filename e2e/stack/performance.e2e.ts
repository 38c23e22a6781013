// The History tab's Performance view on the whole stack, in both themes at a small and a common
// phone width: a simulation account that trades, and the live account's day.
import { expect, type Page, test } from "@playwright/test";
import type { DemoSignIn } from "../../local/demo";
import { type Mode, setTheme, shootInTheme } from "../theme";
import { openTab, signIn, stackInfo } from "./stack";

test.describe.configure({ mode: "serial" });

const { webUrl, demo } = stackInfo();
const WIDTHS = [320, 390] as const;

async function openPerformance(page: Page, who: DemoSignIn): Promise<void> {
  await page.goto(webUrl);
  await signIn(page, who);
  await openTab(page, "History");
  await page.getByRole("tab", { name: "Performance" }).click();
  await expect(page.getByRole("tab", { name: "Performance" })).toHaveAttribute(
    "aria-selected",
    "true",
  );
}

const visible = (page: Page, text: string | RegExp) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

/** The view fits the page, and each view's name its segment: nothing sticks out. */
async function fitsWidth(page: Page): Promise<void> {
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow).toBeLessThanOrEqual(0);
  for (const tab of await page.getByRole("tab").filter({ visible: true }).all()) {
    const [box, text] = await Promise.all([
      tab.boundingBox(),
      tab.locator("div").last().boundingBox(),
    ]);
    if (box && text) expect(text.x + text.width).toBeLessThanOrEqual(box.x + box.width + 0.5);
  }
}

const toTop = (page: Page) =>
  page.evaluate(() => {
    for (const el of document.querySelectorAll("*")) if (el.scrollTop > 0) el.scrollTop = 0;
  });

async function shootAll(page: Page, name: string, below: string | RegExp): Promise<void> {
  await toTop(page);
  for (const mode of ["black", "white"] as Mode[]) {
    await setTheme(page, mode);
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 900 });
      await fitsWidth(page);
      await shootInTheme(page, `performance-${name}-${width}`, mode);
      const further = visible(page, below).first();
      await further.scrollIntoViewIfNeeded();
      await shootInTheme(page, `performance-${name}-${width}-lower`, mode);
      await toTop(page);
    }
  }
}

test("a trading account's figures, tables and export", async ({ browser }) => {
  test.setTimeout(300_000);
  const page = await browser.newPage();
  await page.goto(webUrl);
  await signIn(page, demo.simulation);
  const turnOn = page.getByRole("button", { name: "Turn on" }).filter({ visible: true });
  if (await turnOn.isVisible()) await turnOn.click();
  await openTab(page, "History");
  await page.getByRole("tab", { name: "Performance" }).click();
  // The simulation closes its first setup within a minute or so; the summary then has figures.
  await expect(visible(page, "Profit factor")).toBeVisible({ timeout: 150_000 });
  await expect(visible(page, "By pair")).toBeVisible();
  await expect(visible(page, "By exit")).toBeVisible();
  await expect(page.getByLabel("Drawdown")).toBeVisible();

  await page.getByRole("button", { name: "Trades", exact: true }).click();
  await expect(page.getByRole("button", { name: "Trades", exact: true })).toHaveAttribute(
    "aria-selected",
    "true",
  );

  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Export CSV" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^history-all-time-\d{4}-\d{2}-\d{2}\.csv$/);

  await shootAll(page, "trading", "By exit");

  const chart = page.getByRole("button", { name: /^Chart of [A-Z]+$/ }).first();
  await chart.scrollIntoViewIfNeeded();
  await chart.click();
  await expect(page).toHaveURL(/\/chart\?symbol=[A-Z]+/);
  await page.close();
});

test("the live account's day: empty until its bot has traded", async ({ browser }) => {
  const page = await browser.newPage();
  await openPerformance(page, demo);
  await page.getByRole("button", { name: "Today" }).click();
  // Alone, the live account has nothing today; after the suites that turn its bot on, it has.
  const empty = visible(page, "No trades in this period.").first();
  const traded = visible(page, "Profit factor");
  await expect(empty.or(traded)).toBeVisible();
  if (await empty.isVisible()) {
    await expect(visible(page, "No drawdown in this period.")).toBeVisible();
    await shootAll(page, "empty", "By exit");
  } else {
    await shootAll(page, "live-today", "By exit");
  }
  await page.close();
});
