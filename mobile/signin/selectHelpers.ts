/** The options a query leaves: those whose lower-case text holds the trimmed, lower-case query. */
export function filterOptions(options: readonly string[], query: string): string[] {
  const q = query.trim().toLowerCase();
  if (!q) return [...options];
  return options.filter((o) => o.toLowerCase().includes(q));
}

/** The typed entry to offer, or null when the query is empty or names an option already. */
export function typedEntry(options: readonly string[], query: string): string | null {
  const q = query.trim();
  if (!q) return null;
  const lower = q.toLowerCase();
  return options.some((o) => o.toLowerCase() === lower) ? null : q;
}
