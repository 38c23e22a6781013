import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { ARTIFACTS } from "../theme";
import { APP_URL_ENV } from "./global-setup";
const FORM_BUTTON = "Broker: Select your broker";

test("the built app shows the launch screen and then the sign-in screen", async ({ page }) => {
  const url = process.env[APP_URL_ENV];
  if (!url) throw new Error("The web app is not being served: run with e2e/playwright.config.ts.");
  // The page notes each screen as it appears, so the order is checked without racing the clock.
  await page.addInitScript((formButton) => {
    const w = window as unknown as { screensSeen: string[] };
    w.screensSeen = [];
    const note = () => {
      const form = document.querySelector(`[aria-label="${formButton}"]`);
      const logo = document.querySelector('[aria-label="Logo"]');
      const now = form ? "sign-in" : logo ? "launch" : null;
      if (now && w.screensSeen.at(-1) !== now) w.screensSeen.push(now);
    };
    new MutationObserver(note).observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
    });
  }, FORM_BUTTON);

  await page.goto(url);
  await expect(page.getByLabel("Logo")).toBeVisible();
  await page.screenshot({ path: join(ARTIFACTS, "app-launch.png") });

  await expect(page.getByRole("button", { name: FORM_BUTTON })).toBeVisible();
  const seen = await page.evaluate(
    () => (window as unknown as { screensSeen: string[] }).screensSeen,
  );
  expect(seen).toEqual(["launch", "sign-in"]);
  await expect(page.getByText("Tarnel EA")).toBeVisible();
  await expect(page.getByRole("button", { name: "Sign in", exact: true })).toBeDisabled();
  await page.screenshot({ path: join(ARTIFACTS, "app-sign-in.png") });
});
