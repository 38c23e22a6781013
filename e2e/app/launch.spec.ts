import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { APP_URL_ENV } from "./global-setup";

const ARTIFACTS = join(__dirname, "..", "artifacts");

test("the built app shows the launch screen and then the sign-in screen", async ({ page }) => {
  const url = process.env[APP_URL_ENV];
  if (!url) throw new Error("The web app is not being served: run with e2e/playwright.config.ts.");
  await page.goto(url);
  const logo = page.getByLabel("Logo");
  await expect(logo).toBeVisible();
  // The launch screen stands alone: no form until it has run its course.
  await expect(page.getByRole("button", { name: "Broker: Select your broker" })).toHaveCount(0);
  await page.screenshot({ path: join(ARTIFACTS, "app-launch.png") });

  await expect(page.getByRole("button", { name: "Broker: Select your broker" })).toBeVisible();
  await expect(page.getByText("Tarnel EA")).toBeVisible();
  await expect(page.getByRole("button", { name: "Sign in", exact: true })).toBeDisabled();
  await page.screenshot({ path: join(ARTIFACTS, "app-sign-in.png") });
});
