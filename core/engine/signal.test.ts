import { afterEach, describe, expect, it } from "vitest";
import { MomentumSignal } from "../index";
import { setNow } from "../rules/clock";

// Quotes two points either side of the mid: a spread of 0.0004 gives a computed threshold of
// 2 × 0.0004 = 0.0008 (above 1.1 × 0.00005 = 0.000055).
const around = (mid: number) => ({ bid: mid - 0.0002, ask: mid + 0.0002 });

function fed(mids: number[], step = 1000): MomentumSignal {
  const s = new MomentumSignal();
  mids.forEach((m, i) => {
    s.record("EURUSD", around(m), i * step);
  });
  return s;
}

afterEach(() => setNow());

describe("MomentumSignal.read", () => {
  it.each<{
    name: string;
    mids: number[];
    threshold?: number;
    expected: ReturnType<MomentumSignal["read"]>;
  }>([
    {
      name: "a rise past the threshold",
      mids: [1.1, 1.1002, 1.1004, 1.1007, 1.1009],
      expected: "buy",
    },
    {
      name: "a fall past the threshold",
      mids: [1.1, 1.0998, 1.0996, 1.0993, 1.0991],
      expected: "sell",
    },
    { name: "four samples are too few", mids: [1.1, 1.1004, 1.1008, 1.1012], expected: null },
    {
      name: "a rise within the threshold",
      mids: [1.1, 1.1002, 1.1004, 1.1006, 1.1007],
      expected: null,
    },
    {
      name: "a rise whose newest mid is below the one before",
      mids: [1.1, 1.1004, 1.1008, 1.1012, 1.101],
      expected: null,
    },
    {
      name: "a flat newest step still counts as going on",
      mids: [1.1, 1.1004, 1.1008, 1.101, 1.101],
      expected: "buy",
    },
    {
      name: "an explicit threshold above the move",
      mids: [1.1, 1.1002, 1.1004, 1.1007, 1.1009],
      threshold: 0.001,
      expected: null,
    },
    {
      name: "an explicit threshold below the computed one",
      mids: [1.1, 1.1001, 1.1002, 1.1003, 1.1004],
      threshold: 0.0003,
      expected: "buy",
    },
    {
      name: "an explicit threshold of 0 falls back to the computed one",
      mids: [1.1, 1.1001, 1.1002, 1.1003, 1.1004],
      threshold: 0,
      expected: null,
    },
  ])("$name", ({ mids, threshold, expected }) => {
    const last = mids[mids.length - 1];
    expect(fed(mids).read("EURUSD", around(last), threshold)).toBe(expected);
  });

  it("forgets samples older than the window when a new one comes", () => {
    // The spike at t=0 is more than 30 s before the last sample, so the move is measured from
    // 1.1008 and is flat.
    const s = new MomentumSignal();
    s.record("X", around(1.1), 0);
    for (const t of [25_000, 27_000, 29_000, 30_000, 31_000]) s.record("X", around(1.1008), t);
    expect(s.samples.get("X")).toHaveLength(5);
    expect(s.read("X", around(1.1008))).toBeNull();
  });

  it("takes the sample time from the clock when none is given", () => {
    setNow(() => 42_000);
    const s = new MomentumSignal();
    s.record("X", around(1.1));
    expect(s.samples.get("X")).toEqual([{ t: 42_000, mid: expect.closeTo(1.1, 12) }]);
  });

  it("keeps symbols apart", () => {
    const s = fed([1.1, 1.1002, 1.1004, 1.1007, 1.1009]);
    expect(s.read("GBPUSD", around(1.1009))).toBeNull();
  });
});
