// The period's figures, asked of the server when the period starts anew (a minute at a time)
// or new deals arrive; an answer for an earlier question is dropped.
import { useCallback, useEffect, useRef, useState } from "react";
import type { Performance } from "../../../core/app";
import { useBotSelect } from "../../bot/hooks";
import { phoneTimeZone } from "../../formats";
import { remote } from "../../remote";

export const PERFORMANCE_FAILED =
  "Could not load the figures. Check your connection and try again.";

export interface PerformanceLoad {
  figures: Performance | null;
  error: string | null;
  retry(): void;
}

/** `dealsMark` changes when the deals do, so that new closes are counted. */
export function usePerformance(period: string, since: number, dealsMark: string): PerformanceLoad {
  const token = useBotSelect((s) => s.session?.token ?? "");
  const [figures, setFigures] = useState<Performance | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const asked = useRef(0);
  const shownPeriod = useRef<string | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: new deals and a retry ask again
  useEffect(() => {
    if (!token) return;
    const mine = ++asked.current;
    // Another period's figures are not shown while this one's load; the same period's stay
    // while its start moves on with the clock.
    if (shownPeriod.current !== period) setFigures(null);
    setError(null);
    remote
      .performance(token, since > 0 ? new Date(since).toISOString() : undefined, phoneTimeZone())
      .then(
        (answer) => {
          if (asked.current !== mine) return;
          shownPeriod.current = period;
          setFigures(answer);
        },
        () => {
          if (asked.current === mine) setError(PERFORMANCE_FAILED);
        },
      );
  }, [token, period, since, dealsMark, attempt]);

  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return { figures, error, retry };
}
