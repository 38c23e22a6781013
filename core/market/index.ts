// Public names of the market data area. The clients, the symbol maps and the static table are
// imported by path inside the core.
export { marketFeed, hasRealPrice } from "./feed";
