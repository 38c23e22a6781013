// Public names of the indicator catalogue. The calculators stay inside it.
export { INDICATORS, MAX_INDICATORS } from "./catalogue";
export type { ColorRole, Indicator, Plot, Series } from "./types";
