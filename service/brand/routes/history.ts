import type { FastifyPluginAsync } from "fastify";
import { countHistory, getBalanceOps, getHistory } from "../../../core/data/ops";
import { noQuery, utcTime } from "../schemas";
import { readWhileHeld } from "../session";

const sinceQuery = {
  type: "object",
  additionalProperties: false,
  properties: { since: { type: "string", format: "date-time" } },
} as const;

const beforeQuery = {
  type: "object",
  required: ["before"],
  additionalProperties: false,
  properties: { before: { type: "string", format: "date-time" } },
} as const;

/** The closed deals, their count before a time (for incremental reads) and the balance ops. */
export const historyRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { since?: string } }>(
    "/me/history",
    { schema: { querystring: sinceQuery } },
    async (req) => {
      const since = req.query.since && utcTime("since", req.query.since);
      return readWhileHeld(req, () => getHistory(req.session.accountId, since));
    },
  );

  app.get<{ Querystring: { before: string } }>(
    "/me/history-count",
    { schema: { querystring: beforeQuery } },
    async (req) => {
      const before = utcTime("before", req.query.before);
      return { count: await readWhileHeld(req, () => countHistory(req.session.accountId, before)) };
    },
  );

  app.get("/me/ops", { schema: { querystring: noQuery } }, async (req) =>
    readWhileHeld(req, () => getBalanceOps(req.session.accountId)),
  );
};
