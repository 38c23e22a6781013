/*
 * Checks the pure functions behind the alerts list: where a tap leads, which tone a row takes, how
 * pages merge and which events are announced. A small builder supplies whole events, and each case
 * overrides the fields it turns on.
 */
import type { OwnerEvent } from "../../../core/app";
import { eventRow, freshAlerts, linkOf, mergeEvents } from "./model";

/**
 * Unread and alerting unless told otherwise; `over` is spread last, so it wins. All share one
 * `at`, which leaves the id as the only thing to order by.
 */
const event = (id: number, over: Partial<OwnerEvent> = {}): OwnerEvent => ({
  id,
  kind: "setup_closed",
  at: "2026-12-01T12:00:00Z",
  text: `event ${id}`,
  figures: {},
  read: false,
  alerts: true,
  ...over,
});

describe("the alerts' reading model", () => {
  it.each<{
    name: string;
    e: Pick<OwnerEvent, "kind" | "figures">;
    link: ReturnType<typeof linkOf>;
  }>([
    {
      name: "a closed setup opens its trade on History",
      e: { kind: "setup_closed", figures: { ticket: 42 } },
      link: { pathname: "/history", params: { ticket: "42" } },
    },
    {
      name: "a failed close opens the journal",
      e: { kind: "close_failed", figures: { ticket: 42 } },
      link: { pathname: "/journal" },
    },
    {
      name: "a reviewed deposit opens History",
      e: { kind: "deposit_reviewed", figures: {} },
      link: { pathname: "/history" },
    },
    { name: "a new device opens nothing", e: { kind: "new_device", figures: {} }, link: null },
  ])("$name", ({ e, link }) => {
    expect(linkOf(e)).toEqual(link);
  });

  // A profit of exactly 0 counts as good, since the comparison is `>= 0`.
  it("colours a setup by its result and a silence as bad", () => {
    expect(eventRow(event(1, { figures: { profit: -3 } })).tone).toBe("bad");
    expect(eventRow(event(2, { figures: { profit: 0 } })).tone).toBe("good");
    expect(eventRow(event(3, { kind: "not_reporting" })).tone).toBe("bad");
  });

  it("merges pages newest first without repeats, the later copy winning", () => {
    const merged = mergeEvents([event(1), event(3)], [event(3, { read: true }), event(2)]);
    expect(merged.map((e) => [e.id, e.read])).toEqual([
      [3, true],
      [2, false],
      [1, false],
    ]);
  });

  // With 2 as the last seen, 4 does not alert, 3 is read and 2 is not newer, which leaves 5. A
  // null means nothing has been seen yet, and then nothing is announced.
  it("tells in the page only of unread alerting events newer than the last seen", () => {
    const list = [event(5), event(4, { alerts: false }), event(3, { read: true }), event(2)];
    expect(freshAlerts(list, 2).map((e) => e.id)).toEqual([5]);
    expect(freshAlerts(list, null)).toEqual([]);
  });
});
