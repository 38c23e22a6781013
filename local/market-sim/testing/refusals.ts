// Refusals as the services send them when a client is over their limits, for tests of the
// clients' retries: Deriv's RateLimit error and Coinbase Exchange's 429.
import type { RequestRule } from "../context";
import { RATE_LIMITED } from "../deriv";
import { PUBLIC_RATE_LIMIT } from "../sim";

interface Refusing {
  control: { failRequests(rule: RequestRule): () => void };
}

/** Refuse the matching requests (all of them when `times` is not given) for the rate limit. */
export function refuseOverLimit(
  sim: Refusing,
  venue: RequestRule["venue"],
  options: Pick<RequestRule, "match" | "times"> & { retryAfterS?: number } = {},
): () => void {
  const { retryAfterS, ...which } = options;
  if (venue === "deriv") {
    return sim.control.failRequests({
      venue,
      reply: "error",
      code: "RateLimit",
      message: RATE_LIMITED("ticks_history"),
      ...which,
    });
  }
  return sim.control.failRequests({
    venue,
    reply: "error",
    code: 429,
    message: PUBLIC_RATE_LIMIT,
    ...(retryAfterS === undefined ? {} : { headers: { "retry-after": String(retryAfterS) } }),
    ...which,
  });
}
