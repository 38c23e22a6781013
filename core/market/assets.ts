// Formats of asset lists.

const LABELS: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    stock: "Stocks",
    crypto: "Crypto",
    fiat: "Fiat",
    commodity: "Commodities",
  }),
);

/** The heading of an asset kind, or undefined for a kind the lists do not know. */
export function assetKindLabel(kind: string): string | undefined {
  return LABELS[kind];
}

const WHOLE = new Intl.NumberFormat("en-US", {
  minimumFractionDigits: 2,
  maximumFractionDigits: 3,
});
const SMALL = new Intl.NumberFormat("en-US", {
  minimumFractionDigits: 2,
  maximumFractionDigits: 8,
});

/** "$" and the price in US grouping: at least 2 decimals, at most 3 from 0.01 up, else 8. */
export function formatAssetPrice(price: number): string {
  return `$${(price >= 0.01 ? WHOLE : SMALL).format(price)}`;
}
