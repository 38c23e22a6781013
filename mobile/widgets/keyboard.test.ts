import { overlapOf, revealDistance } from "./keyboard";

describe("keyboard geometry", () => {
  it.each([
    { name: "view ends above the keyboard", top: 100, height: 400, kb: 600, overlap: 0 },
    { name: "view ends exactly at the keyboard", top: 100, height: 500, kb: 600, overlap: 0 },
    {
      name: "keyboard covers the view's last 250 units",
      top: 0,
      height: 850,
      kb: 600,
      overlap: 250,
    },
  ])("overlap: $name", ({ top, height, kb, overlap }) => {
    expect(overlapOf(top, height, kb)).toBe(overlap);
  });

  it.each([
    // An input whose bottom is 90 units or more above the keyboard needs no scroll.
    { name: "input already 90 above the keyboard", inputTop: 400, h: 50, kb: 540, scroll: false },
    { name: "input 91 above", inputTop: 399, h: 50, kb: 540, scroll: false },
    { name: "input 89 above", inputTop: 401, h: 50, kb: 540, scroll: true },
    { name: "input under the keyboard", inputTop: 700, h: 50, kb: 540, scroll: true },
  ])("reveal: $name", ({ inputTop, h, kb, scroll }) => {
    expect(revealDistance(inputTop, h, kb) > 0).toBe(scroll);
  });

  it("scrolls by just enough to leave 90 units", () => {
    // Input bottom at 750, keyboard top at 540: 750 + 90 - 540 = 300.
    expect(revealDistance(700, 50, 540)).toBe(300);
  });
});
