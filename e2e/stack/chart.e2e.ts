// The chart on the whole stack: opened from a position on Trades, at another interval, with five
// indicators (a sixth refused), pictured at 320 and 390 px in both themes; and the History tab's
// balance curve and per-day table.
import { expect, type Page, test } from "@playwright/test";
import { setTheme, shootInTheme } from "../theme";
import { openTab, signIn, stackInfo } from "./stack";

test.describe.configure({ mode: "serial" });

const { webUrl, demo } = stackInfo();
let page: Page;

const FIVE = [
  "Bollinger Bands",
  "Exponential moving average",
  "Volume",
  "Relative strength index",
  "Moving average convergence divergence",
];
const TOO_MANY = "A chart shows at most 5 indicators. Remove one to add another.";

test.beforeAll(async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
  page = await context.newPage();
  await page.goto(webUrl);
  await signIn(page, demo.simulation);
  // The simulation bot opens setups within seconds, so there are positions to chart.
  const turnOn = page.getByRole("button", { name: "Turn on" }).filter({ visible: true });
  if (await turnOn.isVisible()) await turnOn.click();
  await expect(
    page.getByRole("button", { name: "Turn off" }).filter({ visible: true }),
  ).toBeVisible();
});

test.afterAll(async () => {
  await page.context().close();
});

const chart = () => page.getByLabel(/ chart$/).filter({ visible: true });
const candlesAsked = () =>
  new Promise<URL>((resolve) =>
    page.on("request", function seen(r) {
      if (!r.url().includes("/me/candles")) return;
      page.off("request", seen);
      resolve(new URL(r.url()));
    }),
  );

test("a position on Trades opens its chart, which changes interval and takes five indicators", async () => {
  await openTab(page, "Trades");
  const position = page
    .getByRole("button", { name: /^Chart of / })
    .filter({ visible: true })
    .first();
  await expect(position).toBeVisible({ timeout: 90_000 });
  const label = (await position.getAttribute("aria-label"))!;
  const symbol = /^Chart of ([A-Z]+)/.exec(label)![1]!;
  const first = candlesAsked();
  await position.click();
  await expect(page.getByRole("heading", { name: symbol, exact: true })).toBeVisible();
  expect((await first).searchParams.get("interval")).toBe("3600");
  await expect(page.getByText("Loading the chart…")).toHaveCount(0, { timeout: 30_000 });
  // The position's entry is drawn, with its side and volume.
  await expect(
    page
      .getByText(/^(buy|sell) \d+\.\d\d/)
      .filter({ visible: true })
      .first(),
  ).toBeVisible();

  const asked = candlesAsked();
  await page.getByRole("tab", { name: "15m" }).click();
  expect((await asked).searchParams.get("interval")).toBe("900");
  await expect(page.getByRole("tab", { name: "15m", selected: true })).toBeVisible();
  await expect(page.getByText("Loading the chart…")).toHaveCount(0, { timeout: 30_000 });

  await page.getByRole("button", { name: "Indicators 0/5" }).click();
  const search = page.getByLabel("Search indicators");
  for (const name of FIVE) {
    await search.fill(name);
    await page.getByRole("checkbox", { name, exact: true }).click();
    await expect(page.getByRole("checkbox", { name, exact: true })).toBeChecked();
  }
  await search.fill("average true");
  await page.getByRole("checkbox", { name: "Average true range" }).click();
  await expect(page.getByRole("alert")).toHaveText(TOO_MANY);
  await expect(page.getByRole("checkbox", { name: "Average true range" })).not.toBeChecked();
  await page.getByRole("button", { name: "Done" }).click();
  await expect(search).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Indicators 5/5" })).toBeVisible();
  // The two pane indicators are named over their panes, besides their chips.
  await expect(page.getByText("Relative strength index", { exact: true })).toHaveCount(2);
});

for (const width of [320, 390]) {
  test(`the chart at ${width} px in both themes`, async () => {
    await page.setViewportSize({ width, height: 760 });
    for (const mode of ["black", "white"] as const) {
      await setTheme(page, mode);
      await expect(chart()).toBeVisible();
      await shootInTheme(page, `chart-${width}`, mode);
    }
  });
}

test("dragging to the past loads older candles", async () => {
  await page.setViewportSize({ width: 390, height: 760 });
  for (let k = 0; k < 6; k++) await page.getByRole("button", { name: "Zoom out" }).click();
  const older = new Promise<URL>((resolve) =>
    page.on("request", function seen(r) {
      if (!r.url().includes("/me/candles") || !r.url().includes("before=")) return;
      page.off("request", seen);
      resolve(new URL(r.url()));
    }),
  );
  const box = (await chart().boundingBox())!;
  const y = box.y + box.height / 3;
  for (let k = 0; k < 8; k++) {
    await page.mouse.move(box.x + 20, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 80, y, { steps: 8 });
    await page.mouse.up();
  }
  expect(Number((await older).searchParams.get("before"))).toBeGreaterThan(0);
});

test("a pair on the Bot tab opens its chart", async () => {
  await page.getByRole("button", { name: "Back" }).click();
  await openTab(page, "Bot");
  const link = page.getByRole("button", { name: "Chart of XAUUSD" });
  await link.scrollIntoViewIfNeeded();
  await link.click();
  await expect(page.getByRole("heading", { name: "XAUUSD", exact: true })).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
});

for (const width of [320, 390]) {
  test(`the History tab's curve and days at ${width} px in both themes`, async () => {
    await page.setViewportSize({ width, height: 900 });
    await openTab(page, "History");
    await expect(page.getByLabel("Balance curve").filter({ visible: true })).toBeVisible({
      timeout: 60_000,
    });
    await expect(page.getByText("By day", { exact: true }).filter({ visible: true })).toBeVisible();
    await expect(
      page
        .getByText(/^\d+ (deals?|setups?) · \d+ W · \d+ L$/)
        .filter({ visible: true })
        .first(),
    ).toBeVisible({
      timeout: 60_000,
    });
    for (const mode of ["black", "white"] as const) {
      await setTheme(page, mode);
      await shootInTheme(page, `history-curve-${width}`, mode);
    }
  });
}
