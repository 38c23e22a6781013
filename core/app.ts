// What the phone app may use of the core. The core's own entry (./index) also carries the engine,
// the data service and the back office, which run on the service's side and must stay out of the
// app's bundle; everything here runs on the platform alone.
export type * from "./types";
export type {
  LossGuardView,
  LossLimits,
  LossLimitsInput,
  StopReport,
} from "./data/lossRecords";
export { now, setNow } from "./rules/clock";
export { closedAt, timeOf } from "./rules/time";
export { BOT_SYMBOLS, baseSymbol, brokerSymbol } from "./rules/symbols";
export { shownVolume } from "./rules/volume";
export { round2 } from "./rules/money";
export { isBalanceAdjustment, runStartOf } from "./rules/runs";
export { isSimulationAccount, SIM_TAG } from "./rules/markers";
export { applySizingChanges, CHOOSE_A_PAIR } from "./rules/sizing";
export { marketFeed } from "./market/feed";
export { CHART_INTERVALS } from "./market/candles";
export {
  CandleColumns,
  INDICATORS,
  MAX_INDICATORS,
  type ColorRole,
  type Indicator,
  type Plot,
} from "./indicators/index";
// The app always reads its history from the brand server, so its synchroniser is the one that
// takes its sources and never falls back on the database.
export {
  createDealSync as createHistorySync,
  type HistorySources,
  type HistorySync,
} from "./data/dealSync";
// The figures of the History tab's performance view, as the brand server answers them.
export type {
  Drawdown,
  ExitFigures,
  PairFigures,
  Performance,
  ResultFigures,
} from "./data/performanceTypes";
// The owner's events' kinds, for the bell's list and the alert settings.
export {
  EVENT_KINDS,
  EVENT_TITLES,
  type EventFigures,
  type EventKind,
  type EventPage,
  isEventKind,
  type OwnerEvent,
  WEBHOOK_REFUSALS,
  type WebhookDelivery,
  type WebhookState,
} from "./data/eventKinds";
