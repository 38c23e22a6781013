// Pictures of what lies below the first screen of the Bot and History tabs: the settings cards
// with a draft, the pairs, the recent activity, and the history's other views with a row open.
import { expect, type Page, test } from "@playwright/test";
import { type Mode, setTheme, shootInTheme } from "../theme";
import { openTab, signIn, stackInfo } from "./stack";

test.describe.configure({ mode: "serial" });

let page: Page;
const { webUrl, demo } = stackInfo();

test.beforeAll(async ({ browser }) => {
  page = await browser.newPage();
  await page.goto(webUrl);
  await signIn(page, demo.simulation);
  // The simulation bot records setups within seconds, so the history has deals to show.
  const turnOn = page.getByRole("button", { name: "Turn on" }).filter({ visible: true });
  if (await turnOn.isVisible()) await turnOn.click();
  await expect(
    page.getByRole("button", { name: "Turn off" }).filter({ visible: true }),
  ).toBeVisible();
});

test.afterAll(async () => {
  await page.close();
});

const visible = (text: string | RegExp) =>
  page.getByText(text, { exact: true }).filter({ visible: true });
const shot = (name: string, mode: Mode) => shootInTheme(page, `screens-${name}`, mode);

async function inView(text: string | RegExp): Promise<void> {
  const target = visible(text).first();
  await target.scrollIntoViewIfNeeded();
  await expect(target).toBeInViewport();
}

for (const mode of ["black", "white"] as const) {
  test(`the Bot tab's cards in ${mode}`, async () => {
    await openTab(page, "Bot");
    await setTheme(page, mode);
    const lot = page.getByRole("textbox", { name: "Lot size per position (Base lot)" });
    await lot.scrollIntoViewIfNeeded();
    await lot.fill("0,25");
    await expect(lot).toHaveValue("0.25");
    await inView("Lot preview");
    // The preview's parts stand apart, each whole; read in order they make one line.
    const preview = page.getByLabel("Lot preview", { exact: true }).filter({ visible: true });
    await expect
      .poll(async () => (await preview.innerText()).replace(/\s+/g, " ").trim())
      .toMatch(/^0\.25 × \d+ positions = [\d.]+ per setup$/);
    await expect(
      page.getByRole("button", { name: "Save Configuration" }).filter({ visible: true }),
    ).toBeVisible();
    await shot("sizing", mode);
    await page.getByRole("button", { name: "Discard" }).filter({ visible: true }).first().click();
    await expect(lot).not.toHaveValue("0.25");

    await inView("Count a setup as one trade");
    await inView("Symbols");
    await expect(page.getByRole("checkbox", { name: "XAUUSD, traded" })).toBeChecked();
    await shot("pairs", mode);

    await inView("Recent activity");
    await shot("activity", mode);
  });

  test(`the History tab's views in ${mode}`, async () => {
    await openTab(page, "History");
    await page.getByRole("tab", { name: "Positions" }).click();
    const deal = page
      .getByRole("button", { expanded: false })
      .filter({ visible: true, hasText: /m,\s*(buy|sell)/ });
    await expect(deal.first()).toBeVisible({ timeout: 60_000 });
    await deal.first().click();
    await expect(visible("Ticket")).toBeVisible();
    await expect(visible("Charges")).toBeVisible();
    await shot("history-open", mode);
    for (const view of ["Orders", "Deals"] as const) {
      await page.getByRole("tab", { name: view }).click();
      await expect(page.getByRole("tab", { name: view })).toHaveAttribute("aria-selected", "true");
      await expect(visible(view === "Orders" ? "Filled" : "Profit")).toBeVisible();
      await shot(`history-${view.toLowerCase()}`, mode);
    }
    await page.getByRole("tab", { name: "Positions" }).click();
  });
}
