// The candles a chart holds, loaded from the server: the newest at once and again every
// CHART_REFRESH_MS while the chart is shown, older pages when the owner pulls to the past.
import { useCallback, useEffect, useRef, useState } from "react";
import { useBotSelect } from "../../bot/hooks";
import { type HeldCandles, withNewest, withOlder } from "./series";
import { failureText, type FailureTexts } from "../../failures";
import { remote } from "../../remote";

/** How often the newest candles are asked for again, in ms. */
export const CHART_REFRESH_MS = 5000;

export interface ChartCandles {
  held: HeldCandles | null;
  /** The failure of the first load, to show in place of the chart. */
  error: string | null;
  /** Whether older candles are being loaded. */
  loadingOlder: boolean;
  /** Whether the source has no candles older than those held. */
  oldestReached: boolean;
  loadOlder(): void;
  retry(): void;
}

/** What the chart says when its candles did not come. */
export const CANDLES_FAILED: FailureTexts = {
  unreachable: "The server could not be reached. Check your internet connection and try again.",
  refused: "There is no chart for this pair on this account.",
  other: "The prices could not be loaded just now. Try again in a moment.",
};

/** The candles of a symbol at an interval; none are asked for without a symbol. */
export function useCandles(symbol: string | null, interval: number, active: boolean): ChartCandles {
  const token = useBotSelect((s) => s.session?.token ?? "");
  const [held, setHeld] = useState<HeldCandles | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const [oldestReached, setOldestReached] = useState(false);
  const [attempt, setAttempt] = useState(0);
  // Answers for an earlier symbol, interval or session are dropped.
  const generation = useRef(0);
  const heldRef = useRef<HeldCandles | null>(null);
  heldRef.current = held;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a retry starts the load again
  useEffect(() => {
    const mine = ++generation.current;
    setHeld(null);
    setError(null);
    setLoadingOlder(false);
    setOldestReached(false);
    if (!token || symbol === null) return;
    remote.candles(token, symbol, interval).then(
      (candles) => {
        if (generation.current === mine) setHeld({ candles, firstSlot: 0 });
      },
      (e: unknown) => {
        if (generation.current === mine) setError(failureText(e, CANDLES_FAILED));
      },
    );
  }, [token, symbol, interval, attempt]);

  const loaded = held !== null;
  useEffect(() => {
    if (!active || !loaded || !token || symbol === null) return;
    const mine = generation.current;
    const timer = setInterval(() => {
      // A refresh that fails keeps what is drawn; the next one tries again.
      remote.candles(token, symbol, interval).then(
        (fresh) => {
          if (generation.current === mine) setHeld((h) => (h ? withNewest(h, fresh) : h));
        },
        () => undefined,
      );
    }, CHART_REFRESH_MS);
    return () => clearInterval(timer);
  }, [active, loaded, token, symbol, interval]);

  const loadOlder = useCallback(() => {
    const current = heldRef.current;
    const first = current?.candles[0];
    if (!current || !first || loadingOlder || oldestReached || !token || symbol === null) return;
    const mine = generation.current;
    setLoadingOlder(true);
    remote.candles(token, symbol, interval, first.time).then(
      (older) => {
        if (generation.current !== mine) return;
        setLoadingOlder(false);
        if (!older.some((c) => c.time < first.time)) setOldestReached(true);
        else setHeld((h) => (h ? withOlder(h, older) : h));
      },
      () => {
        if (generation.current === mine) setLoadingOlder(false);
      },
    );
  }, [loadingOlder, oldestReached, token, symbol, interval]);

  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return { held, error, loadingOlder, oldestReached, loadOlder, retry };
}
