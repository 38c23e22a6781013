// The brand server's alert routes: the events, the alerting kinds, the phone's push token and
// the webhook.
import type {
  EventKind,
  EventPage,
  OwnerEvent,
  WebhookDelivery,
  WebhookState,
} from "../../core/app";
import { request } from "../remote";

export interface WebhookAnswer extends WebhookState {
  /** A new secret: shown this once. */
  secret?: string;
}

/**
 * An array is also an "object" to typeof, as null is, so both are ruled out separately.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * An answer of the wrong shape gives an empty page, not an error: no events, 0 unread and a null
 * newest. Items that are not objects are dropped, but the fields of those kept are not checked.
 */
function eventsOf(answer: unknown): EventPage {
  const a = isRecord(answer) ? answer : {};
  return {
    events: (Array.isArray(a.events) ? a.events : []).filter(isRecord) as unknown as OwnerEvent[],
    unread: typeof a.unread === "number" ? a.unread : 0,
    newest: typeof a.newest === "number" ? a.newest : null,
  };
}

/**
 * Reads the answer as eventsOf does: a webhook that is not an object becomes null, and `secret`
 * stays undefined unless the answer carries a string.
 */
function webhookOf(answer: unknown): WebhookAnswer {
  const a = isRecord(answer) ? answer : {};
  return {
    webhook: isRecord(a.webhook) ? (a.webhook as WebhookAnswer["webhook"]) : null,
    deliveries: (Array.isArray(a.deliveries) ? a.deliveries : []).filter(
      isRecord,
    ) as unknown as WebhookDelivery[],
    secret: typeof a.secret === "string" ? a.secret : undefined,
  };
}

export const alertsRemote = {
  async events(token: string, before?: number): Promise<EventPage> {
    return eventsOf(await request("/me/events", { token, query: { before } }));
  },
  async markRead(token: string, read: { through?: number; ids?: number[] }): Promise<number> {
    const a = await request<{ unread?: number }>("/me/events/read", {
      method: "POST",
      token,
      body: read,
    });
    return typeof a.unread === "number" ? a.unread : 0;
  },
  // Without `kinds` this reads the list; with them it posts a new one. An empty array is truthy,
  // so it is posted too and is not taken for a read.
  async alerting(token: string, kinds?: EventKind[]): Promise<EventKind[]> {
    const a = await request<{ alerting?: EventKind[] }>("/me/alerts", {
      token,
      ...(kinds ? { method: "POST" as const, body: { alerting: kinds } } : {}),
    });
    return Array.isArray(a.alerting) ? a.alerting : [];
  },
  // Two tokens meet here: `token` is the session's and goes with the request, `pushToken` is the
  // phone's and goes in the body under the name "token".
  async pushToken(token: string, pushToken: string, platform: string, drop = false) {
    await request("/me/push-token", {
      method: "POST",
      token,
      body: { token: pushToken, platform, drop },
    });
  },
  async webhook(token: string): Promise<WebhookAnswer> {
    return webhookOf(await request("/me/webhook", { token }));
  },
  // A null `url` is sent as null in the body, not left out.
  async setWebhook(token: string, url: string | null): Promise<WebhookAnswer> {
    return webhookOf(await request("/me/webhook", { method: "POST", token, body: { url } }));
  },
  async newSecret(token: string): Promise<WebhookAnswer> {
    return webhookOf(await request("/me/webhook/secret", { method: "POST", token }));
  },
};
