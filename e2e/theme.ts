// Pictures of the app named for the theme they show, and the checks that they do show it.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { expect, type Locator, type Page } from "@playwright/test";

export const ARTIFACTS = join(__dirname, "artifacts");

export type Mode = "black" | "white";

/**
 * "white" or "black": the theme, read from the colour behind the page's content, or behind a
 * given element (a sheet over a dimmed page, say).
 */
export async function themeOf(page: Page, on?: Locator): Promise<Mode> {
  const start = on ? await on.elementHandle() : null;
  const light = await page.evaluate((from) => {
    let el: Element | null = from ?? document.elementFromPoint(8, window.innerHeight / 2);
    while (el) {
      const [r = 0, g = 0, b = 0, a = 1] = (
        getComputedStyle(el).backgroundColor.match(/[\d.]+/g) ?? []
      ).map(Number);
      if (a > 0) return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255 > 0.5;
      el = el.parentElement;
    }
    return true;
  }, start);
  return light ? "white" : "black";
}

/** The theme the app has stored for its next start. */
function storedMode(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem("item:botcontrol-mode"));
}

/** Switches the app to a theme, unless it is in it already. */
export async function setTheme(page: Page, mode: Mode): Promise<void> {
  if ((await themeOf(page)) !== mode) {
    await page.getByRole("switch", { name: "White theme" }).filter({ visible: true }).click();
  }
  await expect.poll(() => themeOf(page)).toBe(mode);
}

/**
 * Saves a picture named for the theme it shows, once the page is seen to be in that theme: its
 * background and the mode the app stored both say so.
 */
export async function shootInTheme(
  page: Page,
  name: string,
  mode: Mode,
  on?: Locator,
): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  expect(await themeOf(page, on), `${name} is drawn in ${mode}`).toBe(mode);
  await expect.poll(() => storedMode(page), { message: `${name}: stored mode` }).toBe(mode);
  await page.screenshot({ path: join(ARTIFACTS, `${name}-${mode}.png`) });
}
