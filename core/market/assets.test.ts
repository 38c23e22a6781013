import { describe, expect, it } from "vitest";
import { assetKindLabel, formatAssetPrice } from "./index";

describe("formatAssetPrice", () => {
  it.each<{ price: number; text: ReturnType<typeof formatAssetPrice> }>([
    { price: 77593.979, text: "$77,593.979" },
    { price: 1234.5, text: "$1,234.50" },
    { price: 1, text: "$1.00" },
    { price: 0.01, text: "$0.01" },
    { price: 0.0099, text: "$0.0099" },
    { price: 0.00012345, text: "$0.00012345" },
    { price: 0.123456789, text: "$0.123" },
  ])("writes $price as $text", ({ price, text }) => {
    expect(formatAssetPrice(price)).toBe(text);
  });
});

describe("assetKindLabel", () => {
  it.each<{ kind: string; label: ReturnType<typeof assetKindLabel> }>([
    { kind: "stock", label: "Stocks" },
    { kind: "crypto", label: "Crypto" },
    { kind: "fiat", label: "Fiat" },
    { kind: "commodity", label: "Commodities" },
    { kind: "forex", label: undefined },
    { kind: "constructor", label: undefined },
  ])("heads $kind with $label", ({ kind, label }) => {
    expect(assetKindLabel(kind)).toBe(label);
  });
});
