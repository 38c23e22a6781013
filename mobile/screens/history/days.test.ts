import { deal } from "../../testing/records";
import { SETUP_DEALS, SETUP_POSITIONS } from "../../testing/setups";
import { PER_POSITION, SETUP_OPENING_MS } from "../../trades";
import { countsText } from "./DayTable";
import { dayLabel, dayRows } from "./days";

// Local times, as the table groups by the phone's calendar day.
const at = (day: number, h: number, m = 0, s = 0) => new Date(2026, 11, day, h, m, s).toISOString();

describe("the per-day table", () => {
  it("sums each day's deals by hand: counts, wins and losses, profit, charges and net", () => {
    const history = [
      deal({ ticket: 5, closeTime: at(23, 15), profit: 10, commission: -0.35, swap: -0.1 }),
      deal({ ticket: 4, closeTime: at(23, 9), profit: -4, commission: -0.35, swap: 0 }),
      // Exactly 0 is a loss, as in the run's figures.
      deal({ ticket: 3, closeTime: at(23, 0, 0, 0), profit: 0, commission: -0.35, swap: 0.2 }),
      deal({ ticket: 2, closeTime: at(22, 23, 59, 59), profit: 5.55, commission: -0.7, swap: 0 }),
      deal({ ticket: 1, closeTime: at(20, 12), profit: 100, commission: -0.7, swap: 0 }),
    ];
    const since = new Date(2026, 11, 21).getTime();
    expect(dayRows(history, since)).toEqual([
      // 10 − 4 + 0 = 6; −0.35 × 3 = −1.05; −0.1 + 0.2 = 0.1; 6 − 1.05 + 0.1 = 5.05.
      {
        day: "2026-12-23",
        deals: 3,
        trades: 3,
        wins: 1,
        losses: 2,
        profit: 6,
        commission: -1.05,
        swap: 0.1,
        net: 5.05,
      },
      // 5.55 − 0.7 = 4.85.
      {
        day: "2026-12-22",
        deals: 1,
        trades: 1,
        wins: 1,
        losses: 0,
        profit: 5.55,
        commission: -0.7,
        swap: 0,
        net: 4.85,
      },
    ]);
  });

  it("rounds the day's sums to cents and takes a missing figure as nothing", () => {
    const history = [
      deal({ ticket: 2, closeTime: at(23, 10), profit: 0.1, commission: -0.07, swap: 0 }),
      deal({
        ticket: 1,
        closeTime: at(23, 9),
        profit: 0.2,
        commission: undefined as unknown as number,
        swap: 0,
      }),
    ];
    expect(dayRows(history, 0)).toEqual([
      {
        day: "2026-12-23",
        deals: 2,
        trades: 2,
        wins: 2,
        losses: 0,
        profit: 0.3,
        commission: -0.07,
        swap: 0,
        net: 0.23,
      },
    ]);
  });

  it.each([
    {
      name: "per setup",
      rule: { perSetup: true, openingMs: SETUP_OPENING_MS },
      text: "2 setups · 1 W · 1 L",
    },
    { name: "per position", rule: PER_POSITION, text: "7 deals · 4 W · 3 L" },
  ])("counts the day's trades $name, a win by its whole result", ({ rule, text }) => {
    const [row] = dayRows(SETUP_DEALS, 0, rule, SETUP_POSITIONS);
    expect(row).toMatchObject({ day: "2026-12-23", deals: 7, profit: 42.5, commission: -24.5 });
    // 42.50 of price results, 24.50 of commission: the day earned 18.00.
    expect(row?.net).toBe(18);
    expect(countsText(row!, rule.perSetup)).toBe(text);
  });

  it("has no rows for a period without deals", () => {
    expect(dayRows([deal({ closeTime: at(1, 1) })], new Date(2026, 11, 2).getTime())).toEqual([]);
  });

  it("writes the day short, with the year only for another year", () => {
    expect(dayLabel("2026-12-03", 2026)).toBe("3 Dec");
    expect(dayLabel("2025-01-31", 2026)).toBe("31 Jan 2025");
  });
});
