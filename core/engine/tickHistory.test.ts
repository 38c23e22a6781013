import { describe, expect, it } from "vitest";
import { TickHistory } from "../index";

const tick = (t: number, bid = 1, ask = 1.0002) => ({ t, bid, ask });

describe("TickHistory", () => {
  it("drops a tick with the same time as the last one kept", () => {
    const h = new TickHistory();
    h.record("EURUSD", tick(1000, 1.1));
    h.record("EURUSD", tick(1000, 1.2));
    expect(h.get("EURUSD")).toEqual([tick(1000, 1.1)]);
  });

  it("keeps ticks up to keepMs old and drops older ones only when a new one arrives", () => {
    const h = new TickHistory(1000);
    for (const t of [0, 500, 1000]) h.record("X", tick(t));
    // 1000 − 0 is not more than 1000: the first tick stays.
    expect(h.get("X").map((x) => x.t)).toEqual([0, 500, 1000]);
    h.record("X", tick(1001));
    expect(h.get("X").map((x) => x.t)).toEqual([500, 1000, 1001]);
    h.record("X", tick(5000));
    expect(h.get("X").map((x) => x.t)).toEqual([5000]);
  });

  it("appends a tick older than the last one without sorting", () => {
    const h = new TickHistory();
    h.record("X", tick(2000));
    h.record("X", tick(1000));
    expect(h.get("X").map((x) => x.t)).toEqual([2000, 1000]);
  });

  it("keeps symbols apart and gives an empty list for an unknown one", () => {
    const h = new TickHistory();
    h.record("A", tick(1));
    expect(h.get("B")).toEqual([]);
    expect(h.get("A")).toHaveLength(1);
  });

  it("keeps 20 minutes by default", () => {
    const h = new TickHistory();
    h.record("X", tick(0));
    h.record("X", tick(1_200_000));
    expect(h.get("X")).toHaveLength(2);
    h.record("X", tick(1_200_001));
    expect(h.get("X").map((x) => x.t)).toEqual([1_200_000, 1_200_001]);
  });
});
