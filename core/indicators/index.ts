// Public names of the indicator catalogue. The calculators stay inside it.
export { INDICATORS, MAX_INDICATORS } from "./catalogue";
export { CandleColumns } from "./columns";
export type { ColorRole, Indicator, KeptColumns, Plot, Series } from "./types";
