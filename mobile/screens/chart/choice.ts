// Which indicators a chart shows: the catalogue's calculated entries, at most its maximum at once.
import { INDICATORS, MAX_INDICATORS, type Indicator } from "../../../core/app";

/** The entries a chart can draw, in the catalogue's order. */
export const CHART_INDICATORS: readonly Indicator[] = INDICATORS.filter((e) => e.plots);

const BY_ID = new Map(CHART_INDICATORS.map((e) => [e.id, e]));

export const indicatorOf = (id: string): Indicator | undefined => BY_ID.get(id);

export const TOO_MANY_INDICATORS = `A chart shows at most ${MAX_INDICATORS} indicators. Remove one to add another.`;

export interface Choice {
  chosen: string[];
  /** Why the touch changed nothing; null when it did. */
  refused: string | null;
}

/** A touch on an entry of the list: adds it, or takes it off when it is shown already. */
export function toggleIndicator(chosen: readonly string[], id: string): Choice {
  if (chosen.includes(id)) return { chosen: chosen.filter((x) => x !== id), refused: null };
  if (!BY_ID.has(id)) return { chosen: [...chosen], refused: null };
  if (chosen.length >= MAX_INDICATORS) return { chosen: [...chosen], refused: TOO_MANY_INDICATORS };
  return { chosen: [...chosen, id], refused: null };
}

// Letters without accents, in lower case, for matching what is typed against names.
const folded = (text: string) => text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();

const HAYSTACK = new Map(CHART_INDICATORS.map((e) => [e.id, folded(`${e.name} ${e.id}`)]));

/** The drawable entries whose name or id holds every word typed, in the catalogue's order. */
export function searchIndicators(query: string): Indicator[] {
  const words = folded(query).split(/\s+/).filter(Boolean);
  if (words.length === 0) return [...CHART_INDICATORS];
  return CHART_INDICATORS.filter((e) => {
    const hay = HAYSTACK.get(e.id)!;
    return words.every((w) => hay.includes(w));
  });
}
