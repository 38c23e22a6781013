// Public names of the facade and the demonstration store.
export { api } from "./api";
export { mock, TOTAL_HASHRATE_GHS } from "./store";
export type { Api } from "./api";
export type { DemoStore } from "./store";
export type * from "./records";
