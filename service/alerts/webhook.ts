// Posting one event to an owner's webhook: JSON signed with the account's secret, to a public
// address only, following no redirect, and waiting a few seconds at most.
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import type { Delivery } from "../../core/data/events";
import {
  type AddressRules,
  pinnedLookup,
  RefusedAddress,
  vettedAddresses,
  webhookUrl,
} from "./addresses";
import { signature } from "./secrets";

/** The longest a receiver may take to answer, from the start of the request. */
export const WEBHOOK_TIMEOUT_MS = 5000;
/** What is kept of an answer's body. */
const ANSWER_BYTES = 300;

export const SIGNATURE_HEADER = "x-corvane-signature";
export const EVENT_HEADER = "x-corvane-event";

export interface PostResult {
  ok: boolean;
  /** The answer's status; 0 when none came. */
  status: number;
  answer: string;
  /** Trying again cannot help: the address itself is refused. */
  final: boolean;
}

/** The body a receiver gets: the event and when it was sent. */
export function webhookBody(d: Pick<Delivery, "id" | "accountId" | "event">, sentAt: string) {
  return JSON.stringify({
    id: d.event.id,
    delivery: d.id,
    accountId: d.accountId,
    kind: d.event.kind,
    at: d.event.at,
    text: d.event.text,
    figures: d.event.figures,
    sentAt,
  });
}

export async function postWebhook(
  target: string,
  body: string,
  secret: string,
  eventId: number,
  rules: AddressRules & { timeoutMs?: number } = {},
): Promise<PostResult> {
  let url: URL;
  let addresses: Awaited<ReturnType<typeof vettedAddresses>>;
  try {
    url = webhookUrl(target, rules);
    addresses = await vettedAddresses(url, rules);
  } catch (error) {
    if (error instanceof RefusedAddress) {
      return { ok: false, status: 0, answer: error.message, final: true };
    }
    throw error;
  }
  const send = url.protocol === "https:" ? httpsRequest : httpRequest;
  const timeoutMs = rules.timeoutMs ?? WEBHOOK_TIMEOUT_MS;
  return new Promise<PostResult>((resolve) => {
    let settled = false;
    const finish = (result: Omit<PostResult, "final">) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ...result, final: false });
    };
    const req = send(
      url,
      {
        method: "POST",
        lookup: pinnedLookup(addresses),
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
          "user-agent": "Corvane-Alerts/1",
          [EVENT_HEADER]: String(eventId),
          [SIGNATURE_HEADER]: signature(body, secret),
        },
      },
      (res) => {
        const status = res.statusCode ?? 0;
        let kept = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          if (kept.length < ANSWER_BYTES) kept += chunk.slice(0, ANSWER_BYTES - kept.length);
        });
        res.on("end", () => {
          const redirect = status >= 300 && status < 400;
          finish({
            ok: status >= 200 && status < 300,
            status,
            answer: redirect ? `Redirect to ${res.headers.location ?? "?"} not followed` : kept,
          });
        });
        res.on("error", (error) => finish({ ok: false, status, answer: error.message }));
      },
    );
    const timer = setTimeout(() => {
      finish({ ok: false, status: 0, answer: `No answer within ${timeoutMs / 1000} s` });
      req.destroy();
    }, timeoutMs);
    req.on("error", (error) => finish({ ok: false, status: 0, answer: error.message }));
    req.end(body);
  });
}
