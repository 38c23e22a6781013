/*
 * Checks the sums that turn closed deals and balance operations into a balance, first for single
 * deals and then for a history with its operations.
 */
import { dealResult, ledgerOf } from "./ledger";
import { deal, op } from "./testing/records";

describe("what a deal brought", () => {
  it.each([
    {
      name: "a price profit eaten by commission",
      d: { profit: 0.5, commission: -3.5, swap: 0 },
      out: -3,
    },
    { name: "swap taken in", d: { profit: 10, commission: -0.35, swap: -1.2 }, out: 8.45 },
    { name: "missing charges add nothing", d: { profit: 4 }, out: 4 },
  ])("$name", ({ d, out }) => {
    // Compared closely, not exactly, because dealResult adds plain floats without rounding: 10 −
    // 0.35 − 1.2 may miss 8.45 by a tiny fraction.
    expect(dealResult(d)).toBeCloseTo(out, 10);
  });
});

describe("the balance the records add up to", () => {
  it("takes in every deal's charges and every operation, to the cent", () => {
    const history = [
      deal({ ticket: 2, profit: 0.1, commission: -0.07, swap: 0 }),
      deal({ ticket: 1, profit: 0.2, commission: -0.07, swap: 0.01 }),
    ];
    const ops = [
      op({ id: "a", direction: "deposit", amount: 1000 }),
      op({ id: "b", direction: "withdrawal", amount: 250.5 }),
    ];
    // 0.03 + 0.14 + 1000 − 250.5, where the floating sum alone would not be exactly 749.67.
    expect(ledgerOf(history, ops)).toBe(749.67);
  });
});
