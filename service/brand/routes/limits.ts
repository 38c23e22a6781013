import type { FastifyPluginAsync } from "fastify";
import {
  cleanLossLimits,
  type LossLimitsInput,
  lossLimitsView,
  saveLossLimits,
  stopEverything,
} from "../../../core/data/ops";
import { noQuery } from "../schemas";
import { held } from "../session";

const amount = { type: "string", maxLength: 40 } as const;

const limitsBody = {
  type: "object",
  required: ["dailyLimit", "dailyPercent", "dailyClose", "equityFloor", "floorClose"],
  additionalProperties: false,
  properties: {
    dailyLimit: amount,
    dailyPercent: { type: "boolean" },
    dailyClose: { type: "boolean" },
    equityFloor: amount,
    floorClose: { type: "boolean" },
    timeZone: { type: ["string", "null"], maxLength: 64 },
  },
} as const;

const noBody = { type: "object", additionalProperties: false, properties: {} } as const;

/** The owner's loss limits, and the one command that stops everything on the account. */
export const limitRoutes: FastifyPluginAsync = async (app) => {
  app.get("/me/limits", { schema: { querystring: noQuery } }, async (req) => {
    const { accountId, version } = req.session;
    return held(req, await lossLimitsView(accountId, version));
  });

  app.post<{ Body: LossLimitsInput }>(
    "/me/limits",
    { schema: { querystring: noQuery, body: limitsBody } },
    async (req) => {
      const limits = cleanLossLimits(req.body);
      if ("error" in limits) return { error: limits.error };
      const { accountId, version } = req.session;
      return held(req, await saveLossLimits(accountId, version, limits));
    },
  );

  app.post<{ Body: Record<string, never> }>(
    "/me/stop-everything",
    { schema: { querystring: noQuery, body: noBody } },
    async (req) => {
      const { accountId, version } = req.session;
      return held(req, await stopEverything(accountId, version));
    },
  );
};
