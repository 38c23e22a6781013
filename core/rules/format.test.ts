import { describe, expect, it } from "vitest";
import { formatDateTime, formatMoney, formatPercent, formatPnl, formatPrice } from "./index";

describe("formatMoney", () => {
  it.each<{ amount: number; currency?: string; expected: string }>([
    { amount: 1234.5, expected: "$1,234.50" },
    { amount: -12, expected: "-$12.00" },
    { amount: 1234567.891, expected: "$1,234,567.89" },
    { amount: 0, expected: "$0.00" },
    // Halves go up, as money is rounded everywhere, even where the platform would round away.
    { amount: -0.125, expected: "-$0.12" },
    { amount: 0.125, expected: "$0.13" },
    { amount: -0.004, expected: "-$0.00" },
    { amount: 1500, currency: "EUR", expected: "€1,500.00" },
    { amount: 1500.5, currency: "JPY", expected: "¥1,501" },
  ])("$amount $currency → $expected", ({ amount, currency, expected }) => {
    expect(formatMoney(amount, currency)).toBe(expected);
  });

  it("still shows the amount for a currency code the platform does not know", () => {
    expect(formatMoney(1234.5, "not a code")).toBe("1,234.50 not a code");
    expect(formatMoney(-1234567.5, "??")).toBe("-1,234,567.50 ??");
    expect(formatMoney(-0.125, "??")).toBe("-0.12 ??");
    expect(formatMoney(999.999, "??")).toBe("1,000.00 ??");
  });
});

describe("formatPnl", () => {
  it.each<{ amount: number; expected: string }>([
    { amount: 0, expected: "+0.00" },
    { amount: 12.3, expected: "+12.30" },
    { amount: -1.5, expected: "-1.50" },
    { amount: -0.004, expected: "-0.00" },
    { amount: 1234.567, expected: "+1234.57" },
    { amount: -0.125, expected: "-0.12" },
  ])("$amount → $expected", ({ amount, expected }) => {
    expect(formatPnl(amount)).toBe(expected);
  });
});

describe("formatPrice and formatPercent", () => {
  it.each<{ name: string; text: string; expected: string }>([
    { name: "a price padded to its digits", text: formatPrice(1.1, 5), expected: "1.10000" },
    { name: "a price cut to its digits", text: formatPrice(150.12345, 3), expected: "150.123" },
    { name: "a price with no decimals", text: formatPrice(2000.4, 0), expected: "2000" },
    { name: "a percent with one decimal", text: formatPercent(12.34), expected: "12.3%" },
    { name: "a percent with two", text: formatPercent(-0.5, 2), expected: "-0.50%" },
  ])("$name", ({ text, expected }) => {
    expect(text).toBe(expected);
  });
});

describe("formatDateTime", () => {
  // Dates built from local fields: the text must show them whatever zone the machine is in.
  it.each<{ name: string; time: () => number | string | Date; expected: string }>([
    {
      name: "milliseconds",
      time: () => new Date(2026, 10, 5, 14, 3).getTime(),
      expected: "05 Nov, 14:03",
    },
    { name: "a date", time: () => new Date(2026, 0, 31, 0, 0), expected: "31 Jan, 00:00" },
    {
      name: "September",
      time: () => new Date(2026, 8, 9, 23, 59).getTime(),
      expected: "09 Sep, 23:59",
    },
    {
      name: "an ISO text",
      time: () => new Date(2026, 4, 1, 9, 7).toISOString(),
      expected: "01 May, 09:07",
    },
  ])("$name → $expected", ({ time, expected }) => {
    expect(formatDateTime(time())).toBe(expected);
  });

  it("gives nothing for a time that cannot be read", () => {
    expect(formatDateTime("yesterday-ish")).toBe("");
  });
});
