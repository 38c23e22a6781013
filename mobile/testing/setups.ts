// Three live setups of three positions each, on one day, for the counting rules: one closed at a
// loss though every deal made a price profit (commission ate it), one closed at a win, one open
// with one of its deals closed. Deals keep their positions' setup comments.
import type { Deal, Position } from "../../core/app";
import { deal, position } from "./records";

const DAY = (h: number, m: number, s: number, ms = 0) =>
  new Date(2026, 11, 23, h, m, s, ms).toISOString();

/** A pack's openings: one after another within a tenth of a second, as the engine opens them. */
const opened = (h: number, m: number, s: number) => [0, 40, 95].map((ms) => DAY(h, m, s, ms));

const closedDeal = (ticket: number, openTime: string, over: Partial<Deal>): Deal =>
  deal({ ticket, openTime, side: "buy", volume: 1, commission: -3.5, swap: 0, ...over });

// A: +0.50 of price result each, −3.50 of commission: −3.00 each, −9.00 together.
const lossOpenings = opened(10, 0, 0);
const LOSING = lossOpenings.map((t, i) =>
  closedDeal(11 + i, t, {
    openPrice: 1.0845,
    profit: 0.5,
    closeTime: DAY(10, 5, i),
    comment: "setup-a/3",
  }),
);
// B: +12.00 each, +8.50 after commission, +25.50 together.
const winOpenings = opened(11, 0, 0);
const WINNING = winOpenings.map((t, i) =>
  closedDeal(21 + i, t, {
    openPrice: 1.0851,
    profit: 12,
    closeTime: DAY(11, 5, i),
    comment: "setup-b/3",
  }),
);
// C: its first position closed at +5.00 (+1.50 after commission); two still open.
const openOpenings = opened(12, 0, 0);
const PART = closedDeal(31, openOpenings[0]!, {
  openPrice: 1.0862,
  profit: 5,
  closeTime: DAY(12, 5, 0),
  comment: "setup-c/3",
});

export const SETUP_DEALS: Deal[] = [...LOSING, ...WINNING, PART].reverse();
export const SETUP_POSITIONS: Position[] = [32, 33].map((ticket, i) =>
  position({
    ticket,
    side: "buy",
    openPrice: 1.0862,
    openTime: openOpenings[i + 1]!,
    profit: 2,
    comment: "setup-c/3",
  }),
);

/** What the deals brought: −9 + 25.5 + 1.5. */
export const SETUP_NET = 18;
