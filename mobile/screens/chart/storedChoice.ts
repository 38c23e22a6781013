// The indicators a chart shows are the owner's choice, kept on the phone for every chart and every
// start, as the theme is.
import { MAX_INDICATORS } from "../../../core/app";
import { storage } from "../../platform/storage";
import { indicatorOf } from "./choice";

export const INDICATORS_KEY = "botcontrol-indicators";

/** The stored choice: known indicators only, each once, at most as many as a chart shows. */
export async function loadIndicators(): Promise<string[]> {
  try {
    const parsed: unknown = JSON.parse((await storage().getItem(INDICATORS_KEY)) ?? "[]");
    if (!Array.isArray(parsed)) return [];
    const known = parsed.filter(
      (id, i): id is string =>
        typeof id === "string" && indicatorOf(id) !== undefined && parsed.indexOf(id) === i,
    );
    return known.slice(0, MAX_INDICATORS);
  } catch {
    return [];
  }
}

export async function saveIndicators(ids: readonly string[]): Promise<void> {
  try {
    await storage().setItem(INDICATORS_KEY, JSON.stringify(ids));
  } catch {
    // A convenience: the next change tries again.
  }
}
