import type { FastifyPluginAsync } from "fastify";
import { EVENT_KINDS, type EventKind } from "../../../core/data/eventKinds";
import {
  alertChoices,
  eventsOf,
  markEventsRead,
  pushToken,
  webhookOf,
} from "../../../core/data/events";
import {
  type AddressRules,
  RefusedAddress,
  vettedAddresses,
  webhookUrl,
} from "../../alerts/addresses";
import { newWebhookSecret, sealSecret, secretHint } from "../../alerts/secrets";
import { HttpFailure } from "../errors";
import { noQuery } from "../schemas";
import { held } from "../session";

export interface AlertRouteOptions {
  /** The key webhook secrets are sealed under; without one webhooks cannot be set. */
  secretKey?: string;
  addresses?: AddressRules;
}

export const WEBHOOKS_OFF = "Webhooks are not set up on this server.";
/** Deliveries listed with the webhook. */
export const WEBHOOK_DELIVERIES_SHOWN = 20;
const PAGE_MOST = 100;

const id = { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

const eventsQuery = {
  type: "object",
  additionalProperties: false,
  properties: {
    before: { type: "string", pattern: "^[1-9][0-9]{0,15}$" },
    limit: { type: "string", pattern: "^[1-9][0-9]{0,2}$" },
  },
} as const;

const readBody = {
  type: "object",
  additionalProperties: false,
  properties: { through: id, ids: { type: "array", items: id, maxItems: 200 } },
} as const;

const choicesBody = {
  type: "object",
  required: ["alerting"],
  additionalProperties: false,
  properties: {
    alerting: {
      type: "array",
      uniqueItems: true,
      maxItems: EVENT_KINDS.length,
      items: { type: "string", enum: [...EVENT_KINDS] },
    },
  },
} as const;

const tokenBody = {
  type: "object",
  required: ["token"],
  additionalProperties: false,
  properties: {
    // Expo's tokens, "ExponentPushToken[...]", or the web's stand-in of a browser
    token: { type: "string", minLength: 1, maxLength: 200, pattern: "^[\\x21-\\x7e]+$" },
    platform: { type: "string", enum: ["android", "ios", "web"] },
    drop: { type: "boolean" },
  },
} as const;

const webhookBody = {
  type: "object",
  required: ["url"],
  additionalProperties: false,
  properties: {
    url: { anyOf: [{ type: "string", minLength: 1, maxLength: 500 }, { type: "null" }] },
  },
} as const;

/** What the owner reads of the events, and how they are told of them. */
export const alertRoutes: FastifyPluginAsync<AlertRouteOptions> = async (app, options) => {
  app.get<{ Querystring: { before?: string; limit?: string } }>(
    "/me/events",
    { schema: { querystring: eventsQuery } },
    async (req) => {
      const { accountId, version } = req.session;
      const before = req.query.before ? Number(req.query.before) : null;
      const limit = Math.min(PAGE_MOST, Number(req.query.limit ?? 50));
      return held(req, await eventsOf(accountId, version, before, limit));
    },
  );

  app.post<{ Body: { through?: number; ids?: number[] } }>(
    "/me/events/read",
    { schema: { querystring: noQuery, body: readBody } },
    async (req) => {
      const { accountId, version } = req.session;
      const unread = held(
        req,
        await markEventsRead(accountId, version, req.body.through ?? null, req.body.ids ?? []),
      );
      return { unread };
    },
  );

  app.get("/me/alerts", { schema: { querystring: noQuery } }, async (req) => {
    const { accountId, version } = req.session;
    return held(req, await alertChoices(accountId, version));
  });

  app.post<{ Body: { alerting: EventKind[] } }>(
    "/me/alerts",
    { schema: { querystring: noQuery, body: choicesBody } },
    async (req) => {
      const { accountId, version } = req.session;
      return held(req, await alertChoices(accountId, version, req.body.alerting));
    },
  );

  app.post<{ Body: { token: string; platform?: string; drop?: boolean } }>(
    "/me/push-token",
    { schema: { querystring: noQuery, body: tokenBody } },
    async (req) => {
      const { accountId, version } = req.session;
      const { token, platform = "", drop = false } = req.body;
      held(req, await pushToken(accountId, version, token, platform, drop));
      return { ok: true };
    },
  );

  app.get("/me/webhook", { schema: { querystring: noQuery } }, async (req) => {
    const { accountId, version } = req.session;
    return held(req, await webhookOf(accountId, version, WEBHOOK_DELIVERIES_SHOWN));
  });

  /** Sets or removes the address; a first address comes with a new secret, shown this once. */
  app.post<{ Body: { url: string | null } }>(
    "/me/webhook",
    { schema: { querystring: noQuery, body: webhookBody } },
    async (req) => {
      const { accountId, version } = req.session;
      if (req.body.url === null) {
        return held(
          req,
          await webhookOf(accountId, version, WEBHOOK_DELIVERIES_SHOWN, { url: null }),
        );
      }
      if (!options.secretKey) throw new HttpFailure(503, { error: WEBHOOKS_OFF });
      const url = await checkedUrl(req.body.url, options.addresses);
      const now = held(req, await webhookOf(accountId, version, 0));
      const secret = now.webhook ? null : newWebhookSecret();
      const change = secret
        ? { url, secretBox: sealSecret(secret, options.secretKey), secretHint: secretHint(secret) }
        : { url };
      const state = held(
        req,
        await webhookOf(accountId, version, WEBHOOK_DELIVERIES_SHOWN, change),
      );
      return secret ? { ...state, secret } : state;
    },
  );

  /** A new secret for the webhook, shown this once; the old one signs nothing more. */
  app.post("/me/webhook/secret", { schema: { querystring: noQuery } }, async (req) => {
    const { accountId, version } = req.session;
    if (!options.secretKey) throw new HttpFailure(503, { error: WEBHOOKS_OFF });
    const now = held(req, await webhookOf(accountId, version, 0));
    if (!now.webhook) throw new HttpFailure(409, { error: "Set the webhook's address first." });
    const secret = newWebhookSecret();
    const state = held(
      req,
      await webhookOf(accountId, version, WEBHOOK_DELIVERIES_SHOWN, {
        url: now.webhook.url,
        secretBox: sealSecret(secret, options.secretKey),
        secretHint: secretHint(secret),
      }),
    );
    return { ...state, secret };
  });
};

/** The address as it will be kept, once its form and every address of its name pass. */
async function checkedUrl(text: string, rules: AddressRules = {}): Promise<string> {
  try {
    const url = webhookUrl(text, rules);
    await vettedAddresses(url, rules);
    return url.href;
  } catch (error) {
    if (error instanceof RefusedAddress) throw new HttpFailure(400, { error: error.message });
    throw error;
  }
}
