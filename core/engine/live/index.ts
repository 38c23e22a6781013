// Public names of the in-memory trading engine and the live client.
export { TradingEngine } from "./engine";
export { createLiveClient } from "./client";
export type { EngineOptions, OpenRequest } from "./engine";
export type { LiveClient, LiveClientOptions, LiveStatus } from "./client";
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
