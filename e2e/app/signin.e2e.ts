import { expect, test } from "@playwright/test";
import { setTheme, shootInTheme } from "../theme";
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

test("the access code field shows its own focus outline, not the browser's ring", async ({
  page,
}) => {
  await page.goto(appUrl());
  const code = page.getByPlaceholder("Access Code");
  await code.click();
  const ring = await code.evaluate((el) => {
    const style = getComputedStyle(el);
    return style.outlineStyle === "none" || style.outlineWidth === "0px";
  });
  expect(ring).toBe(true);
});

test("the access code field keeps no more than the server reads", async ({ page }) => {
  await page.goto(appUrl());
  const code = page.getByPlaceholder("Access Code");
  await code.fill("A".repeat(300));
  await expect(code).toHaveValue("A".repeat(200));
});

test("the installation guide slides out whole, never as a bare backdrop", async ({ page }) => {
  await page.goto(appUrl());
  const heading = page.getByRole("heading", { name: "Install the EA in MT5 first" });
  await page.getByRole("radio", { name: "Windows" }).click();
  await expect(heading).toBeVisible();
  // Watch every change from here on: the guide's backdrop ("Close") must never stand without it.
  await page.evaluate(() => {
    const w = window as unknown as { bareBackdrop: boolean };
    w.bareBackdrop = false;
    const look = () => {
      const backdrop = document.querySelector('[aria-label="Close"]');
      const text = [...document.querySelectorAll('[role="heading"]')].map((h) => h.textContent);
      if (backdrop && !text.includes("Install the EA in MT5 first")) w.bareBackdrop = true;
    };
    new MutationObserver(look).observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
    });
  });
  await page.getByRole("button", { name: "Got it" }).click();
  await expect(page.getByRole("button", { name: "Close", exact: true })).toHaveCount(0);
  await expect(heading).toHaveCount(0);
  expect(
    await page.evaluate(() => (window as unknown as { bareBackdrop: boolean }).bareBackdrop),
  ).toBe(false);
});

for (const width of [320, 390]) {
  test(`the sign-in screen and the guide at ${width} px in both themes`, async ({ page }) => {
    await page.setViewportSize({ width, height: 800 });
    await page.goto(appUrl());
    await page.getByPlaceholder("Access Code").fill("AB12");
    await page.getByRole("button", { name: "Show access code" }).click();
    for (const mode of ["black", "white"] as const) {
      await setTheme(page, mode);
      await shootInTheme(page, `sign-in-${width}`, mode);
      await page.getByRole("radio", { name: "macOS" }).click();
      const heading = page.getByRole("heading", { name: "Install the EA in MT5 first" });
      await expect(heading).toBeInViewport({ ratio: 1 });
      // Let the sheet finish sliding up.
      await page.waitForTimeout(500);
      await shootInTheme(page, `guide-${width}`, mode, heading);
      // On a phone as small as they come the last step lies below the sheet's foot: the sheet
      // says so and takes you there.
      await page.setViewportSize({ width, height: 560 });
      const last = page.getByText("4. Set it up", { exact: true });
      const more = page.getByRole("button", { name: "More steps below" });
      await expect(more).toBeVisible();
      await shootInTheme(page, `guide-small-${width}`, mode, heading);
      await more.click();
      await expect(last).toBeInViewport({ ratio: 1 });
      await expect(more).toHaveCount(0);
      await expect(page.getByRole("button", { name: "Got it" })).toBeInViewport({ ratio: 1 });
      await page.setViewportSize({ width, height: 800 });
      await page.getByRole("button", { name: "Got it" }).click();
      await expect(heading).toHaveCount(0);
    }
  });
}
