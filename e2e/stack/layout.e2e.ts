// The settings cards on small phones: paired cells line up, and the save button's label either
// stands on one line or wraps centred, as Discard's does.
import { expect, type Page, test } from "@playwright/test";
import { setTheme, shootInTheme } from "../theme";
import { openTab, signIn, stackInfo } from "./stack";

test.describe.configure({ mode: "serial" });

const { webUrl, demo } = stackInfo();
let page: Page;

test.beforeAll(async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
  page = await context.newPage();
  await page.goto(webUrl);
  // The simulation bot's base lot has the longest label of the card.
  await signIn(page, demo.simulation);
});

test.afterAll(async () => {
  await page.context().close();
});

type Box = { x: number; y: number; width: number; height: number };

/** The sizing card's inputs in their order on the page, with where each stands. */
async function sizingInputs(): Promise<{ name: string; box: Box }[]> {
  const card = page
    .getByText("Sizing, timeline & levels", { exact: true })
    .filter({ visible: true })
    .locator("xpath=..");
  const inputs = card.getByRole("textbox");
  const found: { name: string; box: Box }[] = [];
  for (const input of await inputs.all()) {
    const box = await input.boundingBox();
    const name = (await input.getAttribute("aria-label")) ?? "";
    if (box) found.push({ name, box });
  }
  return found;
}

/** Where each line of a text stands, as the browser laid it out: from its first to its last word. */
function lineBoxes(page: Page, text: string): Promise<{ left: number; right: number }[]> {
  return page.evaluate((wanted) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent !== wanted || !node.parentElement?.getClientRects().length) continue;
      // The blank where a line wraps hangs past its end; only the words count.
      const lines = new Map<number, { left: number; right: number }>();
      for (const word of wanted.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        for (const r of range.getClientRects()) {
          const key = Math.round(r.y);
          const line = lines.get(key) ?? { left: r.left, right: r.right };
          lines.set(key, {
            left: Math.min(line.left, r.left),
            right: Math.max(line.right, r.right),
          });
        }
      }
      return [...lines.values()];
    }
    return [];
  }, text);
}

for (const width of [320, 390]) {
  test(`the sizing card at ${width} px`, async () => {
    await page.setViewportSize({ width, height: 800 });
    await openTab(page, "Bot");
    const lot = page.getByRole("textbox", { name: "Lot size per position (Base lot)" });
    await lot.scrollIntoViewIfNeeded();
    await lot.fill("0.25");
    const save = page.getByRole("button", { name: "Save Configuration" }).filter({ visible: true });
    await save.scrollIntoViewIfNeeded();

    // Two half-width inputs side by side stand at the same height, whichever label wraps.
    const inputs = await sizingInputs();
    let pairs = 0;
    for (let i = 1; i < inputs.length; i++) {
      const [left, right] = [inputs[i - 1]!, inputs[i]!];
      if (right.box.x <= left.box.x + left.box.width) continue;
      pairs++;
      expect(Math.abs(right.box.y - left.box.y), `${left.name} beside ${right.name}`).toBeLessThan(
        1,
      );
    }
    expect(pairs).toBeGreaterThanOrEqual(3);

    // Each line of the button's label is centred in the button.
    const button = await save.boundingBox();
    if (!button) throw new Error("The save button is not on screen.");
    const lines = await lineBoxes(page, "Save Configuration");
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      const offCentre = (line.left + line.right) / 2 - (button.x + button.width / 2);
      expect(Math.abs(offCentre), "a line of Save Configuration off centre").toBeLessThan(2);
    }

    for (const mode of ["black", "white"] as const) {
      await setTheme(page, mode);
      await shootInTheme(page, `sizing-${width}`, mode);
    }
    await setTheme(page, "black");
    await page.getByRole("button", { name: "Discard" }).filter({ visible: true }).click();
  });
}
