import type { BotParameter } from "../../core/app";
import { pairsSaved, sameName } from "./rules";
import { parseSession } from "./session";
import type { Session } from "./types";

describe("sameName", () => {
  it.each([
    { a: "  FBS  Markets   Inc. ", b: "fbs markets inc.", same: true },
    { a: "Exness-MT5Real", b: "exness-mt5real", same: true },
    { a: "IC\tMarkets", b: "IC Markets", same: true },
    { a: "IC Markets", b: "ICMarkets", same: false },
    { a: "Exness-MT5Real", b: "Exness-MT5Real2", same: false },
  ])("$a vs $b: $same", ({ a, b, same }) => {
    expect(sameName(a, b)).toBe(same);
  });
});

describe("parseSession", () => {
  const good: Session = {
    accountId: "acc-1",
    login: 1112233,
    version: 2,
    broker: "Exness",
    platform: "MetaTrader 5",
    runsOn: "macOS",
    server: "Exness-MT5Real",
    token: "tok",
  };
  it("reads back what was stored", () => {
    expect(parseSession(JSON.stringify(good))).toEqual(good);
  });
  it("keeps the mark of an unfinished restart, and drops one that is not a time", () => {
    const restarting = { ...good, restartingSince: 1766480400000 };
    expect(parseSession(JSON.stringify(restarting))).toEqual(restarting);
    expect(parseSession(JSON.stringify({ ...good, restartingSince: "soon" }))).toEqual(good);
  });
  type Case = { name: string; text: string | null };
  const bad: Case[] = [
    { name: "nothing stored", text: null },
    { name: "not JSON", text: "{accountId" },
    { name: "JSON null", text: "null" },
    { name: "an empty token", text: JSON.stringify({ ...good, token: "" }) },
    { name: "runsOn none of the four", text: JSON.stringify({ ...good, runsOn: "Linux" }) },
    { name: "a login as text", text: JSON.stringify({ ...good, login: "1112233" }) },
    { name: "a missing server", text: JSON.stringify({ ...good, server: undefined }) },
  ];
  it.each(bad)("reads $name as no session", ({ text }) => {
    expect(parseSession(text)).toBeNull();
  });
});

describe("pairsSaved", () => {
  const params = (value: string): BotParameter[] => [
    { key: "Symbols", label: "Pairs", type: "string", value },
  ];
  it.each([
    {
      name: "suffixed and spaced on the server",
      sent: "EURUSD,GBPUSD",
      saved: "EURUSDm, GBPUSDm",
      ok: true,
    },
    { name: "in another order", sent: "XAUUSD,EURUSD", saved: "EURUSDm,XAUUSDm", ok: true },
    { name: "empty items dropped on both sides", sent: "EURUSD,,", saved: ",EURUSDm,", ok: true },
    { name: "one pair lost", sent: "EURUSD,GBPUSD", saved: "EURUSDm", ok: false },
    { name: "one pair swapped", sent: "EURUSD,GBPUSD", saved: "EURUSDm,USDJPYm", ok: false },
    { name: "an extra pair kept", sent: "EURUSD", saved: "EURUSDm,GBPUSDm", ok: false },
  ])("$name: $ok", ({ sent, saved, ok }) => {
    expect(pairsSaved(sent, params(saved), "m")).toBe(ok);
  });
  it("treats a missing Symbols parameter as no pairs", () => {
    expect(pairsSaved("EURUSD", [], "m")).toBe(false);
  });
});
