// What the tests know of the running stack, and the steps they share.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { expect, type Page } from "@playwright/test";
import type { Demo, DemoSignIn } from "../../local/demo";

export const STACK_ENV = "E2E_STACK";

export interface StackInfo {
  webUrl: string;
  brandUrl: string;
  demo: Demo;
}

export function stackInfo(): StackInfo {
  const text = process.env[STACK_ENV];
  if (!text) throw new Error("The stack is not running: start the suite with its config.");
  return JSON.parse(text) as StackInfo;
}

export const ARTIFACTS = join(__dirname, "..", "artifacts");

export const TABS = ["Bot", "Trades", "Account", "Journal", "History"] as const;

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Opens a picker, narrows it with its search box when it has one, and chooses the option. */
export async function pick(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole("button", { name: new RegExp(`^${escaped(label)}: `) }).click();
  const sheet = page.getByRole("dialog").filter({ visible: true }).last();
  await expect(sheet).toBeVisible();
  const search = sheet.getByPlaceholder(/^Search/);
  if (await search.isVisible()) await search.fill(option);
  await sheet.getByText(option, { exact: true }).last().click();
  await expect(page.getByRole("button", { name: `${label}: ${option}` })).toBeVisible();
  await expect(page.getByRole("dialog").filter({ visible: true })).toHaveCount(0);
}

/** Fills the sign-in form; the caller presses "Sign in". */
export async function fillSignIn(page: Page, who: DemoSignIn, code = who.code): Promise<void> {
  await pick(page, "Broker", who.broker);
  await pick(page, "Platform", "MetaTrader 5");
  // A computer would open the installation guide; a phone does not.
  await page.getByRole("radio", { name: /Android/ }).click();
  await page.getByPlaceholder("e.g. 1112233").fill(String(who.login));
  await pick(page, "Broker Server Name", who.server);
  await page.getByPlaceholder("Access Code").fill(code);
}

export async function signIn(page: Page, who: DemoSignIn): Promise<void> {
  await fillSignIn(page, who);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await expect(page.getByRole("tab", { name: "Bot" })).toBeVisible();
}

/** The page title each tab shows; the Bot tab shows the brand's name. */
export function titleOf(tab: (typeof TABS)[number]): string {
  return tab === "Bot" ? stackInfo().demo.appName : tab;
}

export async function openTab(page: Page, tab: (typeof TABS)[number]): Promise<void> {
  await page.getByRole("tab", { name: tab }).click();
  await expect(
    page.getByRole("heading", { name: titleOf(tab), exact: true }).filter({ visible: true }),
  ).toBeVisible();
}

/** "white" or "black": the theme, read from the colour behind the page's content. */
async function themeOf(page: Page): Promise<"white" | "black"> {
  const light = await page.evaluate(() => {
    let el: Element | null = document.elementFromPoint(8, window.innerHeight / 2);
    while (el) {
      const [r = 0, g = 0, b = 0, a = 1] = (
        getComputedStyle(el).backgroundColor.match(/[\d.]+/g) ?? []
      ).map(Number);
      if (a > 0) return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255 > 0.5;
      el = el.parentElement;
    }
    return true;
  });
  return light ? "white" : "black";
}

/** A picture of each tab, first in the theme it is in, then in the other one. */
export async function screenshotTabs(page: Page, prefix: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const theme = page.getByRole("switch", { name: "White theme" }).filter({ visible: true });
  for (let round = 0; round < 2; round++) {
    await openTab(page, "Bot");
    const mode = await themeOf(page);
    for (const tab of TABS) {
      await openTab(page, tab);
      // Each picture shows its tab from the top, whatever was scrolled before.
      await page.evaluate(() => {
        for (const el of document.querySelectorAll("*")) if (el.scrollTop > 0) el.scrollTop = 0;
      });
      await page.screenshot({
        path: join(ARTIFACTS, `${prefix}-${tab.toLowerCase()}-${mode}.png`),
      });
    }
    await theme.click();
    await expect.poll(() => themeOf(page)).not.toBe(mode);
  }
}

/** The bot's parameters as the brand server gives them, through a session of its own. */
export async function botParameters(who: DemoSignIn): Promise<Record<string, unknown>> {
  const { brandUrl } = stackInfo();
  const login = await fetch(`${brandUrl}/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ login: who.login, code: who.code }),
  });
  const { token } = (await login.json()) as { token: string };
  const reading = await fetch(`${brandUrl}/me/reading`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const { bot } = (await reading.json()) as {
    bot: { parameters: { key: string; value: unknown }[] };
  };
  return Object.fromEntries(bot.parameters.map((p) => [p.key, p.value]));
}
