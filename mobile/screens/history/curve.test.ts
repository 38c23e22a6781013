import { deal, op } from "../../testing/records";
import { balanceCurve, curveDrawing } from "./curve";

const T = (minute: number) => Date.UTC(2026, 11, 23, 8, minute);
const iso = (minute: number) => new Date(T(minute)).toISOString();

const ops = [
  op({ id: "d", direction: "deposit", amount: 1000, time: iso(0) }),
  op({ id: "w", direction: "withdrawal", amount: 200, time: iso(30) }),
];
const history = [
  deal({ ticket: 2, closeTime: iso(40), profit: -20, commission: 0, swap: 0 }),
  deal({ ticket: 1, closeTime: iso(10), profit: 50, commission: -3.5, swap: 0 }),
];

describe("the balance curve", () => {
  it("steps through every operation and deal, with charges, from the first record", () => {
    // 1000 + 50 − 3.5 − 200 − 20 = 826.5.
    expect(balanceCurve(history, ops, 0, T(60))).toEqual([
      { t: T(0), balance: 1000 },
      { t: T(10), balance: 1046.5 },
      { t: T(30), balance: 846.5 },
      { t: T(40), balance: 826.5 },
      { t: T(60), balance: 826.5 },
    ]);
  });

  it("starts a later period at the balance of its first moment", () => {
    expect(balanceCurve(history, ops, T(20), T(60))).toEqual([
      { t: T(20), balance: 1046.5 },
      { t: T(30), balance: 846.5 },
      { t: T(40), balance: 826.5 },
      { t: T(60), balance: 826.5 },
    ]);
  });

  it("counts an operation before a deal of the same instant", () => {
    const same = [deal({ ticket: 9, closeTime: iso(0), profit: 5, commission: 0, swap: 0 })];
    expect(balanceCurve(same, ops.slice(0, 1), 0, T(5)).map((p) => p.balance)).toEqual([
      1000, 1005, 1005,
    ]);
  });

  it("runs on to a record closed after the period's end, as the clock lags behind the list", () => {
    expect(balanceCurve(history, ops, T(35), T(38)).at(-1)).toEqual({ t: T(40), balance: 826.5 });
  });

  it("draws a flat line for a period without changes, and nothing without any records", () => {
    expect(balanceCurve(history, ops, T(50), T(60))).toEqual([
      { t: T(50), balance: 826.5 },
      { t: T(60), balance: 826.5 },
    ]);
    expect(balanceCurve([], [], T(0), T(60))).toEqual([]);
  });

  it("draws steps across the width, the highest balance near the top", () => {
    const drawing = curveDrawing(
      [
        { t: 0, balance: 100 },
        { t: 50, balance: 200 },
        { t: 100, balance: 200 },
      ],
      200,
      120,
    )!;
    // The range 100 to 200 gets a tenth of room each side: 90 to 210, 1 px per unit.
    expect(drawing.d).toBe("M0 110H100V10H200V10");
    expect(drawing.area).toBe("M0 110H100V10H200V10V120H0Z");
    expect(curveDrawing([{ t: 0, balance: 1 }], 200, 120)).toBeNull();
  });
});
