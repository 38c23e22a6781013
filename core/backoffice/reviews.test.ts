import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createClient } from "@supabase/supabase-js";
import { setSupabase } from "../data/client";
import { balanceOf } from "../data/testing/database";
import { setNow } from "../rules/clock";
import {
  type DepositReview,
  getDepositRequests,
  getWithdrawalRequests,
  reviewDepositRequest,
  reviewWithdrawalRequest,
  type WithdrawalReview,
} from "./ops";
import {
  backOfficeDatabase,
  everyTable,
  query,
  seedAccount,
  seedDepositRequest,
  seedWithdrawalRequest,
  type TestDatabase,
} from "./testing/database";

const REVIEWS_MISSING =
  "The deposit and withdrawal reviews are not set up yet. Run supabase/migrations/030_reviews.sql in the Supabase SQL editor.";
const DEPOSITS_MISSING =
  "The deposit tables are not set up yet. Run supabase/migrations/003_deposits.sql in the Supabase SQL editor.";
const WITHDRAWALS_MISSING =
  "The withdrawal tables are not set up yet. Run supabase/migrations/004_withdrawals.sql in the Supabase SQL editor.";

const T = "2026-12-01T12:00:00.000Z";
const MEGABYTE = "x".repeat(1 << 20);

const opsOf = (db: TestDatabase, accountId: string) =>
  query(
    db,
    "select direction, amount::float8 as amount, comment, time from public.balance_ops where account_id = $1 order by time, id",
    [accountId],
  );

describe("reviews", () => {
  const db = backOfficeDatabase();
  beforeEach(async () => {
    setNow(() => Date.parse(T));
    await seedAccount(db(), { id: "acc-1", balance: 100 });
    await seedDepositRequest(db(), { id: "dep-1", amount: 250, txnId: "0xabc123" });
    await seedWithdrawalRequest(db(), { id: "wd-1", amount: 60 });
  });
  afterEach(() => setNow());

  describe("of deposits", () => {
    it("credits the account named by an approval, in cents, and marks the request", async () => {
      await query(db(), "update public.deposit_requests set amount = 250.004 where id = 'dep-1'");
      const reviewed = await reviewDepositRequest("dep-1", {
        status: "approved",
        note: "  Received  ",
        creditAccountId: " acc-1 ",
        reviewedBy: "admin@corvane",
      });
      expect(reviewed).toMatchObject({
        id: "dep-1",
        amount: 250.004,
        status: "approved",
        adminNote: "Received",
        creditedAccountId: "acc-1",
        reviewedAt: expect.stringMatching(/^2026-12-01T12:00:00/),
        reviewedBy: "admin@corvane",
      });
      expect(await balanceOf(db(), "acc-1")).toBe(350);
      expect(await opsOf(db(), "acc-1")).toEqual([
        {
          direction: "deposit",
          amount: 250,
          comment: "Deposit dep-1: BTC 0xabc123",
          time: expect.stringMatching(/^2026-12-01T12:00:00/),
        },
      ]);
      // the account's stored figures follow the new balance
      const [account] = await query(db(), "select equity::float8 as equity from public.accounts");
      expect(account?.equity).toBe(350);
      expect(await getDepositRequests({ status: "approved" })).toEqual([reviewed]);
    });

    it("only marks the request when an approval names no account", async () => {
      const before = await everyTable(db());
      const reviewed = await reviewDepositRequest("dep-1", { status: "approved", note: " " });
      expect(reviewed).toMatchObject({
        status: "approved",
        adminNote: null,
        creditedAccountId: null,
      });
      const after = await everyTable(db());
      expect(after["public.balance_ops"]).toEqual(before["public.balance_ops"]);
      expect(after["public.accounts"]).toEqual(before["public.accounts"]);
    });

    it("credits nothing on a rejection, even with an account named", async () => {
      const reviewed = await reviewDepositRequest("dep-1", {
        status: "rejected",
        note: " The TXN ID shows no payment ",
        creditAccountId: "acc-1",
      });
      expect(reviewed).toMatchObject({
        status: "rejected",
        adminNote: "The TXN ID shows no payment",
        creditedAccountId: null,
      });
      expect(await balanceOf(db(), "acc-1")).toBe(100);
    });

    it("names the first status when a request is reviewed again", async () => {
      await reviewDepositRequest("dep-1", { status: "approved", creditAccountId: "acc-1" });
      const before = await everyTable(db());
      for (const again of [
        { status: "approved", creditAccountId: "acc-1" },
        { status: "rejected", note: "" },
        // an answer that neither approves nor rejects is told only to a pending request
        { status: "pending" },
        { status: "" },
      ] as DepositReview[]) {
        await expect(reviewDepositRequest("dep-1", again)).rejects.toThrow(
          "This request was already approved.",
        );
      }
      expect(await everyTable(db())).toEqual(before);
    });

    type Refusal = { name: string; id?: unknown; review: Record<string, unknown>; message: string };
    const refusals: Refusal[] = [
      {
        name: "a request that is not there, before the note",
        id: "dep-none",
        review: { status: "rejected" },
        message: "That request no longer exists.",
      },
      {
        name: "a request that is not there, before the choice",
        id: "dep-none",
        review: { status: "approve", creditAccountId: "acc-1" },
        message: "That request no longer exists.",
      },
      {
        name: "a rejection without a note",
        review: { status: "rejected", note: " \n " },
        message: "Say why it is rejected, so the user can see.",
      },
      {
        name: "an account that is not there",
        review: { status: "approved", creditAccountId: "acc-none" },
        message: "Account acc-none not found",
      },
      ...["pending", "approve", "", null].map((status) => ({
        name: `the status ${JSON.stringify(status)}`,
        review: { status, creditAccountId: "acc-1" },
        message: 'Choose "approved" or "rejected".',
      })),
      {
        name: "a note of a megabyte",
        review: { status: "rejected", note: MEGABYTE },
        message: "The note can be at most 1,000 characters.",
      },
      {
        name: "a note with a NUL",
        review: { status: "rejected", note: "no\u0000pe" },
        message: "The note holds a character that cannot be stored.",
      },
      {
        name: "an account with half a surrogate pair",
        review: { status: "approved", creditAccountId: "acc-1\ud800" },
        message: "The account to credit holds a character that cannot be stored.",
      },
      {
        name: "a status that is a flag",
        review: { status: true },
        message: "The review must be text.",
      },
      {
        name: "an id that is a number",
        id: 1,
        review: { status: "approved" },
        message: "The request id must be text.",
      },
    ];
    it.each(refusals)("refuses $name and writes nothing", async ({ id, review, message }) => {
      const before = await everyTable(db());
      await expect(
        reviewDepositRequest((id ?? "dep-1") as string, review as unknown as DepositReview),
      ).rejects.toThrow(message);
      expect(await everyTable(db())).toEqual(before);
      expect((await getDepositRequests())[0]?.status).toBe("pending");
    });
  });

  describe("of withdrawals", () => {
    it("debits the account with the payout reference in the comment", async () => {
      const reviewed = await reviewWithdrawalRequest("wd-1", {
        status: "approved",
        note: "",
        payoutRef: "  PAY-77 ",
        debitAccountId: "acc-1",
        reviewedBy: "admin@corvane",
      });
      expect(reviewed).toMatchObject({
        status: "approved",
        adminNote: null,
        payoutRef: "PAY-77",
        debitedAccountId: "acc-1",
        reviewedBy: "admin@corvane",
      });
      expect(await balanceOf(db(), "acc-1")).toBe(40);
      expect(await opsOf(db(), "acc-1")).toEqual([
        expect.objectContaining({
          direction: "withdrawal",
          amount: 60,
          comment: "Withdrawal wd-1: PAY-77",
        }),
      ]);
    });

    it("stores a blank payout reference as null and leaves it out of the comment", async () => {
      const reviewed = await reviewWithdrawalRequest("wd-1", {
        status: "approved",
        payoutRef: "   ",
        debitAccountId: "acc-1",
      });
      expect(reviewed.payoutRef).toBeNull();
      expect((await opsOf(db(), "acc-1"))[0]?.comment).toBe("Withdrawal wd-1");
    });

    it("leaves a withdrawal above the balance pending, with the balance unchanged", async () => {
      await seedWithdrawalRequest(db(), { id: "wd-big", amount: 100.01 });
      const before = await everyTable(db());
      await expect(
        reviewWithdrawalRequest("wd-big", { status: "approved", debitAccountId: "acc-1" }),
      ).rejects.toThrow("Amount exceeds the balance on this account");
      expect(await everyTable(db())).toEqual(before);
      expect(await balanceOf(db(), "acc-1")).toBe(100);
      const big = (await getWithdrawalRequests()).find((r) => r.id === "wd-big");
      expect(big).toMatchObject({ status: "pending", debitedAccountId: null, reviewedAt: null });
    });

    it("rejects with a note, debiting nothing, and then names the status", async () => {
      const rejected = await reviewWithdrawalRequest("wd-1", {
        status: "rejected",
        note: "Wrong address",
        payoutRef: "",
        debitAccountId: "acc-1",
      });
      expect(rejected).toMatchObject({ status: "rejected", adminNote: "Wrong address" });
      expect(await balanceOf(db(), "acc-1")).toBe(100);
      await expect(
        reviewWithdrawalRequest("wd-1", { status: "approved", debitAccountId: "acc-1" }),
      ).rejects.toThrow("This request was already rejected.");
    });

    it("tells a missing or reviewed request before a choice that is neither", async () => {
      await seedWithdrawalRequest(db(), { id: "wd-done", status: "approved" });
      const before = await everyTable(db());
      const neither = { status: "paid", debitAccountId: "acc-1" } as unknown as WithdrawalReview;
      await expect(reviewWithdrawalRequest("wd-none", neither)).rejects.toThrow(
        "That request no longer exists.",
      );
      await expect(reviewWithdrawalRequest("wd-done", neither)).rejects.toThrow(
        "This request was already approved.",
      );
      await expect(reviewWithdrawalRequest("wd-1", neither)).rejects.toThrow(
        'Choose "approved" or "rejected".',
      );
      expect(await everyTable(db())).toEqual(before);
    });

    it.each([
      { review: { status: "rejected" }, message: "Say why it is rejected, so the user can see." },
      {
        review: { status: "approved", payoutRef: { ref: 1 } },
        message: "The payout reference must be text.",
      },
    ])("refuses $message and writes nothing", async ({ review, message }) => {
      const before = await everyTable(db());
      await expect(
        reviewWithdrawalRequest("wd-1", review as unknown as WithdrawalReview),
      ).rejects.toThrow(message);
      expect(await everyTable(db())).toEqual(before);
    });
  });
});

/** A client of its own that notes the review calls it sends. */
function reviewer(db: TestDatabase) {
  const sent: string[] = [];
  const noting: typeof fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (url.includes("/rpc/review_")) sent.push(url);
    return fetch(input, init);
  };
  const client = createClient(db.url, db.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: noting },
  });
  return { sent, client };
}

describe("two reviewers approving one request at the same moment", () => {
  const db = backOfficeDatabase();
  const ROUNDS = 25;

  /**
   * Fires two reviews from two clients at once: each operation takes its client when it starts,
   * so installing the second one after the first has started leaves the first on its own.
   */
  async function fromBoth(review: () => Promise<unknown>, other = review) {
    const first = reviewer(db());
    const second = reviewer(db());
    setSupabase(first.client);
    const one = review();
    setSupabase(second.client);
    const two = other();
    const outcomes = await Promise.allSettled([one, two]);
    expect([first.sent.length, second.sent.length]).toEqual([1, 1]);
    return outcomes;
  }

  it.each([
    {
      kind: "deposit",
      seed: (id: string) => seedDepositRequest(db(), { id, amount: 10 }),
      review: (id: string) =>
        reviewDepositRequest(id, { status: "approved", creditAccountId: "acc-1" }),
      move: 10,
    },
    {
      kind: "withdrawal",
      seed: (id: string) => seedWithdrawalRequest(db(), { id, amount: 10 }),
      review: (id: string) =>
        reviewWithdrawalRequest(id, { status: "approved", debitAccountId: "acc-1" }),
      move: -10,
    },
  ])("books a $kind once, every time", async ({ seed, review, move }) => {
    await seedAccount(db(), { id: "acc-1", balance: 1000 });
    for (let round = 1; round <= ROUNDS; round++) {
      const id = `req-${round}`;
      await seed(id);
      const outcomes = await fromBoth(() => review(id));
      const done = outcomes.filter((o) => o.status === "fulfilled");
      const refused = outcomes.flatMap((o) => (o.status === "rejected" ? [o.reason] : []));
      expect(done).toHaveLength(1);
      expect(refused.map((e: Error) => e.message)).toEqual(["This request was already approved."]);
      const ops = await query(
        db(),
        "select count(*)::int as n from public.balance_ops where comment like $1",
        [`% ${id}%`],
      );
      expect(ops[0]?.n).toBe(1);
      expect(await balanceOf(db(), "acc-1")).toBe(1000 + round * move);
    }
  });

  it("lets two withdrawals that each fit, but not both, debit one of them", async () => {
    await seedAccount(db(), { id: "acc-1", balance: 100 });
    for (let round = 1; round <= ROUNDS; round++) {
      await query(db(), "update public.accounts set balance = 100");
      await seedWithdrawalRequest(db(), { id: `a-${round}`, amount: 60 });
      await seedWithdrawalRequest(db(), { id: `b-${round}`, amount: 60 });
      const approve = { status: "approved", debitAccountId: "acc-1" } as const;
      const outcomes = await fromBoth(
        () => reviewWithdrawalRequest(`a-${round}`, approve),
        () => reviewWithdrawalRequest(`b-${round}`, approve),
      );
      expect(outcomes.filter((o) => o.status === "fulfilled")).toHaveLength(1);
      const refused = outcomes.flatMap((o) => (o.status === "rejected" ? [o.reason] : []));
      expect(refused.map((e: Error) => e.message)).toEqual([
        "Amount exceeds the balance on this account",
      ]);
      expect(await balanceOf(db(), "acc-1")).toBe(40);
      const pending = await query(
        db(),
        "select count(*)::int as n from public.withdrawal_requests where status = 'pending' and id in ($1, $2)",
        [`a-${round}`, `b-${round}`],
      );
      expect(pending[0]?.n).toBe(1);
    }
  });
});

describe("reviews without their schema", () => {
  const db = backOfficeDatabase();

  it("name the deposit tables' migration while those are missing", async () => {
    await query(db(), "drop table if exists public.deposit_requests");
    await expect(
      reviewDepositRequest("dep-1", { status: "approved", creditAccountId: "acc-1" }),
    ).rejects.toThrowError(new Error(DEPOSITS_MISSING));
  });

  it("name the withdrawal tables' migration while those are missing", async () => {
    await query(db(), "drop table if exists public.withdrawal_requests");
    await expect(
      reviewWithdrawalRequest("wd-1", { status: "rejected", note: "n" }),
    ).rejects.toThrowError(new Error(WITHDRAWALS_MISSING));
  });

  it.each([
    {
      fn: "review_deposit_request",
      run: () => reviewDepositRequest("dep-1", { status: "approved" }),
    },
    {
      fn: "review_withdrawal_request",
      run: () => reviewWithdrawalRequest("wd-1", { status: "approved" }),
    },
  ])("name the reviews' migration while $fn is missing", async ({ fn, run }) => {
    await query(db(), `drop function if exists public.${fn}`);
    await expect(run()).rejects.toThrowError(new Error(REVIEWS_MISSING));
  });
});
