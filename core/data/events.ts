// The owner's events: what happened on an account that its owner wants to hear of, recorded
// beside the write it describes, and what the owner reads and chooses of them under the
// bot-control session.
import { call, type Refusals } from "./calls";
import { db } from "./db";
import {
  type EventFigures,
  type EventKind,
  type EventPage,
  isEventKind,
  type OwnerEvent,
  type WebhookState,
} from "./eventKinds";
import { type SessionRead, underSession } from "./reading";

export const EVENTS_MISSING =
  "Owner alerts are not set up yet. Run supabase/migrations/046_owner_alerts.sql in the Supabase SQL editor.";

const refusals: Refusals = { missing: EVENTS_MISSING };

/** Calls a database function whose failure must not reach its caller; always fulfils. */
function quietly(fn: string, args: Record<string, unknown>): Promise<void> {
  let pending: PromiseLike<unknown>;
  try {
    pending = db().rpc(fn, args);
  } catch {
    return Promise.resolve();
  }
  return Promise.resolve(pending).then(
    () => undefined,
    () => undefined,
  );
}

/**
 * Records an event for the account. Never fails and never holds up its caller: a write that
 * went through stays done whether or not its event is kept, so callers do not wait for it
 * (the promise is there for tests, and it always fulfils).
 */
export function recordEvent(
  accountId: string,
  kind: EventKind,
  text: string,
  figures: EventFigures = {},
): Promise<void> {
  if (!accountId) return Promise.resolve();
  return quietly("record_event", {
    p_account_id: accountId,
    p_kind: kind,
    p_text: text,
    p_figures: figures,
  });
}

/** Notes a sign-in from a device; one the account has not seen becomes an event. Never fails. */
export function noteSignInDevice(accountId: string, device: string): Promise<void> {
  return quietly("note_sign_in_device", { p_account_id: accountId, p_device: device });
}

interface EventRows {
  events: OwnerEvent[];
  unread: number;
  newest: number | null;
}

const toEvent = (e: OwnerEvent): OwnerEvent => ({
  ...e,
  id: Number(e.id),
  figures: e.figures ?? {},
});

/** The account's events, newest first: `limit` of them before the id `before` (none: newest). */
export function eventsOf(
  accountId: string,
  version: number,
  before: number | null,
  limit: number,
): Promise<SessionRead<EventPage>> {
  return underSession<EventRows, EventPage>(
    "bot_control_events",
    { p_account_id: accountId, p_version: version, p_before: before, p_limit: limit },
    (rows) => ({
      events: (rows.events ?? []).map(toEvent),
      unread: Number(rows.unread ?? 0),
      newest: rows.newest === null || rows.newest === undefined ? null : Number(rows.newest),
    }),
  );
}

/** Marks read the events of `ids` and every one up to `through`; answers the unread count. */
export function markEventsRead(
  accountId: string,
  version: number,
  through: number | null,
  ids: readonly number[],
): Promise<SessionRead<number>> {
  return underSession<{ unread: number }, number>(
    "bot_control_read_events",
    { p_account_id: accountId, p_version: version, p_through: through, p_ids: ids },
    (rows) => Number(rows.unread ?? 0),
  );
}

export interface AlertChoices {
  /** The kinds that alert on the account. */
  alerting: EventKind[];
}

/** The kinds that alert; with `kinds`, sets them first. */
export function alertChoices(
  accountId: string,
  version: number,
  kinds?: readonly EventKind[],
): Promise<SessionRead<AlertChoices>> {
  return underSession<{ alerting: string[] }, AlertChoices>(
    "bot_control_alert_kinds",
    { p_account_id: accountId, p_version: version, p_kinds: kinds ?? null },
    (rows) => ({ alerting: (rows.alerting ?? []).filter(isEventKind) }),
  );
}

/** Registers a phone's push token for the session, or forgets it (`drop`). */
export function pushToken(
  accountId: string,
  version: number,
  token: string,
  platform: string,
  drop: boolean,
): Promise<SessionRead<true>> {
  return underSession<object, true>(
    "bot_control_push_token",
    {
      p_account_id: accountId,
      p_version: version,
      p_token: token,
      p_platform: platform,
      p_drop: drop,
    },
    () => true,
  );
}

/** What changes the webhook: a new address (and a new sealed secret with its hint), or none. */
export type WebhookChange =
  { url: string; secretBox?: string; secretHint?: string } | { url: null };

/** The webhook and its last `limit` deliveries; with a change, made first. */
export function webhookOf(
  accountId: string,
  version: number,
  limit: number,
  change?: WebhookChange,
): Promise<SessionRead<WebhookState>> {
  const sealed = change && change.url !== null ? change : null;
  return underSession<WebhookState, WebhookState>(
    "bot_control_webhook",
    {
      p_account_id: accountId,
      p_version: version,
      p_set: change !== undefined,
      p_url: change?.url ?? null,
      p_secret_box: sealed?.secretBox ?? null,
      p_secret_hint: sealed?.secretHint ?? null,
      p_limit: limit,
    },
    (rows) => ({
      webhook: rows.webhook ?? null,
      deliveries: (rows.deliveries ?? []).map((d) => ({
        ...d,
        id: Number(d.id),
        eventId: Number(d.eventId),
      })),
    }),
  );
}

// The service's side: the watch over the reports, the deliveries and the pruning.

/** Tells of accounts that stopped reporting or report again; answers the events made. */
export async function noteReporting(freshMs: number): Promise<number> {
  return Number(await call<number>("note_reporting", { p_fresh_ms: freshMs }, refusals));
}

export interface Delivery {
  id: number;
  channel: "push" | "webhook";
  /** This try's number, from 1. */
  tries: number;
  accountId: string;
  event: { id: number; kind: EventKind; at: string; text: string; figures: EventFigures };
  /** Push: the phones of the account's current session. */
  tokens: string[] | null;
  /** Webhook: where to and the sealed secret. */
  url: string | null;
  secretBox: string | null;
}

/** Takes up to `limit` deliveries that are due, each held for `holdMs` against other senders. */
export async function claimDeliveries(limit: number, holdMs: number): Promise<Delivery[]> {
  const list = await call<Delivery[] | null>(
    "claim_deliveries",
    { p_limit: limit, p_hold_ms: holdMs },
    refusals,
  );
  return (list ?? []).map((d) => ({ ...d, id: Number(d.id), tokens: d.tokens ?? null }));
}

export interface DeliveryOutcome {
  ok: boolean;
  /** The answer's HTTP status; 0 when none came. */
  status: number;
  answer: string;
  /** When not ok: try again after this long; null: give up. */
  retryMs: number | null;
}

export async function finishDelivery(id: number, outcome: DeliveryOutcome): Promise<void> {
  await call(
    "finish_delivery",
    {
      p_id: id,
      p_ok: outcome.ok,
      p_status: outcome.status,
      p_answer: outcome.answer,
      p_retry_ms: outcome.ok ? null : outcome.retryMs,
    },
    refusals,
  );
}

/** Forgets tokens the push service no longer knows. */
export async function dropPushTokens(tokens: readonly string[]): Promise<void> {
  if (tokens.length === 0) return;
  await call("drop_push_tokens", { p_tokens: tokens }, refusals);
}

/** Push tickets whose receipts are to be read after `afterMs`. */
export async function keepPushReceipts(
  receipts: readonly { id: string; token: string }[],
  afterMs: number,
): Promise<void> {
  if (receipts.length === 0) return;
  await call("keep_push_receipts", { p_receipts: receipts, p_after_ms: afterMs }, refusals);
}

/** Receipts due to be read, taken off the list. */
export async function takePushReceipts(limit: number): Promise<{ id: string; token: string }[]> {
  return (
    (await call<{ id: string; token: string }[] | null>(
      "take_push_receipts",
      { p_limit: limit },
      refusals,
    )) ?? []
  );
}

/** Removes events older than `keepDays`; answers how many went. */
export async function pruneEvents(keepDays: number): Promise<number> {
  return Number(await call<number>("prune_events", { p_keep_days: keepDays }, refusals));
}
