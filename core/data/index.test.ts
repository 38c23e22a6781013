import { describe, expect, it } from "vitest";
import * as core from "../index";

describe("the core's entry", () => {
  it("offers the longest app name", () => {
    expect(core.APP_NAME_MAX).toBe(30);
  });

  it("offers the indicator catalogue and keeps its calculators inside", () => {
    expect(core.INDICATORS.length).toBe(100);
    expect(core.MAX_INDICATORS).toBe(5);
    const names = Object.keys(core);
    for (const inner of ["rsi", "dmi", "atr", "mean", "ema", "sma", "psar", "supertrend"]) {
      expect(names).not.toContain(inner);
    }
  });

  it("keeps the data operations inside the core", () => {
    const names = Object.keys(core);
    for (const inner of ["getHistory", "openPosition", "figures", "newTicket", "fewAtATime"]) {
      expect(names).not.toContain(inner);
    }
  });
});
