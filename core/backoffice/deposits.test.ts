import { beforeEach, describe, expect, it } from "vitest";
import {
  createDepositRequest,
  type DepositMethodForm,
  deleteDepositMethod,
  getDepositMethods,
  getDepositRequests,
  type NewDepositRequest,
  saveDepositMethod,
  setDepositMethodEnabled,
} from "./ops";
import {
  backOfficeDatabase,
  everyTable,
  query,
  seedDepositRequest,
  seedMethod,
} from "./testing/database";

const DEPOSITS_MISSING =
  "The deposit tables are not set up yet. Run supabase/migrations/003_deposits.sql in the Supabase SQL editor.";

const form: DepositMethodForm = {
  name: "  Bitcoin (BTC) ",
  coin: " btc ",
  network: " Bitcoin ",
  address: "  bc1qexampleaddress  ",
  memo: "   ",
  minAmount: "",
  note: "  Send BTC only ",
  enabled: true,
};

const MEGABYTE = "x".repeat(1024 * 1024);

describe("deposits", () => {
  const db = backOfficeDatabase();

  describe("methods", () => {
    it("stores a method cleaned: trimmed, the coin upper-cased, empty texts and minimum as null", async () => {
      const saved = await saveDepositMethod(form);
      expect(saved).toEqual({
        id: expect.stringMatching(/^dm-\d+-[0-9a-z]{4}$/),
        name: "Bitcoin (BTC)",
        coin: "BTC",
        network: "Bitcoin",
        address: "bc1qexampleaddress",
        memo: null,
        minAmount: null,
        note: "Send BTC only",
        enabled: true,
        sortOrder: expect.any(Number),
      });
      expect(await getDepositMethods()).toEqual([saved]);
    });

    it.each([
      { minAmount: "0", stored: 0 },
      { minAmount: " 25.5 ", stored: 25.5 },
      { minAmount: "1e2", stored: 100 },
    ])("reads the minimum $minAmount as $stored", async ({ minAmount, stored }) => {
      expect((await saveDepositMethod({ ...form, minAmount })).minAmount).toBe(stored);
    });

    it("updates a method by id and keeps its place in the list", async () => {
      const first = await saveDepositMethod({ ...form, name: "First" });
      const second = await saveDepositMethod({ ...form, name: "Second" });
      const changed = await saveDepositMethod({
        ...form,
        id: first.id,
        name: "First, renamed",
        memo: " tag 7 ",
        minAmount: "10",
        enabled: false,
      });
      expect(changed).toMatchObject({
        id: first.id,
        name: "First, renamed",
        memo: "tag 7",
        minAmount: 10,
        enabled: false,
        sortOrder: first.sortOrder,
      });
      expect((await getDepositMethods()).map((m) => m.id)).toEqual([first.id, second.id]);
      expect((await getDepositMethods({ onlyEnabled: true })).map((m) => m.id)).toEqual([
        second.id,
      ]);
    });

    it("fails to update an id that matches no method, writing nothing", async () => {
      await seedMethod(db(), { id: "dm-1" });
      const before = await everyTable(db());
      await expect(saveDepositMethod({ ...form, id: "dm-none" })).rejects.toThrow(
        "JSON object requested, multiple (or no) rows returned",
      );
      expect(await everyTable(db())).toEqual(before);
    });

    it("enables, disables and deletes by id; an unknown id is no error", async () => {
      await seedMethod(db(), { id: "dm-1" });
      await setDepositMethodEnabled("dm-1", false);
      expect(await getDepositMethods({ onlyEnabled: true })).toEqual([]);
      await setDepositMethodEnabled("dm-1", true);
      expect((await getDepositMethods({ onlyEnabled: true })).map((m) => m.id)).toEqual(["dm-1"]);
      await setDepositMethodEnabled("dm-none", false);
      await deleteDepositMethod("dm-none");
      await deleteDepositMethod("dm-1");
      expect(await getDepositMethods()).toEqual([]);
    });

    type Refusal = { name: string; change: Record<string, unknown>; message: string };
    const refusals: Refusal[] = [
      {
        name: "a blank name, before the coin",
        change: { name: "   ", coin: "" },
        message: 'Enter a name, for example "Bitcoin (BTC)".',
      },
      { name: "no coin", change: { coin: " " }, message: "Enter the coin, for example BTC." },
      {
        name: "an address of 7 characters",
        change: { address: " bc1qexa " },
        message: "Enter the wallet address exactly, with no spaces.",
      },
      {
        name: "an address with a blank inside",
        change: { address: "bc1q example" },
        message: "Enter the wallet address exactly, with no spaces.",
      },
      {
        name: "an address of 8 characters written with 4 emoji (4 characters)",
        change: { address: "💰💰💰💰" },
        message: "Enter the wallet address exactly, with no spaces.",
      },
      ...["-1", "abc", "12abc", "Infinity", "0x10", "1e400", "1e13"].map((minAmount) => ({
        name: `the minimum "${minAmount}"`,
        change: { minAmount },
        message: "The minimum amount must be a number, or empty for none.",
      })),
      {
        name: "a minimum of a million digits",
        change: { minAmount: "1".repeat(1_000_000) },
        message: "The minimum amount must be a number, or empty for none.",
      },
      {
        name: "a minimum that is no text or number",
        change: { minAmount: { value: 5 } },
        message: "The minimum amount must be a number, or empty for none.",
      },
      {
        name: "a name of a megabyte",
        change: { name: MEGABYTE },
        message: "The name can be at most 1,000 characters.",
      },
      {
        name: "a name with a NUL",
        change: { name: "Bit\u0000coin" },
        message: "The name holds a character that cannot be stored.",
      },
      {
        name: "an address with half a surrogate pair",
        change: { address: "bc1qexample\ud800" },
        message: "The wallet address holds a character that cannot be stored.",
      },
      { name: "a coin that is a number", change: { coin: 7 }, message: "The coin must be text." },
      {
        name: "a flag that is text",
        change: { enabled: "yes" },
        message: "Enabled must be true or false.",
      },
      {
        name: "an id that is a number",
        change: { id: 12 },
        message: "The method id must be text.",
      },
    ];
    it.each(refusals)("refuses $name and writes nothing", async ({ change, message }) => {
      await seedMethod(db(), { id: "dm-1" });
      const before = await everyTable(db());
      await expect(
        saveDepositMethod({ ...form, ...change } as DepositMethodForm),
      ).rejects.toThrowError(new Error(message));
      expect(await everyTable(db())).toEqual(before);
    });

    it("reads a form that is no object as an empty one", async () => {
      await expect(saveDepositMethod(null as unknown as DepositMethodForm)).rejects.toThrow(
        'Enter a name, for example "Bitcoin (BTC)".',
      );
    });

    it.each([
      { name: "a flag that is text", run: () => setDepositMethodEnabled("dm-1", "no" as never) },
      { name: "no flag", run: () => setDepositMethodEnabled("dm-1", undefined as never) },
      { name: "an id with a NUL", run: () => setDepositMethodEnabled("dm\u00001", false) },
      { name: "an id of a megabyte", run: () => deleteDepositMethod(MEGABYTE) },
    ])("refuses to enable or delete with $name, writing nothing", async ({ run }) => {
      await seedMethod(db(), { id: "dm-1" });
      const before = await everyTable(db());
      await expect(run()).rejects.toThrow(/must be|cannot be stored|at most/);
      expect(await everyTable(db())).toEqual(before);
    });
  });

  describe("requests", () => {
    const filing: NewDepositRequest = {
      userId: "u-1",
      userEmail: "Ann@Example.com",
      methodId: "dm-1",
      amount: 50,
      txnId: "  0xabc123  ",
    };

    beforeEach(async () => {
      await seedMethod(db(), { id: "dm-1", minAmount: 50 });
      await seedMethod(db(), { id: "dm-off", name: "Tether (USDT)", enabled: false });
    });

    it("files a pending request with the method's details as they were, the TXN ID trimmed", async () => {
      const filed = await createDepositRequest(filing);
      expect(filed).toEqual({
        id: expect.stringMatching(/^dep-\d+-[0-9a-z]{4}$/),
        userEmail: "Ann@Example.com",
        methodId: "dm-1",
        methodName: "Bitcoin (BTC)",
        coin: "BTC",
        network: "Bitcoin",
        address: "bc1qexampleaddress",
        amount: 50,
        txnId: "0xabc123",
        status: "pending",
        adminNote: null,
        creditedAccountId: null,
        createdAt: expect.any(String),
        reviewedAt: null,
        reviewedBy: null,
      });
      await saveDepositMethod({ ...form, id: "dm-1", name: "Renamed" });
      expect(await getDepositRequests()).toEqual([filed]);
      const [stored] = await query(db(), "select user_id from public.deposit_requests");
      expect(stored?.user_id).toBe("u-1");
    });

    type Refusal = { name: string; change: Record<string, unknown>; message: string };
    const refusals: Refusal[] = [
      ...[0, -5, Number.NaN, Number.POSITIVE_INFINITY, "50", null].map((amount) => ({
        name: `the amount ${typeof amount === "string" ? `"${amount}"` : amount}, before the TXN ID`,
        change: { amount, txnId: "ab" },
        message: "Enter an amount greater than 0.",
      })),
      // No review could book these: less than half a cent is nothing, more than the ceiling too much.
      ...[0.001, 0.0049].map((amount) => ({
        name: `the amount ${amount}, which rounds to no cent`,
        change: { amount },
        message: "Enter an amount of at least 0.01.",
      })),
      ...[1e308, 1e12 + 0.01].map((amount) => ({
        name: `the amount ${amount}, above the ceiling`,
        change: { amount },
        message: "Enter an amount of at most 1,000,000,000,000.00.",
      })),
      {
        name: "a TXN ID of 3 characters after trimming",
        change: { txnId: "  abc  " },
        message: "Enter the TXN ID from your payment.",
      },
      {
        name: "an unknown method",
        change: { methodId: "dm-none" },
        message: "That deposit method is no longer available. Choose another.",
      },
      {
        name: "a disabled method",
        change: { methodId: "dm-off" },
        message: "That deposit method is no longer available. Choose another.",
      },
      {
        name: "a cent below the minimum",
        change: { amount: 49.99 },
        message: "The smallest deposit for Bitcoin (BTC) is 50.00 USD.",
      },
      { name: "no e-mail", change: { userEmail: "  " }, message: "Enter the user's e-mail." },
      // A blank e-mail is the last refusal: it never hides one of the request's own.
      {
        name: "no e-mail and an amount of 0, the amount first",
        change: { userEmail: " ", amount: 0 },
        message: "Enter an amount greater than 0.",
      },
      {
        name: "no e-mail and a short TXN ID, the TXN ID first",
        change: { userEmail: "", txnId: "abc" },
        message: "Enter the TXN ID from your payment.",
      },
      {
        name: "no e-mail and a disabled method, the method first",
        change: { userEmail: "", methodId: "dm-off" },
        message: "That deposit method is no longer available. Choose another.",
      },
      {
        name: "no e-mail and an amount below the minimum, the minimum first",
        change: { userEmail: "", amount: 10 },
        message: "The smallest deposit for Bitcoin (BTC) is 50.00 USD.",
      },
      {
        name: "a TXN ID of a megabyte",
        change: { txnId: MEGABYTE },
        message: "The TXN ID can be at most 1,000 characters.",
      },
      {
        name: "a TXN ID with a NUL",
        change: { txnId: "0xabc\u0000123" },
        message: "The TXN ID holds a character that cannot be stored.",
      },
      {
        name: "a method id with half a surrogate pair",
        change: { methodId: "dm-1\udc00" },
        message: "The deposit method holds a character that cannot be stored.",
      },
      {
        name: "an e-mail that is a list",
        change: { userEmail: ["a@b.c"] },
        message: "The e-mail must be text.",
      },
    ];
    it.each(refusals)("refuses $name and writes nothing", async ({ change, message }) => {
      const before = await everyTable(db());
      await expect(
        createDepositRequest({ ...filing, ...change } as NewDepositRequest),
      ).rejects.toThrowError(new Error(message));
      expect(await everyTable(db())).toEqual(before);
    });

    it("accepts exactly the minimum, and refuses a TXN ID already used by anyone", async () => {
      await createDepositRequest(filing);
      const before = await everyTable(db());
      await expect(
        createDepositRequest({
          ...filing,
          userId: "u-2",
          userEmail: "bob@example.com",
          txnId: "0xabc123",
        }),
      ).rejects.toThrowError(new Error("This TXN ID has already been submitted."));
      expect(await everyTable(db())).toEqual(before);
    });

    it("lists newest first, filtered by a case-insensitive e-mail pattern and by status", async () => {
      const seeds = [
        { id: "dep-1", email: "ann@example.com", createdAt: "2026-12-01T10:00:00Z" },
        {
          id: "dep-2",
          email: "ANN@example.com",
          createdAt: "2026-12-01T12:00:00Z",
          status: "approved",
        },
        { id: "dep-3", email: "bob@example.com", createdAt: "2026-12-01T11:00:00Z" },
        { id: "dep-4", email: "anna@example.com", createdAt: "2026-12-01T09:00:00Z" },
      ] as const;
      for (const seed of seeds) await seedDepositRequest(db(), seed);
      const ids = async (filter?: { email?: string; status?: string }) =>
        (await getDepositRequests(filter)).map((r) => r.id);
      expect(await ids()).toEqual(["dep-2", "dep-3", "dep-1", "dep-4"]);
      expect(await ids({ email: "Ann@Example.com" })).toEqual(["dep-2", "dep-1"]);
      expect(await ids({ email: "ann%" })).toEqual(["dep-2", "dep-1", "dep-4"]);
      expect(await ids({ email: "_nn@example.com" })).toEqual(["dep-2", "dep-1"]);
      expect(await ids({ status: "pending" })).toEqual(["dep-3", "dep-1", "dep-4"]);
      expect(await ids({ email: "ann@example.com", status: "approved" })).toEqual(["dep-2"]);
      expect(await ids({ email: "", status: "" })).toHaveLength(4);
    });

    it("lists at most 500, the newest", async () => {
      await query(
        db(),
        `insert into public.deposit_requests (id, amount, txn_id, created_at)
         select 'dep-' || g, 10, 'txn-' || g, timestamptz '2026-01-01' + g * interval '1 minute'
           from generate_series(1, 501) g`,
      );
      const list = await getDepositRequests();
      expect(list).toHaveLength(500);
      expect(list[0]?.id).toBe("dep-501");
      expect(list[499]?.id).toBe("dep-2");
    });

    it.each([
      {
        filter: { email: "a\u0000b" },
        message: "The e-mail to look for holds a character that cannot be stored.",
      },
      {
        filter: { email: MEGABYTE },
        message: "The e-mail to look for can be at most 1,000 characters.",
      },
      { filter: { status: 1 }, message: "The status to look for must be text." },
    ])(
      "refuses the filter $filter.email$filter.status before asking",
      async ({ filter, message }) => {
        await expect(getDepositRequests(filter as never)).rejects.toThrowError(new Error(message));
      },
    );
  });
});

describe("deposits without their tables", () => {
  const db = backOfficeDatabase();

  it("names the migration when the requests table alone is missing", async () => {
    await query(db(), "drop table if exists public.deposit_requests");
    await seedMethod(db(), { id: "dm-1" });
    await expect(
      createDepositRequest({ userEmail: "a@b.c", methodId: "dm-1", amount: 5, txnId: "abcd" }),
    ).rejects.toThrowError(new Error(DEPOSITS_MISSING));
    await expect(getDepositRequests()).rejects.toThrowError(new Error(DEPOSITS_MISSING));
  });

  it.each([
    { name: "getDepositMethods", run: () => getDepositMethods() },
    { name: "saveDepositMethod", run: () => saveDepositMethod(form) },
    { name: "saveDepositMethod with an id", run: () => saveDepositMethod({ ...form, id: "dm-1" }) },
    { name: "setDepositMethodEnabled", run: () => setDepositMethodEnabled("dm-1", true) },
    { name: "deleteDepositMethod", run: () => deleteDepositMethod("dm-1") },
    { name: "getDepositRequests", run: () => getDepositRequests({ email: "a%" }) },
    {
      name: "createDepositRequest",
      run: () =>
        createDepositRequest({ userEmail: "a@b.c", methodId: "dm-1", amount: 5, txnId: "abcd" }),
    },
  ])("$name names the migration while both tables are missing", async ({ run }) => {
    await query(db(), "drop table if exists public.deposit_methods, public.deposit_requests");
    await expect(run()).rejects.toThrowError(new Error(DEPOSITS_MISSING));
  });
});
