// The kinds of the owner's events and how each is called, with no other import: the app reads
// them too (the database keeps the same list in its function event_kinds).

/** Every kind of event, in the order the app lists them. */
export const EVENT_KINDS = [
  "setup_opened",
  "setup_closed",
  "close_failed",
  "bot_stopped",
  "bot_paused",
  "loss_limit",
  "not_reporting",
  "reporting_again",
  "deposit_reviewed",
  "withdrawal_reviewed",
  "new_device",
] as const;

export type EventKind = (typeof EVENT_KINDS)[number];

export const isEventKind = (value: unknown): value is EventKind =>
  (EVENT_KINDS as readonly unknown[]).includes(value);

/** The title of a kind, on a push, in the app's list and among the alert choices. */
export const EVENT_TITLES: Readonly<Record<EventKind, string>> = Object.freeze({
  setup_opened: "Setup opened",
  setup_closed: "Setup closed",
  close_failed: "Close failed",
  bot_stopped: "EA switched off",
  bot_paused: "EA paused",
  loss_limit: "Loss limit reached",
  not_reporting: "Server not reporting",
  reporting_again: "Server reporting again",
  deposit_reviewed: "Deposit reviewed",
  withdrawal_reviewed: "Withdrawal reviewed",
  new_device: "New device signed in",
});
