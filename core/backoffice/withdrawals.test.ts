import { describe, expect, it } from "vitest";
import {
  createWithdrawalRequest,
  deleteWithdrawalNotice,
  getWithdrawalNotices,
  getWithdrawalRequests,
  type NewWithdrawalRequest,
  saveWithdrawalNotice,
  setWithdrawalNoticeEnabled,
  type WithdrawalNoticeForm,
} from "./ops";
import { backOfficeDatabase, everyTable, query, seedWithdrawalRequest } from "./testing/database";

const WITHDRAWALS_MISSING =
  "The withdrawal tables are not set up yet. Run supabase/migrations/004_withdrawals.sql in the Supabase SQL editor.";

const MEGABYTE = "x".repeat(1024 * 1024);

const filing: NewWithdrawalRequest = {
  userId: "u-1",
  userEmail: "ann@example.com",
  method: "crypto",
  type: "USDT (TRC20)",
  destination: " TXyz123 ",
  amount: 75.5,
  amountText: "75.50",
};

describe("withdrawals", () => {
  const db = backOfficeDatabase();

  describe("notices", () => {
    it("stores a notice for the user trimmed and lower-cased, and lists that user's alone", async () => {
      const saved = await saveWithdrawalNotice({
        userEmail: "  Ann@Example.COM ",
        message: "  Withdrawals open on Monday.  ",
        enabled: true,
      });
      expect(saved).toEqual({
        id: expect.stringMatching(/^wn-\d+-[0-9a-z]{4}$/),
        message: "Withdrawals open on Monday.",
        userEmail: "ann@example.com",
        enabled: true,
        sortOrder: expect.any(Number),
      });
      await saveWithdrawalNotice({ userEmail: "bob@example.com", message: "Not for Ann" });
      expect(await getWithdrawalNotices({ forEmail: "ANN@example.com" })).toEqual([saved]);
    });

    it("lists in sort order, the enabled ones only when asked", async () => {
      const one = await saveWithdrawalNotice({ userEmail: "a@b.c", message: "one" });
      const two = await saveWithdrawalNotice({ userEmail: "a@b.c", message: "two" });
      await setWithdrawalNoticeEnabled(one.id, false);
      const ids = async (onlyEnabled?: boolean) =>
        (await getWithdrawalNotices({ forEmail: "a@b.c", onlyEnabled })).map((n) => n.id);
      expect(await ids()).toEqual([one.id, two.id]);
      expect(await ids(true)).toEqual([two.id]);
      await setWithdrawalNoticeEnabled("wn-none", true);
      await deleteWithdrawalNotice("wn-none");
      await deleteWithdrawalNotice(two.id);
      expect(await ids()).toEqual([one.id]);
    });

    it("accepts exactly 1000 characters, counted as a person counts them", async () => {
      const message = `${"€".repeat(998)}📈📈`;
      const saved = await saveWithdrawalNotice({ userEmail: "a@b.c", message: ` ${message} ` });
      expect(saved.message).toBe(message);
    });

    it("changes only the message and the flag of an existing notice: its user stays", async () => {
      const saved = await saveWithdrawalNotice({ userEmail: "ann@example.com", message: "one" });
      const changed = await saveWithdrawalNotice({
        id: saved.id,
        userEmail: "mallory@example.com",
        message: "two",
        enabled: false,
      });
      expect(changed).toEqual({ ...saved, message: "two", enabled: false });
      expect(await getWithdrawalNotices({ forEmail: "mallory@example.com" })).toEqual([]);
    });

    type Refusal = { name: string; form: Record<string, unknown>; message: string };
    const refusals: Refusal[] = [
      {
        name: "no user, before the message",
        form: { userEmail: "   ", message: "" },
        message: "A notice has to be for one user.",
      },
      {
        name: "a blank message",
        form: { userEmail: "a@b.c", message: " \n " },
        message: "Write the message the user should see.",
      },
      {
        name: "1001 characters",
        form: { userEmail: "a@b.c", message: "m".repeat(1001) },
        message: "Keep the message under 1,000 characters.",
      },
      {
        name: "a message of a megabyte",
        form: { userEmail: "a@b.c", message: MEGABYTE },
        message: "Keep the message under 1,000 characters.",
      },
      {
        name: "a message with a NUL",
        form: { userEmail: "a@b.c", message: "a\u0000b" },
        message: "The message holds a character that cannot be stored.",
      },
      {
        name: "an e-mail with half a surrogate pair",
        form: { userEmail: "a@b.c\ud83d", message: "hello" },
        message: "The e-mail holds a character that cannot be stored.",
      },
      {
        name: "a message that is a number",
        form: { userEmail: "a@b.c", message: 42 },
        message: "The message must be text.",
      },
      {
        name: "a flag that is a number",
        form: { userEmail: "a@b.c", message: "hi", enabled: 1 },
        message: "Enabled must be true or false.",
      },
    ];
    it.each(refusals)("refuses $name and writes nothing", async ({ form, message }) => {
      await saveWithdrawalNotice({ userEmail: "a@b.c", message: "kept" });
      const before = await everyTable(db());
      await expect(
        saveWithdrawalNotice(form as unknown as WithdrawalNoticeForm),
      ).rejects.toThrowError(new Error(message));
      expect(await everyTable(db())).toEqual(before);
    });

    it.each([
      { name: "a flag that is text", run: () => setWithdrawalNoticeEnabled("wn-1", "1" as never) },
      { name: "an id with a NUL", run: () => deleteWithdrawalNotice("wn\u0000") },
      { name: "an e-mail with a NUL", run: () => getWithdrawalNotices({ forEmail: "a\u0000" }) },
    ])("refuses $name before asking", async ({ run }) => {
      await expect(run()).rejects.toThrow(/must be|cannot be stored/);
    });
  });

  describe("requests", () => {
    it("files a pending request as the user gives it", async () => {
      const filed = await createWithdrawalRequest(filing);
      expect(filed).toEqual({
        id: expect.stringMatching(/^wd-\d+-[0-9a-z]{4}$/),
        userEmail: "ann@example.com",
        method: "crypto",
        type: "USDT (TRC20)",
        destination: " TXyz123 ",
        amount: 75.5,
        amountText: "75.50",
        status: "pending",
        adminNote: null,
        payoutRef: null,
        debitedAccountId: null,
        createdAt: expect.any(String),
        reviewedAt: null,
        reviewedBy: null,
      });
      expect(await getWithdrawalRequests({ email: "ANN@%" })).toEqual([filed]);
    });

    type Refusal = { name: string; change: Record<string, unknown>; message: string };
    const refusals: Refusal[] = [
      ...[0, -1, Number.NaN, Number.POSITIVE_INFINITY, "75.50", undefined].map((amount) => ({
        name: `the amount ${String(amount)}`,
        change: { amount },
        message: "Enter an amount greater than 0.",
      })),
      {
        name: "the amount 0.001",
        change: { amount: 0.001 },
        message: "Enter an amount of at least 0.01.",
      },
      {
        name: "the amount 1e308",
        change: { amount: 1e308 },
        message: "Enter an amount of at most 1,000,000,000,000.00.",
      },
      { name: "no e-mail", change: { userEmail: "" }, message: "Enter the user's e-mail." },
      {
        name: "no e-mail and an amount of 0, the amount first",
        change: { userEmail: " ", amount: 0 },
        message: "Enter an amount greater than 0.",
      },
      {
        name: "a destination of a megabyte",
        change: { destination: MEGABYTE },
        message: "The destination can be at most 1,000 characters.",
      },
      {
        name: "a method with a NUL",
        change: { method: "cry\u0000pto" },
        message: "The method holds a character that cannot be stored.",
      },
      {
        name: "an amount text that is a number",
        change: { amountText: 75.5 },
        message: "The amount must be text.",
      },
    ];
    it.each(refusals)("refuses $name and writes nothing", async ({ change, message }) => {
      const before = await everyTable(db());
      await expect(
        createWithdrawalRequest({ ...filing, ...change } as NewWithdrawalRequest),
      ).rejects.toThrowError(new Error(message));
      expect(await everyTable(db())).toEqual(before);
    });

    it("lists newest first, at most 500, filtered by e-mail pattern and status", async () => {
      await seedWithdrawalRequest(db(), {
        id: "wd-a",
        email: "ann@example.com",
        status: "rejected",
      });
      await query(
        db(),
        `insert into public.withdrawal_requests (id, user_email, amount, created_at)
         select 'wd-' || g, 'bob@example.com', 10, timestamptz '2026-01-01' + g * interval '1 minute'
           from generate_series(1, 501) g`,
      );
      const all = await getWithdrawalRequests();
      expect(all).toHaveLength(500);
      expect(all[0]?.id).toBe("wd-a");
      expect(all[1]?.id).toBe("wd-501");
      expect((await getWithdrawalRequests({ status: "rejected" })).map((r) => r.id)).toEqual([
        "wd-a",
      ]);
      expect(await getWithdrawalRequests({ email: "BOB@example.com", status: "rejected" })).toEqual(
        [],
      );
    });
  });
});

describe("withdrawals without their tables", () => {
  const db = backOfficeDatabase();

  it.each([
    { name: "getWithdrawalNotices", run: () => getWithdrawalNotices({ forEmail: "a@b.c" }) },
    {
      name: "saveWithdrawalNotice",
      run: () => saveWithdrawalNotice({ userEmail: "a@b.c", message: "hi" }),
    },
    {
      name: "saveWithdrawalNotice with an id",
      run: () => saveWithdrawalNotice({ id: "wn-1", userEmail: "a@b.c", message: "hi" }),
    },
    { name: "setWithdrawalNoticeEnabled", run: () => setWithdrawalNoticeEnabled("wn-1", true) },
    { name: "deleteWithdrawalNotice", run: () => deleteWithdrawalNotice("wn-1") },
    { name: "getWithdrawalRequests", run: () => getWithdrawalRequests({ status: "pending" }) },
    { name: "createWithdrawalRequest", run: () => createWithdrawalRequest(filing) },
  ])("$name names the migration", async ({ run }) => {
    await query(db(), "drop table if exists public.withdrawal_notices, public.withdrawal_requests");
    await expect(run()).rejects.toThrowError(new Error(WITHDRAWALS_MISSING));
  });
});
