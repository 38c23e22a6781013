import { expect, test } from "@playwright/test";
import { APP_URL_ENV } from "./global-setup";

function appUrl(): string {
  const url = process.env[APP_URL_ENV];
  if (!url) throw new Error("The web app is not being served: run with e2e/playwright.config.ts.");
  return url;
}

test("showing and hiding the access code keeps the typing in the field", async ({ page }) => {
  await page.goto(appUrl());
  const code = page.getByPlaceholder("Access Code");
  await code.click();
  await page.keyboard.type("AB12");
  const typingInCode = () =>
    page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder ?? "");

  await page.getByRole("button", { name: "Show access code" }).click();
  await expect(code).not.toHaveAttribute("type", "password");
  expect(await typingInCode()).toBe("Access Code");
  await page.keyboard.type("C");

  await page.getByRole("button", { name: "Hide access code" }).click();
  await expect(code).toHaveAttribute("type", "password");
  expect(await typingInCode()).toBe("Access Code");
  await page.keyboard.type("D");
  // Each key went on at the end of what was typed before.
  await expect(code).toHaveValue("AB12CD");
});
