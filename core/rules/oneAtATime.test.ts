/*
 * Exercises the one-run-plus-one-follower rule with a task whose runs the test ends by hand. Each
 * test starts calls, ends a run, lets the queued promise callbacks drain, then looks at how many
 * runs were started and what each caller received. The controlled task also records the highest
 * number of runs open together, which has to stay at 1.
 */
import { describe, expect, it } from "vitest";
import { oneAtATime } from "./index";

/** A task whose runs finish only when the test says so. */
function controlledTask() {
  const runs: { resolve: (v: number) => void; reject: (e: Error) => void }[] = [];
  let active = 0;
  let most = 0;
  const task = () =>
    new Promise<number>((resolve, reject) => {
      // The promise executor runs synchronously, so a run is counted and listed as soon as the
      // task is called.
      active++;
      most = Math.max(most, active);
      const done = () => active--;
      runs.push({
        resolve: (v) => {
          // The count drops before the promise settles, so a follower started by that settlement
          // is not mistaken for an overlap.
          done();
          resolve(v);
        },
        reject: (e) => {
          done();
          reject(e);
        },
      });
    });
  return { task, runs, most: () => most };
}

/**
 * `setImmediate` fires after the pending promise callbacks, so a follower due to start has started
 * by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe("oneAtATime", () => {
  it("starts at once when idle, and queues a single follower for every call made meanwhile", async () => {
    const t = controlledTask();
    const run = oneAtATime(t.task);
    const first = run();
    const second = run();
    const third = run();
    expect(second).toBe(third);
    expect(t.runs).toHaveLength(1);

    t.runs[0]!.resolve(1);
    await expect(first).resolves.toBe(1);
    await settle();
    expect(t.runs).toHaveLength(2);
    t.runs[1]!.resolve(2);
    await expect(second).resolves.toBe(2);
    await expect(third).resolves.toBe(2);
    expect(t.most()).toBe(1);
  });

  it("starts the follower after a failed run, and hands each its own outcome", async () => {
    const t = controlledTask();
    const run = oneAtATime(t.task);
    const first = run();
    const second = run();
    t.runs[0]!.reject(new Error("network down"));
    await expect(first).rejects.toThrow("network down");
    await settle();
    t.runs[1]!.reject(new Error("still down"));
    await expect(second).rejects.toThrow("still down");
  });

  it("never lets a call made as a run ends start a run beside the follower", async () => {
    const t = controlledTask();
    const run = oneAtATime(t.task);
    const first = run();
    const follower = run();
    let late: Promise<number> | undefined;
    // Called from the first run's own continuation, the earliest moment after it ends.
    first.then(() => {
      // The wrapper attached its own handler to this promise first, so the follower is already in
      // flight here and this call queues a third run.
      late = run();
    });
    t.runs[0]!.resolve(1);
    await settle();
    expect(t.runs).toHaveLength(2);
    t.runs[1]!.resolve(2);
    await expect(follower).resolves.toBe(2);
    await settle();
    t.runs[2]?.resolve(3);
    await expect(late!).resolves.toBe(3);
    expect(t.most()).toBe(1);
  });

  it("turns a task that throws before its first wait into a rejected run", async () => {
    const run = oneAtATime<number>(() => {
      throw new Error("bad input");
    });
    await expect(run()).rejects.toThrow("bad input");
    // The second call shows that a synchronous throw also clears the in-flight flag; otherwise
    // this call would wait as a follower forever.
    await expect(run()).rejects.toThrow("bad input");
  });
});
