import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { setExpertStatus, updateExpertParameters } from "../../../core/data/ops";
import { botControlBots } from "../../../core/data/reading";
import { applySizingChanges } from "../../../core/rules/sizing";
import { HttpFailure, NO_BOT } from "../errors";
import { noQuery } from "../schemas";
import { held } from "../session";

const statusBody = {
  type: "object",
  required: ["status"],
  additionalProperties: false,
  properties: { status: { type: "string", enum: ["running", "stopped", "paused"] } },
} as const;

const sizingBody = {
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
} as const;

/** The bot a command is for and the account's settings; the session is checked in the same call. */
async function commandTarget(req: FastifyRequest) {
  const { accountId, version } = req.session;
  const { steered: bot, settings } = held(req, await botControlBots(accountId, version));
  if (!bot) throw new HttpFailure(409, { error: NO_BOT });
  return { bot, settings };
}

/** What the owner tells the bot: turn it on or off, pause it, change its sizing. */
export const commandRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { status: "running" | "stopped" | "paused" } }>(
    "/me/status",
    { schema: { querystring: noQuery, body: statusBody } },
    async (req) => {
      const { bot } = await commandTarget(req);
      await setExpertStatus(bot.id, req.body.status);
      return { ok: true };
    },
  );

  app.post<{ Body: { changes: Record<string, string> } }>(
    "/me/sizing",
    { schema: { querystring: noQuery, body: sizingBody } },
    async (req) => {
      const { bot, settings } = await commandTarget(req);
      const result = applySizingChanges(bot.parameters, req.body.changes, settings);
      if ("error" in result && result.error) return { error: result.error };
      const saved = await updateExpertParameters(bot.id, result.params!);
      return { parameters: saved.parameters };
    },
  );
};
