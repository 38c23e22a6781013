// Public names of the in-memory trading engine and the live client.
export { TradingEngine } from "./engine";
export type { EngineOptions, OpenRequest } from "./engine";
export type {
  EngineAccount,
  EngineAccountSeed,
  EngineBook,
  EngineDeal,
  EnginePending,
  EnginePosition,
  EngineQuote,
  EngineSnapshot,
  PendingRequest,
} from "./book";
