/** The dimmed layer under a sheet or a dialog: the same in both themes, as it only darkens. */
export const BACKDROP = "rgba(0,0,0,0.5)";
