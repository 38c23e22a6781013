// The table of setup cases that the app's counting and the database's are both tested against.
import table from "./setup-cases.json";

export interface SetupCaseDeal {
  ticket: number;
  eaId: string | null;
  symbol: string;
  side: "buy" | "sell";
  openPrice: number;
  openTime: string;
  comment: string | null;
}

export interface SetupCase {
  name: string;
  simulation: boolean;
  deals: SetupCaseDeal[];
  /** The setups the deals make, each as its tickets. */
  setups: number[][];
}

type Cell = string | number | null;

export const SETUP_CASES: SetupCase[] = table.cases.map((c) => ({
  name: c.name,
  simulation: c.simulation,
  deals: (c.deals as Cell[][]).map(
    (row) =>
      Object.fromEntries(
        table.columns.map((column, i) => [column, row[i]]),
      ) as unknown as SetupCaseDeal,
  ),
  setups: c.setups,
}));

/** Tickets grouped by the key each was given, in a fixed order, to compare with a case's setups. */
export function groupsOf(keys: Iterable<readonly [number, string]>): number[][] {
  const groups = new Map<string, number[]>();
  for (const [ticket, key] of keys) {
    const group = groups.get(key);
    if (group) group.push(ticket);
    else groups.set(key, [ticket]);
  }
  return [...groups.values()].map((g) => g.sort((a, b) => a - b)).sort((a, b) => a[0]! - b[0]!);
}
