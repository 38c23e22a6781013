// The chart's colour roles in the theme's colours.
import type { ColorRole } from "../../../core/app";
import type { Mode, Palette } from "../../theme/palettes";

/** What a chart series or line is drawn in: the catalogue's roles and the Trades tab's buy colour. */
export type ChartRole = ColorRole | "buy";

// The palette has no purple or cyan; the catalogue uses both to tell lines apart. These are the
// chart's own, one pair per theme, as bright against the theme's background as its accent is.
const EXTRA_HUES: Readonly<Record<Mode, { purple: string; cyan: string }>> = {
  black: { purple: "#b48cf2", cyan: "#2ec4d6" },
  white: { purple: "#7c3aed", cyan: "#0891b2" },
};

/** The colour of a role in a theme. */
export function roleColor(role: ChartRole, mode: Mode, c: Palette): string {
  switch (role) {
    case "purple":
    case "cyan":
      return EXTRA_HUES[mode][role];
    default:
      return c[role];
  }
}
