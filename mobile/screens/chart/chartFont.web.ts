/**
 * The family of the charts' own text. A browser gives SVG text its default font, a serif, where
 * the app's text takes the system's sans-serif: this is the family the app's text is given.
 */
export const CHART_FONT: string | undefined =
  '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';
