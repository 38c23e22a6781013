import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import {
  BOT_CONTROL_MISSING,
  botControlLogin,
  botControlSessionState,
} from "../../core/backoffice/signIn";
import { unreachable } from "../../core/data/db";
import {
  countHistory,
  getAccount,
  getAccountIdByLogin,
  getAccountLite,
  getAppLogo,
  getAppLogoStamp,
  getAppName,
  getAppNameByLogin,
  getBalanceOps,
  getBrokerNames,
  getBrokerServers,
  getExpertsOf,
  getHistory,
  getLogs,
  getPositions,
  getTradeSettings,
  setExpertStatus,
  updateExpertParameters,
} from "../../core/data/ops";
import { applySizingChanges } from "../../core/rules/sizing";
import type { Bot } from "../../core/types";
import signInLimit, { type SignInLimitOptions } from "./signInLimit";
import { type SessionClaims, tokenKit } from "./tokens";

/** The newest journal lines a reading carries: enough for the journal tab, bounded for polling. */
export const READING_LOG_LIMIT = 200;
/** Every body this server takes is a few short fields. */
export const BODY_LIMIT_BYTES = 16 * 1024;

export interface BrandServerDeps {
  /** HS256 secret for session tokens; at least 32 characters. */
  tokenSecret: string;
  tokenTtlSeconds?: number;
  /** Origin allowed to call from a browser; tokens travel in a header, never in cookies. */
  corsOrigin?: string;
  logger?: boolean;
  /** Limits of sign-in under a flood; the defaults of signInLimit.ts unless given. */
  signIn?: SignInLimitOptions;
}

declare module "fastify" {
  interface FastifyRequest {
    session: SessionClaims;
  }
}

class HttpFailure extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body.error ?? statusCode));
  }
}

const NO_BOT = "No bot is set up on this account.";
const DATABASE_UNREACHABLE = "The database did not answer. Try again in a moment.";

/** The bot the app steers: the oldest one that is on, else the oldest one of the account. */
async function botOf(accountId: string): Promise<Bot | null> {
  const bots = await getExpertsOf(accountId);
  return bots.find((b) => b.status === "running" || b.status === "paused") ?? bots[0] ?? null;
}

// Queries arrive as text and types are never coerced (a number must not pass as a code), so
// an account number in a query is checked by its digits.
const loginQuery = {
  type: "object",
  required: ["login"],
  additionalProperties: false,
  properties: { login: { type: "string", pattern: "^[1-9][0-9]{0,14}$" } },
} as const;

// A route that reads no query refuses one, so a request meant for something else is not
// answered as if it were this one.
const noQuery = { type: "object", additionalProperties: false, properties: {} } as const;

// The time format takes offsets up to a day and any four-digit year; the database takes fewer.
// So a time goes on as the same instant in UTC, its fraction of a second kept as sent.
const TIME_PARTS = /^(\d{4}-\d{2}-\d{2})[Tt ](\d{2}:\d{2}:\d{2})(\.\d+)?([Zz]|[+-]\d{2}:\d{2})$/;

function utcTime(name: string, text: string): string {
  const parts = TIME_PARTS.exec(text);
  const whole = parts ? new Date(`${parts[1]}T${parts[2]}${parts[4]!.toUpperCase()}`) : null;
  const year = whole?.getUTCFullYear() ?? Number.NaN;
  if (!whole || !(year >= 1 && year <= 9999)) {
    throw new HttpFailure(400, {
      error: `Bad request: querystring/${name} must be a time in the years 1 to 9999`,
    });
  }
  return `${whole.toISOString().slice(0, 19)}${parts![3] ?? ""}Z`;
}

// A text the database cannot store (a NUL, half of a surrogate pair) can be no access code.
const unstorable = (text: string) => text.includes("\u0000") || /\p{Cs}/u.test(text);

export function buildBrandServer(deps: BrandServerDeps): FastifyInstance {
  const tokens = tokenKit(deps.tokenSecret, deps.tokenTtlSeconds);
  const app = Fastify({
    logger: deps.logger
      ? { redact: ["req.headers.authorization", "req.body.code"], level: "info" }
      : false,
    bodyLimit: BODY_LIMIT_BYTES,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false } },
  });
  app.register(signInLimit, deps.signIn ?? {});

  const corsOrigin = deps.corsOrigin ?? "*";
  app.addHook("onRequest", async (_req, reply) => {
    reply.header("Access-Control-Allow-Origin", corsOrigin);
    reply.header("Vary", "Origin");
  });
  app.options("/*", async (_req, reply) =>
    reply
      .code(204)
      .header("Access-Control-Allow-Methods", "GET, POST")
      .header("Access-Control-Allow-Headers", "Authorization, Content-Type, Accept")
      .header("Access-Control-Max-Age", "600")
      .send(),
  );

  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, _req, reply) => {
    if (err instanceof HttpFailure) return reply.code(err.statusCode).send(err.body);
    if (err.validation) return reply.code(400).send({ error: `Bad request: ${err.message}` });
    if (err.message === BOT_CONTROL_MISSING) return reply.code(503).send({ error: "not-set-up" });
    if (unreachable(err)) return reply.code(503).send({ error: DATABASE_UNREACHABLE });
    const status =
      err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) app.log.error({ err: err.message }, "request failed");
    return reply.code(status).send({ error: err.message });
  });

  app.post<{ Body: { login: number; code: string } }>(
    "/login",
    {
      schema: {
        querystring: noQuery,
        body: {
          type: "object",
          required: ["login", "code"],
          additionalProperties: false,
          properties: {
            login: { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
            code: { type: "string", minLength: 1, maxLength: 200 },
          },
        },
      },
    },
    async (req) => {
      if (unstorable(req.body.code)) {
        throw new HttpFailure(400, {
          error: "Bad request: body/code holds a character no code has",
        });
      }
      const result = await botControlLogin(req.body.login, req.body.code);
      if (result.status !== "ok") return { status: result.status };
      const account = await getAccountLite(result.accountId);
      const token = await tokens.sign({ accountId: result.accountId, version: result.version });
      return {
        status: "ok",
        accountId: result.accountId,
        version: result.version,
        broker: account?.broker ?? "",
        server: account?.server ?? "",
        token,
      };
    },
  );

  app.get<{ Querystring: { login: string } }>(
    "/public/brand",
    { schema: { querystring: loginQuery } },
    async (req) => {
      const login = Number(req.query.login);
      const accountId = await getAccountIdByLogin(login);
      return {
        appName: await getAppNameByLogin(login),
        logoStamp: accountId ? await getAppLogoStamp(accountId) : "",
      };
    },
  );

  app.get<{ Querystring: { login: string } }>(
    "/public/logo",
    { schema: { querystring: loginQuery } },
    async (req) => {
      const accountId = await getAccountIdByLogin(Number(req.query.login));
      return { logo: accountId ? await getAppLogo(accountId) : null };
    },
  );

  app.get("/public/choices", { schema: { querystring: noQuery } }, async () => {
    const [brokers, servers] = await Promise.all([getBrokerNames(), getBrokerServers()]);
    return { brokers, servers };
  });

  app.register(async (me) => {
    me.decorateRequest("session", undefined as unknown as SessionClaims);
    me.addHook("onRequest", async (req: FastifyRequest, reply: FastifyReply) => {
      const header = req.headers.authorization ?? "";
      const token = header.startsWith("Bearer ") ? header.slice(7) : "";
      const claims = token ? await tokens.verify(token) : null;
      const state = claims
        ? await botControlSessionState(claims.accountId, claims.version)
        : "ended";
      if (state === "unknown") return reply.code(503).send({ error: DATABASE_UNREACHABLE });
      if (state === "ended" || !claims) return reply.code(401).send({ error: "signed-out" });
      req.session = claims;
    });

    me.get("/me/reading", { schema: { querystring: noQuery } }, async (req) => {
      const { accountId } = req.session;
      const [account, bot, positions, appName, settings] = await Promise.all([
        getAccount(accountId),
        botOf(accountId),
        getPositions(accountId),
        getAppName(accountId),
        getTradeSettings(accountId),
      ]);
      const logs = bot ? await getLogs(bot.id, READING_LOG_LIMIT) : [];
      return { account, bot, positions, logs, appName, suffix: settings.symbolSuffix };
    });

    me.get<{ Querystring: { since?: string } }>(
      "/me/history",
      {
        schema: {
          querystring: {
            type: "object",
            additionalProperties: false,
            properties: { since: { type: "string", format: "date-time" } },
          },
        },
      },
      async (req) => {
        const { since } = req.query;
        return getHistory(req.session.accountId, since && utcTime("since", since));
      },
    );

    me.get<{ Querystring: { before: string } }>(
      "/me/history-count",
      {
        schema: {
          querystring: {
            type: "object",
            required: ["before"],
            additionalProperties: false,
            properties: { before: { type: "string", format: "date-time" } },
          },
        },
      },
      async (req) => ({
        count: await countHistory(req.session.accountId, utcTime("before", req.query.before)),
      }),
    );

    me.get("/me/ops", { schema: { querystring: noQuery } }, async (req) =>
      getBalanceOps(req.session.accountId),
    );

    me.post<{ Body: { status: "running" | "stopped" | "paused" } }>(
      "/me/status",
      {
        schema: {
          querystring: noQuery,
          body: {
            type: "object",
            required: ["status"],
            additionalProperties: false,
            properties: { status: { type: "string", enum: ["running", "stopped", "paused"] } },
          },
        },
      },
      async (req) => {
        const bot = await botOf(req.session.accountId);
        if (!bot) throw new HttpFailure(409, { error: NO_BOT });
        await setExpertStatus(bot.id, req.body.status);
        return { ok: true };
      },
    );

    me.post<{ Body: { changes: Record<string, string> } }>(
      "/me/sizing",
      {
        schema: {
          querystring: noQuery,
          body: {
            type: "object",
            required: ["changes"],
            additionalProperties: false,
            properties: {
              changes: {
                type: "object",
                maxProperties: 32,
                propertyNames: { maxLength: 64 },
                additionalProperties: { type: "string", maxLength: 1000 },
              },
            },
          },
        },
      },
      async (req) => {
        const { accountId } = req.session;
        const bot = await botOf(accountId);
        if (!bot) throw new HttpFailure(409, { error: NO_BOT });
        const settings = await getTradeSettings(accountId);
        const result = applySizingChanges(bot.parameters, req.body.changes, settings);
        if ("error" in result && result.error) return { error: result.error };
        const saved = await updateExpertParameters(bot.id, result.params!);
        return { parameters: saved.parameters };
      },
    );
  });

  return app;
}
