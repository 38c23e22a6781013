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

  it("offers the in-memory trading engine and the live client, and nothing of their workings", () => {
    expect(core.TradingEngine).toBeTypeOf("function");
    expect(core.createLiveClient).toBeTypeOf("function");
    const names = Object.keys(core);
    for (const inner of ["stepQuote", "revalue", "newRequestId", "readServerMessage"]) {
      expect(names).not.toContain(inner);
    }
  });
});
