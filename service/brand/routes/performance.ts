import type { FastifyPluginAsync } from "fastify";
import { getPerformance } from "../../../core/data/ops";
import { HttpFailure } from "../errors";
import { utcTime } from "../schemas";
import { readWhileHeld } from "../session";

const performanceQuery = {
  type: "object",
  additionalProperties: false,
  properties: {
    since: { type: "string", format: "date-time" },
    // An IANA name such as "Europe/London", in which the best and worst days are taken.
    zone: { type: "string", pattern: "^[A-Za-z0-9_+/-]{1,64}$" },
  },
} as const;

export const unknownZone = (zone: string) =>
  `Bad request: querystring/zone ${zone} is not a time zone`;

function knownZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat("en", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** How the account's trading went from a time on (or over all of it). */
export const performanceRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { since?: string; zone?: string } }>(
    "/me/performance",
    { schema: { querystring: performanceQuery } },
    async (req) => {
      const since = req.query.since && utcTime("since", req.query.since);
      const zone = req.query.zone ?? "UTC";
      if (!knownZone(zone)) throw new HttpFailure(400, { error: unknownZone(zone) });
      return readWhileHeld(req, () =>
        getPerformance(req.session.accountId, since || undefined, zone),
      );
    },
  );
};
