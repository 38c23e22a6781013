import { expect, type Page, test } from "@playwright/test";
import { botParameters, fillSignIn, openTab, screenshotTabs, signIn, stackInfo } from "./stack";

const INVALID =
  "The Broker Account ID or access code is not right. The code is on the website under Trade → Accounts.";

test.describe.configure({ mode: "serial" });

let page: Page;
const { webUrl, demo } = stackInfo();

test.beforeAll(async ({ browser }) => {
  page = await browser.newPage();
  await page.goto(webUrl);
});

// Playwright reads the fixtures a hook wants from its first argument, so it must be a pattern.
// biome-ignore lint/correctness/noEmptyPattern: no fixtures wanted here
test.afterEach(async ({}, testInfo) => {
  if (testInfo.status !== testInfo.expectedStatus) {
    await page.screenshot({ path: testInfo.outputPath("failure.png") });
  }
});

test.afterAll(async () => {
  await page.close();
});

const visible = (text: string | RegExp) => page.getByText(text).filter({ visible: true });
const button = (name: string) =>
  page.getByRole("button", { name, exact: true }).filter({ visible: true });

test("a wrong access code shows why the sign-in failed and keeps the form", async () => {
  await fillSignIn(page, demo, "WRONG-CODE-0000");
  await button("Sign in").click();
  await expect(visible(INVALID)).toBeVisible();
  await expect(page.getByRole("button", { name: `Broker: ${demo.broker}` })).toBeVisible();
  await expect(page.getByPlaceholder("e.g. 1112233")).toHaveValue(String(demo.login));
});

test("the demo details sign in and show the Bot tab with the bot off", async () => {
  await signIn(page, demo);
  await expect(page.getByRole("heading", { name: demo.appName, exact: true })).toBeVisible();
  await expect(button("Turn on")).toBeVisible();
  await expect(visible("Press Turn on to start.")).toBeVisible();
});

test("Turn on: within seconds the state and the journal follow", async () => {
  await button("Turn on").click();
  await expect(button("Turn off")).toBeVisible();
  await expect(visible("Press Turn on to start.")).toHaveCount(0);
  // The engine's first report after the switch sets the state; which one depends on the market.
  await expect(
    visible(
      /^(Trading live market moves\.|Looking for a clean entry\.|Resumes when the market opens\.|Resting between setups\.)$/,
    ),
  ).toBeVisible();
  await expect(visible("EA started").first()).toBeVisible();
  await expect(visible(/^Server online · /)).toBeVisible();
});

test("Pause, then Continue", async () => {
  await button("Pause").click();
  await expect(visible("No new setups. Open trades keep their stops.")).toBeVisible();
  await expect(button("Continue")).toBeVisible();
  // The panel says paused as soon as the status is read; a press of the same button within
  // 300 ms of the first would be taken for a double tap.
  await page.waitForTimeout(500);
  await button("Continue").click();
  await expect(button("Pause")).toBeVisible();
  await expect(visible("No new setups. Open trades keep their stops.")).toHaveCount(0);
});

test("a changed sizing setting is saved and stays after a reload", async () => {
  const field = page.getByRole("textbox", { name: "Max open setups", exact: true });
  await field.fill("2");
  await button("Save Configuration").click();
  await expect(visible("Saved. The bot uses the new settings.")).toBeVisible();
  expect((await botParameters(demo)).MaxOpenSetups).toBe(2);
  await page.reload();
  await expect(page.getByRole("textbox", { name: "Max open setups", exact: true })).toHaveValue(
    "2",
  );
});

test("a chosen pair is saved in the catalogue's order", async () => {
  await page.getByRole("checkbox", { name: "EURUSD", exact: true }).click();
  await expect(page.getByRole("checkbox", { name: "EURUSD, traded" })).toBeVisible();
  await button("Save Configuration").click();
  await expect(visible("Saved. The bot trades these pairs now.")).toBeVisible();
  expect((await botParameters(demo)).Symbols).toBe("EURUSDm,BTCUSDm");
});

test("every tab in both themes, for the live account", async () => {
  await screenshotTabs(page, "live");
});

test("a simulated setup opens and closes, and the History tab lists its deals", async ({
  browser,
}) => {
  // A browser of its own: the live account stays signed in on the other page.
  const context = await browser.newContext();
  const sim = await context.newPage();
  try {
    await sim.goto(webUrl);
    await signIn(sim, demo.simulation);
    const simButton = (name: string) =>
      sim.getByRole("button", { name, exact: true }).filter({ visible: true });
    const simText = (text: RegExp) => sim.getByText(text).filter({ visible: true }).first();
    await simButton("Turn on").click();
    await expect(simButton("Turn off")).toBeVisible();
    await expect(simText(/^(BUY|SELL) setup · /)).toBeVisible({ timeout: 45_000 });
    await expect(simText(/^(Take profit|Stop loss) · /)).toBeVisible({ timeout: 45_000 });
    await openTab(sim, "History");
    await expect(simText(/(XAUUSDm|BTCUSDm),\s*(buy|sell)/)).toBeVisible({ timeout: 30_000 });
    await screenshotTabs(sim, "simulation");
  } finally {
    await context.close();
  }
});

test("Sign out returns to the sign-in screen", async () => {
  await openTab(page, "Account");
  // The confirmation may come as a browser dialog or as buttons of the app's own.
  page.once("dialog", (dialog) => void dialog.accept());
  await button("Sign out").click();
  const signInButton = button("Sign in");
  await expect(async () => {
    if (await signInButton.isVisible()) return;
    const confirm = button("Sign out");
    if ((await confirm.count()) > 0) await confirm.last().click();
    await expect(signInButton).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 20_000 });
  await expect(page.getByRole("tab", { name: "Bot" })).toHaveCount(0);
});
