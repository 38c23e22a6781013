// Public names of the market data area. The clients, the symbol maps and the static table are
// imported by path inside the core.
export { marketFeed, hasRealPrice } from "./feed";
export { fetchCandles, type CandleOptions } from "./candles";
export { fetchCryptoPrices, fetchFiatRates, type AssetPrice, type AssetPrices } from "./outside";
export { seedFrom, generateCandles, type SyntheticOptions } from "./synthetic";
export { formatAssetPrice, assetKindLabel } from "./assets";
