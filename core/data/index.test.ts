import { describe, expect, it } from "vitest";
import * as core from "../index";

describe("the core's entry", () => {
  it("offers the longest app name", () => {
    expect(core.APP_NAME_MAX).toBe(30);
  });

  it("keeps the data operations inside the core", () => {
    const names = Object.keys(core);
    for (const inner of ["getHistory", "openPosition", "figures", "newTicket", "fewAtATime"]) {
      expect(names).not.toContain(inner);
    }
  });
});
