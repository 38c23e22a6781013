// The database client's requests, timed by what they reach, with the writes the database refused
// for a lease that was no longer held counted apart.
import { unreachableStatus } from "../../core/data/db";
import { LEASE_LOST } from "../../core/data/leases";
import { type DatabaseOutcome, processMetrics, type ServiceMetrics } from "./metrics";

/** "rpc/claim_accounts" or "accounts": the function or table of a request, never its query. */
export function databaseTarget(url: string): string {
  const path = new URL(url, "http://database").pathname;
  const named = /\/rest\/v1\/(rpc\/)?([A-Za-z0-9_]+)$/.exec(path);
  return named ? `${named[1] ?? ""}${named[2]}` : "other";
}

const outcomeOf = (status: number): DatabaseOutcome =>
  unreachableStatus(status) ? "failed" : status >= 400 ? "refused" : "ok";

async function refusedForLease(response: Response): Promise<boolean> {
  try {
    const body = (await response.clone().json()) as { code?: unknown } | null;
    return body?.code === LEASE_LOST;
  } catch {
    return false;
  }
}

/** `base`, observed; its answers are handed on as they came. */
export function observedFetch(
  base: typeof fetch,
  metrics: ServiceMetrics = processMetrics(),
): typeof fetch {
  return async (input, init) => {
    const target = databaseTarget(input instanceof Request ? input.url : String(input));
    const end = metrics.databaseSeconds.startTimer({ target });
    let response: Response;
    try {
      response = await base(input, init);
    } catch (error) {
      end({ outcome: "failed" });
      throw error;
    }
    const outcome = outcomeOf(response.status);
    end({ outcome });
    // Only refusals are read here: they are few and small, and an answer's rows stay unread.
    if (outcome === "refused" && (await refusedForLease(response))) {
      metrics.staleWritesRefused.inc();
    }
    return response;
  };
}
