// What the tests know of the running stack, and the steps they share.
import { expect, type Page } from "@playwright/test";
import type { Demo, DemoSignIn } from "../../local/demo";
import { setTheme, shootInTheme, themeOf } from "../theme";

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

/** A picture of each tab, first in the theme it is in, then in the other one. */
export async function screenshotTabs(page: Page, prefix: string): Promise<void> {
  for (let round = 0; round < 2; round++) {
    await openTab(page, "Bot");
    const mode = await themeOf(page);
    for (const tab of TABS) {
      await openTab(page, tab);
      // Each picture shows its tab from the top, whatever was scrolled before.
      await page.evaluate(() => {
        for (const el of document.querySelectorAll("*")) if (el.scrollTop > 0) el.scrollTop = 0;
      });
      await shootInTheme(page, `${prefix}-${tab.toLowerCase()}`, mode);
    }
    await setTheme(page, mode === "black" ? "white" : "black");
  }
}

/** A session of its own with the brand server, to see what it holds for an account. */
async function brandToken(who: DemoSignIn): Promise<string> {
  const { brandUrl } = stackInfo();
  const login = await fetch(`${brandUrl}/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ login: who.login, code: who.code }),
  });
  return ((await login.json()) as { token: string }).token;
}

interface BrandReading {
  bot: { status: string; parameters: { key: string; value: unknown }[] };
  logs: { time: string; message: string }[];
}

/** The brand server's reading of an account, as the app gets it. */
export async function brandReading(who: DemoSignIn): Promise<BrandReading> {
  const { brandUrl } = stackInfo();
  const reading = await fetch(`${brandUrl}/me/reading`, {
    headers: { authorization: `Bearer ${await brandToken(who)}` },
  });
  return (await reading.json()) as BrandReading;
}

/** The journal's status changes of an account's bot since a time (ms), oldest first. */
export async function statusChanges(who: DemoSignIn, since: number): Promise<string[]> {
  const { logs } = await brandReading(who);
  return logs
    .filter((l) => l.message.startsWith("Status changed to ") && Date.parse(l.time) >= since)
    .map((l) => l.message)
    .reverse();
}

/** The bot's parameters as the brand server gives them, through a session of its own. */
export async function botParameters(who: DemoSignIn): Promise<Record<string, unknown>> {
  const { bot } = await brandReading(who);
  return Object.fromEntries(bot.parameters.map((p) => [p.key, p.value]));
}
