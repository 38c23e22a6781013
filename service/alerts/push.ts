// Pushes through Expo's push service. The server SDK sizes the requests and knows the tokens;
// the requests themselves go to the host of a setting, which the SDK cannot be given (it reads
// its host once, from a variable meant for Expo's own tests), in the protocol it documents:
// POST /--/api/v2/push/send with a list of messages answers a ticket each, and
// POST /--/api/v2/push/getReceipts with ticket ids answers their receipts.
import { Expo, type ExpoPushMessage, type ExpoPushTicket } from "expo-server-sdk";
import { EVENT_TITLES } from "../../core/data/eventKinds";
import type { Delivery } from "../../core/data/events";

export const EXPO_PUSH_HOST = "https://exp.host";
/** The longest one request to the push service may take. */
export const PUSH_TIMEOUT_MS = 10_000;

export interface PushService {
  /** Where the push service answers; Expo's own by default. */
  host: string;
  /** Expo's access token, when the project demands one. */
  accessToken?: string;
}

const chunker = new Expo();

/** The path in the app that a tap on the push opens. */
export const eventPath = (eventId: number) => `/alerts?event=${eventId}`;

export function messagesOf(d: Delivery): ExpoPushMessage[] {
  return (d.tokens ?? []).filter(Expo.isExpoPushToken).map((to) => ({
    to,
    title: EVENT_TITLES[d.event.kind] ?? "Alert",
    body: d.event.text,
    data: { eventId: d.event.id, kind: d.event.kind, url: eventPath(d.event.id) },
    sound: "default",
    priority: "high",
    channelId: "alerts",
  }));
}

async function post<T>(service: PushService, path: string, body: unknown): Promise<T> {
  const headers: Record<string, string> = {
    accept: "application/json",
    "content-type": "application/json",
  };
  if (service.accessToken) headers.authorization = `Bearer ${service.accessToken}`;
  const res = await fetch(`${service.host.replace(/\/+$/, "")}/--/api/v2/push/${path}`, {
    method: "POST",
    headers,
    body: JSON.stringify(body),
    redirect: "error",
    signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
  });
  const text = await res.text();
  if (res.status !== 200) {
    throw Object.assign(
      new Error(`The push service answered ${res.status}: ${text.slice(0, 200)}`),
      {
        status: res.status,
      },
    );
  }
  const answer = JSON.parse(text) as { data?: T; errors?: { message?: string }[] };
  if (answer.errors?.length) throw new Error(answer.errors.map((e) => e.message).join("; "));
  return answer.data as T;
}

export interface PushResult {
  ok: boolean;
  status: number;
  answer: string;
  /** Tokens the push service says are no phone's any more. */
  gone: string[];
  /** Tickets whose receipts are to be read later. */
  tickets: { id: string; token: string }[];
}

const gone = (details: unknown) =>
  (details as { error?: string } | undefined)?.error === "DeviceNotRegistered";

/** Sends one event to the phones of its delivery. */
export async function sendPush(service: PushService, d: Delivery): Promise<PushResult> {
  const messages = messagesOf(d);
  const result: PushResult = { ok: true, status: 200, answer: "", gone: [], tickets: [] };
  if (messages.length === 0) return { ...result, answer: "No phone to send to" };
  const problems: string[] = [];
  for (const chunk of chunker.chunkPushNotifications(messages)) {
    let tickets: ExpoPushTicket[];
    try {
      tickets = await post<ExpoPushTicket[]>(service, "send", chunk);
    } catch (error) {
      const status = (error as { status?: number }).status ?? 0;
      return { ...result, ok: false, status, answer: (error as Error).message };
    }
    tickets.forEach((ticket, i) => {
      const token = String(chunk[i]?.to ?? "");
      if (ticket.status === "ok") result.tickets.push({ id: ticket.id, token });
      else if (gone(ticket.details)) result.gone.push(token);
      else problems.push(ticket.message);
    });
  }
  // A phone that is gone will not come back; any other refusal is worth another try.
  if (problems.length > 0) return { ...result, ok: false, answer: problems.join("; ") };
  result.answer = `${result.tickets.length} sent`;
  return result;
}

/** Reads receipts; answers the tokens whose phones are gone. */
export async function readReceipts(
  service: PushService,
  tickets: readonly { id: string; token: string }[],
): Promise<string[]> {
  const tokenOf = new Map(tickets.map((t) => [t.id, t.token]));
  const out: string[] = [];
  for (const ids of chunker.chunkPushNotificationReceiptIds(tickets.map((t) => t.id))) {
    const receipts = await post<Record<string, { status: string; details?: unknown }>>(
      service,
      "getReceipts",
      { ids },
    );
    for (const [id, receipt] of Object.entries(receipts ?? {})) {
      const token = tokenOf.get(id);
      if (token && receipt.status === "error" && gone(receipt.details)) out.push(token);
    }
  }
  return out;
}
