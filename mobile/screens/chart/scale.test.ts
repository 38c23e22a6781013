import { compact, labelBaseline, niceStep, padded, stepDecimals, valueTicks } from "./scale";

describe("niceStep", () => {
  const cases: { name: string; span: number; count: number; step: number }[] = [
    { name: "a tenth of 1 is 0.1", span: 1, count: 10, step: 0.1 },
    { name: "0.0037 over 4 rounds up to 0.001", span: 0.0037, count: 4, step: 0.001 },
    { name: "130 over 5 takes 25 steps (2.5 × 10)", span: 130, count: 5, step: 50 },
    { name: "44 over 2 takes 25", span: 44, count: 2, step: 25 },
    { name: "no span gives 1", span: 0, count: 5, step: 1 },
  ];
  it.each(cases)("$name", ({ span, count, step }) => {
    expect(niceStep(span, count)).toBeCloseTo(step, 12);
  });
});

describe("padded", () => {
  it("leaves room on both sides of a span", () => {
    expect(padded({ min: 10, max: 20 }, 0.1)).toEqual({ min: 9, max: 21 });
  });
  it("gives a single value a span around it, and zero one of 1", () => {
    expect(padded({ min: 2000, max: 2000 }, 0.1)).toEqual({ min: 1999, max: 2001 });
    expect(padded({ min: 0, max: 0 }, 0.1)).toEqual({ min: -0.5, max: 0.5 });
  });
  it("gives 0 to 1 when nothing was found", () => {
    expect(padded({ min: Infinity, max: -Infinity }, 0.1)).toEqual({ min: 0, max: 1 });
  });
});

describe("valueTicks", () => {
  it("puts round values inside the range, the highest near the top", () => {
    const ticks = valueTicks({ min: 1.0812, max: 1.0871 }, 200, 30);
    expect(ticks.map((t) => t.label)).toEqual([
      "1.082",
      "1.083",
      "1.084",
      "1.085",
      "1.086",
      "1.087",
    ]);
    // 1.087 is 0.0001 below the top of a span of 0.0059 in 200 px.
    expect(ticks.at(-1)!.y).toBeCloseTo((0.0001 / 0.0059) * 200, 6);
    expect(ticks[0]!.y).toBeGreaterThan(ticks.at(-1)!.y);
  });
  it("writes a tick at zero as 0 even when the sum that made it is a hair below", () => {
    const ticks = valueTicks({ min: -0.3, max: 0.3 }, 120, 40);
    expect(ticks.map((t) => t.label)).toContain("0.0");
    expect(ticks.map((t) => t.label)).not.toContain("-0.0");
  });
});

describe("compact and stepDecimals", () => {
  const cases: { value: number; decimals: number; text: string }[] = [
    { value: 1250000, decimals: 0, text: "1.25M" },
    { value: -250000, decimals: 0, text: "-250K" },
    { value: 3e9, decimals: 0, text: "3B" },
    { value: 70, decimals: 0, text: "70" },
    { value: -0.0004, decimals: 3, text: "0.000" },
  ];
  it.each(cases)("$value with $decimals decimals is $text", ({ value, decimals, text }) => {
    expect(compact(value, decimals)).toBe(text);
  });
  it("counts the decimals a step needs", () => {
    expect([1, 0.5, 0.25, 0.001, 25].map(stepDecimals)).toEqual([0, 1, 2, 3, 0]);
  });
});

describe("a value label's baseline", () => {
  it.each([
    { name: "on the top line, brought down to show whole", y: 0, out: 8 },
    { name: "on the bottom line, brought up", y: 120, out: 118 },
    { name: "inside, just below its line", y: 60, out: 64 },
  ])("$name", ({ y, out }) => {
    expect(labelBaseline(y, 120)).toBe(out);
  });
});
