// The app's counting of trades over an account's history of 20,000 and of 200,000 deals, in
// setups of three opened 40 ms apart: the trades one per position and one per setup, the day's
// figures and the per-day table of all time, each against its floor in the same run, a plain
// loop that sums every deal's whole result. Cold is the first pass over fresh records (their
// opening times read), warm the best of five after it.
import { dealResult } from "../mobile/ledger";
import { today } from "../mobile/botHelpers";
import { dayRows } from "../mobile/screens/history/days";
import { type CountRule, PER_POSITION, SETUP_OPENING_MS, tradesOf } from "../mobile/trades";
import type { Deal } from "../core/types";

const SIZES = [20_000, 200_000];
const START = Date.parse("2026-01-01T00:00:00Z");
const PER_SETUP: CountRule = { perSetup: true, openingMs: SETUP_OPENING_MS };

function history(size: number): Deal[] {
  const deals: Deal[] = [];
  for (let i = 0; i < size; i++) {
    const setup = Math.floor(i / 3);
    const open = START + setup * 30_000 + (i % 3) * 40;
    deals.push({
      ticket: i + 1,
      symbol: "XAUUSDm",
      side: setup % 2 ? "buy" : "sell",
      volume: 0.1,
      openPrice: 2000 + (setup % 50),
      closePrice: 2001,
      openTime: new Date(open).toISOString(),
      closeTime: new Date(open + 20_000).toISOString(),
      commission: -3.5,
      swap: 0,
      profit: (setup % 7) - 3,
      accountId: "acc-bench",
      eaId: "ea-1",
      closedBy: "take_profit",
    });
  }
  return deals.reverse();
}

function time(run: () => unknown): { cold: number; warm: number } {
  let started = performance.now();
  run();
  const cold = performance.now() - started;
  let warm = Number.POSITIVE_INFINITY;
  for (let k = 0; k < 5; k++) {
    started = performance.now();
    run();
    warm = Math.min(warm, performance.now() - started);
  }
  return { cold, warm };
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

export default async function countsBench(): Promise<void> {
  for (const size of SIZES) {
    const lastDay = START + (size / 3) * 30_000;
    let fresh: Deal[] = [];
    const cases: [string, () => unknown][] = [
      ["floor: sum of whole results", () => fresh.reduce((s, d) => s + dealResult(d), 0)],
      ["trades, one per position", () => tradesOf([], fresh, PER_POSITION)],
      ["trades, one per setup", () => tradesOf([], fresh, PER_SETUP)],
      ["the day's figures, per setup", () => today(fresh, { at: lastDay, rule: PER_SETUP })],
      ["the per-day table of all time, per setup", () => dayRows(fresh, 0, PER_SETUP)],
    ];
    console.log(`\n${size} deals`);
    for (const [name, run] of cases) {
      fresh = history(size);
      const { cold, warm } = time(run);
      console.log(`  ${name}: cold ${ms(cold)}, warm ${ms(warm)}`);
    }
  }
}
