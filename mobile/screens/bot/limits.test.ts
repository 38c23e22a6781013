import type { LossGuardView, StopReport } from "../../../core/app";
import { dailyNote, draftChanged, draftOf, floorNote, stopSummary } from "./limits";

const view = (over: Partial<LossGuardView> = {}): LossGuardView => ({
  limits: {
    dailyLimit: null,
    dailyPercent: false,
    dailyClose: false,
    equityFloor: null,
    floorClose: false,
    timeZone: null,
  },
  dayStart: "2026-12-01T00:00:00.000Z",
  startBalance: 1030,
  dayResult: -30.5,
  loss: 30.5,
  dailyMoney: null,
  equity: 9969.5,
  dailyHit: null,
  floorHit: null,
  ...over,
});
const limits = (over: Partial<LossGuardView["limits"]>) => ({ ...view().limits, ...over });

describe("the notes under the limits", () => {
  it.each<{ name: string; view: LossGuardView; daily: ReturnType<typeof dailyNote> }>([
    {
      name: "off, with the day so far",
      view: view(),
      daily: { text: "Off · today so far -30.50", reached: false },
    },
    {
      name: "in money",
      view: view({ limits: limits({ dailyLimit: 100 }), dailyMoney: 100 }),
      daily: { text: "Limit 100.00 · today so far -30.50", reached: false },
    },
    {
      // 5 % of 1,030.00
      name: "in percent, with what it comes to",
      view: view({ limits: limits({ dailyLimit: 5, dailyPercent: true }), dailyMoney: 51.5 }),
      daily: { text: "Limit 51.50 (5% of 1,030.00) · today so far -30.50", reached: false },
    },
    {
      name: "reached, in the words of the loss and the limit",
      view: view({ dailyMoney: 25, dailyHit: { loss: 30.5, limit: 25 } }),
      daily: {
        text: "Reached today: lost 30.50 of 25.00. No new setups until the day ends.",
        reached: true,
      },
    },
  ])("daily: $name", ({ view: v, daily }) => {
    expect(dailyNote(v)).toEqual(daily);
  });

  it.each<{ name: string; view: LossGuardView; floor: ReturnType<typeof floorNote> }>([
    { name: "off", view: view(), floor: { text: "Off · equity now 9,969.50", reached: false } },
    {
      name: "set",
      view: view({ limits: limits({ equityFloor: 9000 }) }),
      floor: { text: "Floor 9,000.00 · equity now 9,969.50", reached: false },
    },
    {
      name: "reached",
      view: view({
        limits: limits({ equityFloor: 10000 }),
        floorHit: { equity: 9969.5, floor: 10000 },
      }),
      floor: {
        text: "Reached at equity 9,969.50 (floor 10,000.00). No new setups until you lower the floor.",
        reached: true,
      },
    },
  ])("floor: $name", ({ view: v, floor }) => {
    expect(floorNote(v)).toEqual(floor);
  });
});

describe("the draft", () => {
  it("shows the stored limits as typed, and counts any typed difference", () => {
    const stored = limits({ dailyLimit: 50, equityFloor: 9000.5, floorClose: true });
    const draft = draftOf(stored);
    expect(draft).toEqual({
      dailyLimit: "50",
      dailyPercent: false,
      dailyClose: false,
      equityFloor: "9000.5",
      floorClose: true,
    });
    expect(draftChanged(draft, stored)).toBe(false);
    expect(draftChanged({ ...draft, dailyLimit: "50.0" }, stored)).toBe(true);
    expect(draftChanged({ ...draft, dailyPercent: true }, stored)).toBe(true);
    expect(draftChanged({ ...draft, equityFloor: "" }, stored)).toBe(true);
  });
});

describe("what Stop everything tells", () => {
  const closed = (ticket: number, result: number) => ({
    ticket,
    symbol: "XAUUSDm",
    side: "buy" as const,
    volume: 0.1,
    price: 2000,
    result,
  });

  it.each<{ name: string; report: StopReport; told: ReturnType<typeof stopSummary> }>([
    {
      name: "all stopped and closed",
      report: {
        stopped: ["ea-1", "ea-2"],
        closed: [closed(1, -60.35), closed(2, 99.65)],
        failed: [],
      },
      told: {
        title: "Everything is stopped",
        text: "Turned 2 bot(s) off. Closed 2 position(s), result +39.30.",
      },
    },
    {
      name: "nothing to do",
      report: { stopped: [], closed: [], failed: [] },
      told: { title: "Everything is stopped", text: "No bot was on. No position was open." },
    },
    {
      name: "a position that could not be closed",
      report: {
        stopped: ["ea-1"],
        closed: [],
        failed: [
          { ticket: 13, symbol: "EURUSDm", error: "No market price yet. Try again in a moment." },
        ],
      },
      told: {
        title: "Some positions are still open",
        text: "Turned 1 bot(s) off.\nCould not close 1:\n#13 EURUSDm: No market price yet. Try again in a moment.",
      },
    },
  ])("$name", ({ report, told }) => {
    expect(stopSummary(report)).toEqual(told);
  });
});
