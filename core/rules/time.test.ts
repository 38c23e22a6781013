import { describe, expect, it } from "vitest";
import { shownVolume, timeOf } from "./index";
import { closedAt } from "./time";

describe("timeOf", () => {
  const base = Date.UTC(2026, 10, 5, 14, 3, 7);
  it.each<{ text: string; expected: number }>([
    { text: "2026-11-05T14:03:07Z", expected: base },
    { text: "2026-11-05T14:03:07.5Z", expected: base + 500 },
    { text: "2026-11-05T14:03:07.123Z", expected: base + 123 },
    // PostgreSQL writes microseconds: the extra digits are cut, not rounded.
    { text: "2026-11-05T14:03:07.123999+00:00", expected: base + 123 },
    { text: "2026-11-05T16:03:07.1234567+02:00", expected: base + 123 },
  ])("$text", ({ text, expected }) => {
    expect(timeOf(text)).toBe(expected);
  });

  it("gives NaN for a text that is no time", () => {
    expect(timeOf("soon")).toBeNaN();
  });

  // Records from a server may lack a time; reading one must not throw.
  it.each<{ name: string; value: unknown }>([
    { name: "missing", value: undefined },
    { name: "null", value: null },
    { name: "a number", value: 1_794_272_280_000 },
  ])("gives NaN for a time that is $name", ({ value }) => {
    expect(timeOf(value as string)).toBeNaN();
  });
});

describe("closedAt", () => {
  it("reads a deal's close time once per record", () => {
    const deal = { closeTime: "2026-11-05T14:03:07.250Z" };
    expect(closedAt(deal)).toBe(Date.UTC(2026, 10, 5, 14, 3, 7, 250));
    deal.closeTime = "2030-01-01T00:00:00Z";
    expect(closedAt(deal)).toBe(Date.UTC(2026, 10, 5, 14, 3, 7, 250));
    expect(closedAt({ closeTime: "2030-01-01T00:00:00Z" })).toBe(Date.UTC(2030, 0, 1));
    expect(closedAt({} as { closeTime: string })).toBeNaN();
  });
});

describe("shownVolume", () => {
  it.each<{ name: string; record: { volume: number; displayVolume?: number }; expected: number }>([
    {
      name: "the display volume when there is one",
      record: { volume: 0.5, displayVolume: 0.1 },
      expected: 0.1,
    },
    { name: "the volume otherwise", record: { volume: 0.5 }, expected: 0.5 },
    {
      name: "a display volume of 0 still counts",
      record: { volume: 0.5, displayVolume: 0 },
      expected: 0,
    },
  ])("$name", ({ record, expected }) => {
    expect(shownVolume(record)).toBe(expected);
  });
});
