import { afterEach, describe, expect, it } from "vitest";
import { setNow, setUniform } from "../rules/clock";
import { newId, newTicket } from "./ids";

afterEach(() => {
  setNow();
  setUniform();
});

describe("newId", () => {
  type Case = { name: string; draws: number[]; expected: string };
  const cases: Case[] = [
    { name: "lowest draws", draws: [0, 0, 0, 0], expected: "acc-1700000000123-0000" },
    // 0.5 × 36 = 18 → "i"; 0.999 × 36 = 35.96 → "z"; 10/36 → "a".
    {
      name: "mixed draws",
      draws: [0.5, 0.999, 10 / 36, 1 / 36],
      expected: "acc-1700000000123-iza1",
    },
  ];
  it.each(cases)("$name", ({ draws, expected }) => {
    setNow(() => 1_700_000_000_123);
    const queue = [...draws];
    setUniform(() => queue.shift() ?? 0);
    expect(newId("acc")).toBe(expected);
  });
});

describe("newTicket", () => {
  it("is the current millisecond, made strictly increasing", () => {
    let t = 2_000_000_000_000;
    setNow(() => t);
    const first = newTicket();
    expect(first).toBe(t);
    expect(newTicket()).toBe(t + 1);
    expect(newTicket()).toBe(t + 2);
    t += 10_000;
    expect(newTicket()).toBe(t);
    // A clock that steps back never gives a ticket twice.
    t -= 50_000;
    expect(newTicket()).toBe(t + 50_000 + 1);
  });
});
