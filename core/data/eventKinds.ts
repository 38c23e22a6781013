// The kinds of the owner's events, how each is called, and the records the brand server answers
// of them, with no other import: the app reads them too (the database keeps the same list of
// kinds in its function event_kinds).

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

/** What an event is about, for the app's link and for a webhook's reader: plain JSON values. */
export type EventFigures = Record<string, string | number | boolean | null>;

export interface OwnerEvent {
  id: number;
  kind: EventKind;
  /** ISO time. */
  at: string;
  text: string;
  figures: EventFigures;
  read: boolean;
  /** The account has chosen to be alerted of this kind. */
  alerts: boolean;
}

export interface EventPage {
  /** Newest first. */
  events: OwnerEvent[];
  unread: number;
  /** The newest event of the account; null when it has none. */
  newest: number | null;
}

export interface WebhookDelivery {
  id: number;
  eventId: number;
  kind: EventKind;
  text: string;
  state: "pending" | "sending" | "done" | "failed";
  tries: number;
  at: string;
  /** The answer's HTTP status; 0 when none came; null before the first try. */
  status: number | null;
  answer: string | null;
}

export interface WebhookState {
  webhook: { url: string; secretHint: string; updatedAt: string } | null;
  /** Newest first. */
  deliveries: WebhookDelivery[];
}

// Why the service refuses a webhook's address: the app shows these as they come, and no other
// text a server sends.
export const WEBHOOK_NOT_HTTPS = "Give the webhook's full address, starting with https://.";
export const WEBHOOK_PRIVATE =
  "That address is on a private or local network: the service posts only to public servers.";
export const WEBHOOK_UNKNOWN_HOST = "No server by that name was found. Check the address.";
export const WEBHOOK_TOO_LONG = "The address is too long: 500 characters at most.";
export const WEBHOOK_REFUSALS: readonly string[] = [
  WEBHOOK_NOT_HTTPS,
  WEBHOOK_PRIVATE,
  WEBHOOK_UNKNOWN_HOST,
  WEBHOOK_TOO_LONG,
];
