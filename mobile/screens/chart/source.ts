// Candles from the brand server: one request per load, the newest or those before a time.
import type { Candle } from "../../../core/types";
import { request, serverAnswered } from "../../remote";

const price = (v: unknown) => typeof v === "number" && Number.isFinite(v) && v > 0;

/** A candle the chart can draw; anything else in an answer is left out. */
function isCandle(v: unknown): v is Candle {
  if (typeof v !== "object" || v === null) return false;
  const c = v as Record<string, unknown>;
  return (
    typeof c.time === "number" &&
    Number.isFinite(c.time) &&
    price(c.open) &&
    price(c.high) &&
    price(c.low) &&
    price(c.close) &&
    typeof c.volume === "number" &&
    Number.isFinite(c.volume)
  );
}

/** At most 1000 candles of a base symbol at an interval, oldest first, before a time when given. */
export async function loadCandles(
  token: string,
  symbol: string,
  interval: number,
  before?: number,
): Promise<Candle[]> {
  const answer = await request("/me/candles", { token, query: { symbol, interval, before } });
  if (!Array.isArray(answer)) throw new Error(serverAnswered(200));
  return answer.filter(isCandle).sort((a, b) => a.time - b.time);
}
