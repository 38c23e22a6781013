import type { FastifyPluginAsync } from "fastify";
import { getTradeSettings, setExpertStatus, updateExpertParameters } from "../../../core/data/ops";
import { applySizingChanges } from "../../../core/rules/sizing";
import { botOf } from "../bot";
import { HttpFailure, NO_BOT } from "../errors";
import { noQuery } from "../schemas";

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

/** What the owner tells the bot: turn it on or off, pause it, change its sizing. */
export const commandRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { status: "running" | "stopped" | "paused" } }>(
    "/me/status",
    { schema: { querystring: noQuery, body: statusBody } },
    async (req) => {
      const bot = await botOf(req.session.accountId);
      if (!bot) throw new HttpFailure(409, { error: NO_BOT });
      await setExpertStatus(bot.id, req.body.status);
      return { ok: true };
    },
  );

  app.post<{ Body: { changes: Record<string, string> } }>(
    "/me/sizing",
    { schema: { querystring: noQuery, body: sizingBody } },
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
};
