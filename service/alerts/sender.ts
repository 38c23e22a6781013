// The alerts part of a brand server: it keeps the watch over the bots' reports and sends the
// deliveries that are due, to phones and webhooks. Every brand server runs one; the database
// hands each delivery to one of them and tells of each silence once.
import {
  claimDeliveries,
  type Delivery,
  type DeliveryOutcome,
  dropPushTokens,
  finishDelivery,
  keepPushReceipts,
  noteReporting,
  pruneEvents,
  takePushReceipts,
} from "../../core/data/events";
import { CONNECTED_WITHIN_MS } from "../../core/rules/markers";
import { processMetrics, type ServiceMetrics } from "../observe/metrics";
import type { AddressRules } from "./addresses";
import { type PushService, readReceipts, sendPush } from "./push";
import { openSecret } from "./secrets";
import { postWebhook, webhookBody } from "./webhook";

export interface AlertOptions {
  push: PushService;
  /** The key webhook secrets are sealed under; without one no webhook is sent. */
  secretKey?: string;
  addresses?: AddressRules & { timeoutMs?: number };
  /** Time between two looks at the reports and the deliveries. */
  tickMs?: number;
  /** The wait before a second try; each later wait is four times the one before. */
  retryMs?: number;
  /** Tries of one delivery before it is given up. */
  tries?: number;
  /** When the receipts of pushes are read. */
  receiptAfterMs?: number;
  keepDays?: number;
  log?: (line: string) => void;
  /** Where the tries are counted; the process's own unless given. */
  metrics?: ServiceMetrics;
}

export const ALERT_TICK_MS = 1000;
export const RETRY_MS = 5000;
export const DELIVERY_TRIES = 6;
/** Expo keeps receipts for about a day and has them ready within about a quarter of an hour. */
export const RECEIPT_AFTER_MS = 15 * 60_000;
export const KEEP_EVENT_DAYS = 30;
const PRUNE_EVERY_MS = 3_600_000;
/** A claimed delivery is another sender's again once this has passed without an outcome. */
const HOLD_MS = 60_000;
const BATCH = 50;

export interface Alerts {
  /** One round of watching and sending; the loop runs them one at a time. */
  runOnce(): Promise<void>;
  stop(): Promise<void>;
}

/** The wait before try `tries` + 1, or null when the tries are used up. */
export function retryAfter(tries: number, options: Pick<AlertOptions, "retryMs" | "tries">) {
  const most = options.tries ?? DELIVERY_TRIES;
  if (tries >= most) return null;
  return (options.retryMs ?? RETRY_MS) * 4 ** (tries - 1);
}

export function startAlerts(options: AlertOptions): Alerts {
  const log = options.log ?? ((line: string) => console.error(line));
  const tickMs = options.tickMs ?? ALERT_TICK_MS;
  const metrics = options.metrics ?? processMetrics();
  let lastPrune = 0;
  let stopped = false;

  async function deliver(d: Delivery): Promise<DeliveryOutcome> {
    const retry = retryAfter(d.tries, options);
    if (d.channel === "push") {
      const sent = await sendPush(options.push, d);
      if (sent.gone.length) await dropPushTokens(sent.gone);
      await keepPushReceipts(sent.tickets, options.receiptAfterMs ?? RECEIPT_AFTER_MS);
      return { ok: sent.ok, status: sent.status, answer: sent.answer, retryMs: retry };
    }
    if (!options.secretKey || !d.url || !d.secretBox) {
      return {
        ok: false,
        status: 0,
        answer: "Webhooks are not set up on this server",
        retryMs: retry,
      };
    }
    const secret = openSecret(d.secretBox, options.secretKey);
    const posted = await postWebhook(
      d.url,
      webhookBody(d, new Date().toISOString()),
      secret,
      d.event.id,
      options.addresses,
    );
    return {
      ok: posted.ok,
      status: posted.status,
      answer: posted.answer,
      retryMs: posted.final ? null : retry,
    };
  }

  async function send(d: Delivery): Promise<void> {
    let outcome: DeliveryOutcome;
    try {
      outcome = await deliver(d);
    } catch (error) {
      outcome = {
        ok: false,
        status: 0,
        answer: error instanceof Error ? error.message : String(error),
        retryMs: retryAfter(d.tries, options),
      };
    }
    await finishDelivery(d.id, outcome);
    const counted = outcome.ok ? "sent" : outcome.retryMs === null ? "failed" : "retried";
    metrics.deliveries.inc({ channel: d.channel, outcome: counted });
  }

  async function runOnce(): Promise<void> {
    await noteReporting(CONNECTED_WITHIN_MS);
    const due = await claimDeliveries(BATCH, HOLD_MS);
    await Promise.all(
      due.map((d) =>
        send(d).catch((error: unknown) =>
          log(`[alerts] delivery ${d.id}: ${error instanceof Error ? error.message : error}`),
        ),
      ),
    );
    const receipts = await takePushReceipts(300);
    if (receipts.length > 0) {
      await dropPushTokens(await readReceipts(options.push, receipts).catch(() => []));
    }
    if (Date.now() - lastPrune > PRUNE_EVERY_MS) {
      lastPrune = Date.now();
      await pruneEvents(options.keepDays ?? KEEP_EVENT_DAYS);
    }
  }

  let wake: (() => void) | null = null;
  const loop = (async () => {
    while (!stopped) {
      try {
        await runOnce();
      } catch (error) {
        log(`[alerts] ${error instanceof Error ? error.message : error}`);
      }
      if (stopped) break;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, tickMs);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      wake = null;
    }
  })();

  return {
    runOnce,
    async stop() {
      stopped = true;
      wake?.();
      await loop;
    },
  };
}
