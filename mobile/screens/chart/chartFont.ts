/** The family of the charts' own text; on the phone, SVG text takes the system font already. */
export const CHART_FONT: string | undefined = undefined;
