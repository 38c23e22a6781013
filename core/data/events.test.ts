import { beforeEach, describe, expect, it } from "vitest";
import { seedSignedAccount } from "../../service/brand/testing";
import { dataDatabase, query } from "./testing/database";
import {
  alertChoices,
  claimDeliveries,
  eventsOf,
  finishDelivery,
  markEventsRead,
  noteReporting,
  noteSignInDevice,
  pruneEvents,
  pushToken,
  recordEvent,
  webhookOf,
} from "./events";
import { EVENT_KINDS } from "./eventKinds";

const db = dataDatabase();

beforeEach(async () => {
  await seedSignedAccount(db(), {
    id: "acc-a",
    login: 7001,
    code: "AAAA-BBBB-CCCC-DDDD",
    bots: [{ id: "ea-a", status: "running" }],
  });
  await seedSignedAccount(db(), {
    id: "acc-b",
    login: 7002,
    code: "ZZZZ-YYYY-XXXX-WWWW",
    bots: [{ id: "ea-b", status: "running" }],
  });
});

const eventsIn = (accountId: string) =>
  query(
    db(),
    "select kind, text, figures from public.owner_events where account_id = $1 order by id",
    [accountId],
  );
const deliveries = () =>
  query(
    db(),
    "select event_id, account_id, channel, state, tries from public.event_deliveries order by id",
  );

async function report(botId: string, serverAt: string | null, status = "running") {
  await query(
    db(),
    `update public.experts set status = $2,
       stats = jsonb_set(stats, '{runtime}', jsonb_build_object('phase', 'running', 'serverAt', $3::text))
     where id = $1`,
    [botId, status, serverAt],
  );
}

/** As if every report the watch has seen had last changed `ms` earlier. */
async function age(ms: number) {
  await query(
    db(),
    "update public.account_reporting set seen_at = seen_at - $1 * interval '1 millisecond'",
    [ms],
  );
}

describe("recording", () => {
  it("keeps the kinds of the code and of the database the same", async () => {
    const rows = await query(db(), "select kind from public.event_kinds() order by kind");
    expect(rows.map((r) => r.kind)).toEqual([...EVENT_KINDS].sort());
  });

  it("records an event, and neither fails nor records on a kind or account it does not know", async () => {
    await recordEvent("acc-a", "setup_closed", "Setup on XAUUSDm closed", {
      ticket: 12,
      profit: 4.5,
    });
    await expect(recordEvent("acc-a", "no_such_kind" as never, "x")).resolves.toBeUndefined();
    await expect(recordEvent("acc-missing", "setup_opened", "x")).resolves.toBeUndefined();
    expect(await eventsIn("acc-a")).toEqual([
      {
        kind: "setup_closed",
        text: "Setup on XAUUSDm closed",
        figures: { ticket: 12, profit: 4.5 },
      },
    ]);
  });

  it("queues a delivery for the phones of the current session and one for the webhook, of alerting kinds only", async () => {
    await query(
      db(),
      "insert into public.push_tokens (token, account_id, session_version) values ('ExponentPushToken[a]', 'acc-a', 1), ('ExponentPushToken[old]', 'acc-b', 0)",
    );
    await query(
      db(),
      "insert into public.webhooks (account_id, url, secret_box) values ('acc-b', 'https://example.com/h', 'box')",
    );
    await recordEvent("acc-a", "setup_closed", "closed");
    // not alerting unless chosen
    await recordEvent("acc-a", "setup_opened", "opened");
    // acc-b's token is of a session that has ended: only its webhook hears
    await recordEvent("acc-b", "close_failed", "failed");
    expect((await deliveries()).map((d) => [d.account_id, d.channel])).toEqual([
      ["acc-a", "push"],
      ["acc-b", "webhook"],
    ]);
  });

  it("tells of a reviewed deposit on the account credited, and of a rejected withdrawal on the filer's accounts", async () => {
    await query(
      db(),
      `insert into public.deposit_requests (id, user_email, method_id, method_name, coin, network, address, amount, txn_id)
       values ('dep-1', 'acc-a@example.com', 'dm-1', 'BTC', 'BTC', '', 'addr-1234', 250, 'TX-1')`,
    );
    await query(
      db(),
      `insert into public.withdrawal_requests (id, user_email, method, type, destination, amount, amount_text)
       values ('wd-1', 'ACC-B@example.com', 'crypto', 'btc', 'addr', 40, '40')`,
    );
    await query(
      db(),
      "update public.deposit_requests set status = 'approved', credited_account_id = 'acc-a' where id = 'dep-1'",
    );
    await query(
      db(),
      "update public.withdrawal_requests set status = 'rejected', admin_note = 'Wrong address' where id = 'wd-1'",
    );
    // a second review of the same request is no new event
    await query(db(), "update public.deposit_requests set status = 'approved' where id = 'dep-1'");
    expect((await eventsIn("acc-a")).map((e) => e.text)).toEqual([
      "Deposit of 250.00 USD approved",
    ]);
    expect((await eventsIn("acc-b")).map((e) => e.text)).toEqual([
      "Withdrawal of 40.00 USD rejected: Wrong address",
    ]);
  });

  it("tells of a device once, the first time it signs in", async () => {
    await noteSignInDevice("acc-a", "device-1");
    await noteSignInDevice("acc-a", "device-1");
    await noteSignInDevice("acc-a", "device-2");
    expect((await eventsIn("acc-a")).map((e) => e.kind)).toEqual(["new_device", "new_device"]);
  });

  it("prunes events older than the days kept, with their deliveries", async () => {
    await recordEvent("acc-a", "setup_closed", "old");
    await recordEvent("acc-a", "setup_closed", "new");
    await query(
      db(),
      "update public.owner_events set at = now() - interval '40 days' where text = 'old'",
    );
    expect(await pruneEvents(30)).toBe(1);
    expect((await eventsIn("acc-a")).map((e) => e.text)).toEqual(["new"]);
  });
});

describe("the events mark", () => {
  /** The mark as kept, beside the same worked out from the events themselves. */
  async function marks() {
    return query(
      db(),
      `select a.id, public.owner_events_mark(a.id)::jsonb as kept,
              jsonb_build_object(
                'newest', (select max(o.id) from public.owner_events o where o.account_id = a.id),
                'unread', (select count(*) from public.owner_events o
                            where o.account_id = a.id and o.read_at is null)) as counted
         from public.accounts a order by a.id`,
    );
  }
  async function expectExact() {
    const rows = await marks();
    for (const row of rows) expect(row.kept, String(row.id)).toEqual(row.counted);
    return rows;
  }
  const read = (sql: string) =>
    query(db(), `update public.owner_events set read_at = now() ${sql}`);

  it("stays what the events say through events made, read, read again and pruned", async () => {
    expect((await expectExact()).map((r) => r.kept)).toEqual([
      { newest: null, unread: 0 },
      { newest: null, unread: 0 },
    ]);
    await recordEvent("acc-a", "setup_closed", "one");
    await recordEvent("acc-b", "setup_closed", "other");
    // several at once, one of them already read
    await query(
      db(),
      `insert into public.owner_events (account_id, kind, text, read_at)
       values ('acc-a', 'setup_opened', 'two', null), ('acc-a', 'setup_opened', 'three', now()),
              ('acc-b', 'setup_opened', 'four', null)`,
    );
    await expectExact();
    await read("where text = 'one'");
    await read("where text in ('one', 'two')");
    await expectExact();
    await query(db(), "update public.owner_events set read_at = null where text = 'three'");
    await expectExact();
    // the newest goes: the mark falls back to the one before
    await query(db(), "delete from public.owner_events where text in ('three', 'four')");
    await expectExact();
    await query(db(), "delete from public.owner_events where account_id = 'acc-a'");
    expect((await expectExact())[0]?.kept).toEqual({ newest: null, unread: 0 });
  });

  it("counts every event of writers at once", async () => {
    await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        recordEvent(i % 3 ? "acc-a" : "acc-b", "setup_closed", `e${i}`),
      ),
    );
    const rows = await expectExact();
    expect(rows.map((r) => (r.kept as { unread: number }).unread)).toEqual([16, 8]);
  });
});

describe("the watch over the reports", () => {
  const FRESH = 20_000;
  const kinds = async () =>
    (await query(db(), "select account_id, kind from public.owner_events order by id")).map(
      (r) => `${r.account_id}:${r.kind}`,
    );

  it("tells once that an account stopped reporting, and once that it reports again", async () => {
    const at = new Date().toISOString();
    await report("ea-a", at);
    await report("ea-b", at);
    expect(await noteReporting(FRESH)).toBe(0);
    await age(FRESH + 1000);
    await report("ea-b", new Date(Date.now() + 1).toISOString());
    expect(await noteReporting(FRESH)).toBe(1);
    expect(await noteReporting(FRESH)).toBe(0);
    expect(await kinds()).toEqual(["acc-a:not_reporting"]);
    await report("ea-a", new Date(Date.now() + 5).toISOString());
    expect(await noteReporting(FRESH)).toBe(1);
    expect(await kinds()).toEqual(["acc-a:not_reporting", "acc-a:reporting_again"]);
  });

  it("tells nothing of an account whose bots are off, or that never reported", async () => {
    await report("ea-a", new Date(Date.now() - 60_000).toISOString(), "stopped");
    await report("ea-b", null);
    await noteReporting(FRESH);
    await age(FRESH + 1000);
    expect(await noteReporting(FRESH)).toBe(0);
    expect(await kinds()).toEqual([]);
  });

  it("counts a silence from the watch's return when no watch ran meanwhile", async () => {
    await report("ea-a", new Date(Date.now() - 120_000).toISOString());
    await noteReporting(FRESH);
    expect(await kinds()).toEqual([]);
    await query(db(), "update public.reporting_watch set ran_at = now() - interval '1 hour'");
    await query(db(), "update public.account_reporting set seen_at = now() - interval '1 hour'");
    expect(await noteReporting(FRESH)).toBe(0);
  });

  it("tells of a report that was already stale when its bot was turned on", async () => {
    await noteReporting(FRESH);
    await report("ea-a", new Date(Date.now() - 60_000).toISOString());
    expect(await noteReporting(FRESH)).toBe(1);
    expect(await kinds()).toEqual(["acc-a:not_reporting"]);
  });

  it("makes one event however many callers watch at once", async () => {
    await report("ea-a", new Date().toISOString());
    await noteReporting(FRESH);
    await age(FRESH + 1000);
    const made = await Promise.all(Array.from({ length: 6 }, () => noteReporting(FRESH)));
    expect(made.reduce((a, b) => a + b, 0)).toBe(1);
    expect(await kinds()).toEqual(["acc-a:not_reporting"]);
  });
});

describe("deliveries", () => {
  beforeEach(async () => {
    await query(
      db(),
      "insert into public.webhooks (account_id, url, secret_box) values ('acc-a', 'https://example.com/h', 'sealed')",
    );
  });

  it("hands a due delivery to one sender, again after its retry, and never after it is done", async () => {
    await recordEvent("acc-a", "setup_closed", "closed", { ticket: 5 });
    const [first, second] = await Promise.all([
      claimDeliveries(10, 30_000),
      claimDeliveries(10, 30_000),
    ]);
    const taken = [...first!, ...second!];
    expect(taken).toHaveLength(1);
    expect(taken[0]).toMatchObject({
      channel: "webhook",
      tries: 1,
      url: "https://example.com/h",
      secretBox: "sealed",
      event: { kind: "setup_closed", text: "closed", figures: { ticket: 5 } },
    });
    await finishDelivery(taken[0]!.id, { ok: false, status: 500, answer: "down", retryMs: 0 });
    const again = await claimDeliveries(10, 30_000);
    expect(again.map((d) => d.tries)).toEqual([2]);
    await finishDelivery(again[0]!.id, { ok: true, status: 200, answer: "ok", retryMs: null });
    expect(await claimDeliveries(10, 30_000)).toEqual([]);
    expect(await deliveries()).toMatchObject([{ state: "done", tries: 2 }]);
  });

  it("waits out the retry, and gives up when told", async () => {
    await recordEvent("acc-a", "setup_closed", "closed");
    const [d] = await claimDeliveries(10, 30_000);
    await finishDelivery(d!.id, { ok: false, status: 0, answer: "timed out", retryMs: 60_000 });
    expect(await claimDeliveries(10, 30_000)).toEqual([]);
    await query(db(), "update public.event_deliveries set next_at = now()");
    const [later] = await claimDeliveries(10, 30_000);
    await finishDelivery(later!.id, { ok: false, status: 404, answer: "gone", retryMs: null });
    expect(await deliveries()).toMatchObject([{ state: "failed", tries: 2 }]);
  });

  it("takes a delivery back from a sender whose hold ran out", async () => {
    await recordEvent("acc-a", "setup_closed", "closed");
    await claimDeliveries(10, 30_000);
    expect(await claimDeliveries(10, 30_000)).toEqual([]);
    await query(
      db(),
      "update public.event_deliveries set locked_until = now() - interval '1 second'",
    );
    expect((await claimDeliveries(10, 30_000)).map((d) => d.tries)).toEqual([2]);
  });
});

describe("under the session", () => {
  it("lists events newest first with the unread count, and marks them read", async () => {
    for (const text of ["one", "two", "three"]) await recordEvent("acc-a", "setup_closed", text);
    await recordEvent("acc-b", "setup_closed", "other account");
    const page = await eventsOf("acc-a", 1, null, 2);
    expect(page.session).toBe("holds");
    if (page.session !== "holds") return;
    expect(page.value.events.map((e) => [e.text, e.read, e.alerts])).toEqual([
      ["three", false, true],
      ["two", false, true],
    ]);
    expect(page.value.unread).toBe(3);
    const newest = page.value.newest!;
    const older = await eventsOf("acc-a", 1, page.value.events[1]!.id, 10);
    expect(older.session === "holds" && older.value.events.map((e) => e.text)).toEqual(["one"]);
    expect(await markEventsRead("acc-a", 1, null, [newest])).toEqual({
      session: "holds",
      value: 2,
    });
    expect(await markEventsRead("acc-a", 1, newest, [])).toEqual({ session: "holds", value: 0 });
    // another account's events are not touched
    expect(
      (
        await query(
          db(),
          "select count(*)::int as n from public.owner_events where read_at is null",
        )
      )[0]?.n,
    ).toBe(1);
  });

  it("keeps the alerting kinds per account and refuses one it does not know", async () => {
    const before = await alertChoices("acc-a", 1);
    expect(before.session === "holds" && before.value.alerting).not.toContain("setup_opened");
    expect(await alertChoices("acc-a", 1, ["setup_opened", "setup_closed"])).toEqual({
      session: "holds",
      value: { alerting: ["setup_closed", "setup_opened"] },
    });
    expect(await alertChoices("acc-a", 1, ["bogus" as never])).toMatchObject({
      session: "unknown",
    });
    const other = await alertChoices("acc-b", 1);
    expect(other.session === "holds" && other.value.alerting).toContain("close_failed");
  });

  it("answers nothing once the session has ended", async () => {
    await query(db(), "select public.bot_control_sign_out('acc-a')");
    for (const answer of [
      await eventsOf("acc-a", 1, null, 10),
      await markEventsRead("acc-a", 1, 1, []),
      await alertChoices("acc-a", 1, []),
      await pushToken("acc-a", 1, "ExponentPushToken[x]", "android", false),
      await webhookOf("acc-a", 1, 10, { url: null }),
    ]) {
      expect(answer).toEqual({ session: "ended" });
    }
    expect(await query(db(), "select * from public.push_tokens")).toEqual([]);
  });

  it("moves a phone's token to the account it signed in to last", async () => {
    await pushToken("acc-a", 1, "ExponentPushToken[p]", "android", false);
    await pushToken("acc-b", 1, "ExponentPushToken[p]", "android", false);
    expect(await query(db(), "select token, account_id from public.push_tokens")).toEqual([
      { token: "ExponentPushToken[p]", account_id: "acc-b" },
    ]);
    await pushToken("acc-a", 1, "ExponentPushToken[p]", "android", true);
    expect(await query(db(), "select count(*)::int as n from public.push_tokens")).toEqual([
      { n: 1 },
    ]);
  });

  it("sets a webhook with its sealed secret, changes its address, and removes it", async () => {
    const set = await webhookOf("acc-a", 1, 10, {
      url: "https://example.com/a",
      secretBox: "box",
      secretHint: "abcd",
    });
    expect(set).toMatchObject({
      session: "holds",
      value: { webhook: { url: "https://example.com/a", secretHint: "abcd" }, deliveries: [] },
    });
    await webhookOf("acc-a", 1, 10, { url: "https://example.com/b" });
    expect(await query(db(), "select url, secret_box from public.webhooks")).toEqual([
      { url: "https://example.com/b", secret_box: "box" },
    ]);
    await recordEvent("acc-a", "close_failed", "failed");
    const listed = await webhookOf("acc-a", 1, 10);
    expect(listed.session === "holds" && listed.value.deliveries).toMatchObject([
      { text: "failed", state: "pending", tries: 0, status: null },
    ]);
    await webhookOf("acc-a", 1, 10, { url: null });
    expect(await query(db(), "select * from public.webhooks")).toEqual([]);
    // a new address with no secret cannot make a webhook
    expect(await webhookOf("acc-a", 1, 10, { url: "https://example.com/c" })).toMatchObject({
      session: "unknown",
    });
  });
});
