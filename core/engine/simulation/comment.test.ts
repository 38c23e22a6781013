import { describe, expect, it } from "vitest";
import { parseTail, setupIdAt, simulationComment } from "./comment";

describe("simulation comment", () => {
  it("carries the setup, the outcome, the planned exit time and the position's exit", () => {
    expect(simulationComment("setup-mj3k", 3, "W", 1766457600123, 1.08463)).toBe(
      "setup-mj3k/3|SIM|W|1766457600123|1.08463",
    );
    expect(simulationComment("setup-mj3k", 1, "L", 1766457600000, 2350.5)).toBe(
      "setup-mj3k/1|SIM|L|1766457600000|2350.5",
    );
  });

  it("names the setup after its opening time in base 36", () => {
    // 36^2 × 1 + 36 × 2 + 3 = 1371
    expect(setupIdAt(1371)).toBe("setup-123");
  });

  const tails: { name: string; comment: string | null; want: ReturnType<typeof parseTail> }[] = [
    {
      name: "a winning tail",
      comment: "setup-mj3k/3|SIM|W|1766457600123|1.08463",
      want: { outcome: "W", t: 1766457600123, price: 1.08463 },
    },
    { name: "a losing tail", comment: "x|SIM|L|5|2350", want: { outcome: "L", t: 5, price: 2350 } },
    { name: "a live pack comment", comment: "setup-mj3k/3", want: null },
    { name: "the tag without a tail", comment: "setup-mj3k/3|SIM", want: null },
    { name: "text after the tail", comment: "setup-a/1|SIM|W|5|1.1 note", want: null },
    { name: "an unknown outcome", comment: "setup-a/1|SIM|D|5|1.1", want: null },
    { name: "no digits in the time", comment: "setup-a/1|SIM|W||1.1", want: null },
    { name: "points that make no price", comment: "setup-a/1|SIM|W|5|1.2.3", want: null },
    { name: "no comment", comment: null, want: null },
  ];
  it.each(tails)("reads $name", ({ comment, want }) => {
    expect(parseTail(comment)).toEqual(want);
  });
});
