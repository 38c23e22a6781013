/*
 * Checks how the comment of a balance operation is classified and cleaned, and how that decides
 * when an account's run began. The first table puts each comment through three helpers at once,
 * because one text can be an adjustment, a continuation, both or neither. The second table gives
 * lists of operations to the run start lookup, which skips a deposit when either classification
 * holds, so a change to the marker or to the adjustment pattern can break both tables.
 */
import { describe, expect, it } from "vitest";
import { balanceOpComment, continuesRun, isBalanceAdjustment, runStartOf } from "./index";
import type { BalanceOp } from "../types";

describe("balance operation comments", () => {
  it.each<{ comment: string | undefined; adjustment: boolean; continues: boolean; shown: string }>([
    {
      comment: "Balance replaced (was 100.00, now 50.00)",
      adjustment: true,
      continues: false,
      shown: "Balance replaced (was 100.00, now 50.00)",
    },
    {
      comment: "Balance replaced (was 100.00, now 50.00) |RUN",
      adjustment: true,
      continues: true,
      shown: "Balance replaced (was 100.00, now 50.00)",
    },
    {
      comment: "(was -12.50, now 0.00)",
      adjustment: true,
      continues: false,
      shown: "(was -12.50, now 0.00)",
    },
    {
      comment: "(was 100.00, now 50.00) extra",
      adjustment: false,
      continues: false,
      shown: "(was 100.00, now 50.00) extra",
    },
    {
      comment: "(was 1e3, now 50.00)",
      adjustment: false,
      continues: false,
      shown: "(was 1e3, now 50.00)",
    },
    {
      comment: "(was , now 50.00)",
      adjustment: false,
      continues: false,
      shown: "(was , now 50.00)",
    },
    { comment: "Top-up |RUN", adjustment: false, continues: true, shown: "Top-up" },
    // Only the first marker goes, and only a marker at the very end continues the run.
    { comment: "Top-up |RUN |RUN", adjustment: false, continues: true, shown: "Top-up |RUN" },
    { comment: "Top-up |RUN later", adjustment: false, continues: false, shown: "Top-up later" },
    { comment: "Top-up|RUN", adjustment: false, continues: false, shown: "Top-up|RUN" },
    { comment: undefined, adjustment: false, continues: false, shown: "" },
  ])("$comment", ({ comment, adjustment, continues, shown }) => {
    // The row with undefined reaches the helpers as a missing comment, which they read as empty
    // text: no adjustment, no continuation and "" to show.
    const op = { comment } as Pick<BalanceOp, "comment">;
    // The marker is cut before the pattern is tried. Otherwise "(was 100.00, now 50.00) |RUN"
    // would fail, since the closing bracket has to be the last character.
    expect(isBalanceAdjustment(op)).toBe(adjustment);
    expect(continuesRun(op)).toBe(continues);
    expect(balanceOpComment(op)).toBe(shown);
  });
});

describe("runStartOf", () => {
  // An empty comment makes a deposit start a run, so a row passes a comment only to switch that
  // off.
  const op = (
    direction: BalanceOp["direction"],
    time: string,
    comment = "",
  ): Pick<BalanceOp, "direction" | "comment" | "time"> => ({
    direction,
    time,
    comment,
  });
  const ms = (t: string) => Date.parse(t);

  it.each<{ name: string; ops: ReturnType<typeof op>[]; expected: number }>([
    { name: "no operations", ops: [], expected: 0 },
    { name: "withdrawals only", ops: [op("withdrawal", "2026-11-01T10:00:00Z")], expected: 0 },
    {
      name: "the latest deposit, whatever the list order",
      ops: [
        op("deposit", "2026-11-03T10:00:00Z"),
        op("deposit", "2026-11-01T10:00:00Z"),
        op("withdrawal", "2026-11-05T10:00:00Z"),
      ],
      expected: ms("2026-11-03T10:00:00Z"),
    },
    {
      name: "a later deposit that continues the run",
      ops: [
        op("deposit", "2026-11-01T10:00:00Z"),
        op("deposit", "2026-11-02T10:00:00Z", "More |RUN"),
      ],
      expected: ms("2026-11-01T10:00:00Z"),
    },
    {
      name: "a later balance replacement",
      ops: [
        op("deposit", "2026-11-01T10:00:00Z"),
        op("deposit", "2026-11-02T10:00:00Z", "Balance replaced (was 10.00, now 20.00)"),
      ],
      expected: ms("2026-11-01T10:00:00Z"),
    },
    {
      name: "database times with microseconds",
      ops: [op("deposit", "2026-11-01T10:00:00.123456+00:00")],
      expected: ms("2026-11-01T10:00:00.123Z"),
    },
    {
      name: "a deposit without a time next to one with a time",
      ops: [op("deposit", undefined as unknown as string), op("deposit", "2026-11-01T10:00:00Z")],
      expected: ms("2026-11-01T10:00:00Z"),
    },
    {
      name: "only deposits that start no run",
      ops: [op("deposit", "2026-11-01T10:00:00Z", "x |RUN")],
      expected: 0,
    },
  ])("$name", ({ ops, expected }) => {
    // The start begins at 0 and moves only to a strictly later time. With deposits on 3 and 1
    // November it stays on the 3rd, and the withdrawal on the 5th is skipped before its time is
    // read.
    expect(runStartOf(ops)).toBe(expected);
  });
});
