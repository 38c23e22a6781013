import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestDatabase } from "../../local/gateway/testing";
import { createCorvaneSupabase, getSupabase, setSupabase } from "../data/client";
import {
  adminCheck,
  adminListVerifications,
  adminReviewVerification,
  adminVerificationDocs,
  botControlLogin,
  botControlSessionValid,
  getMobileAccess,
  getMyVerification,
  mobileLogin,
  mobileSessionValid,
  normalizeLinkCode,
  nuvikCheckEmail,
  nuvikListLinks,
  nuvikLogin,
  nuvikSessionValid,
  nuvikSetLink,
  nuvikSignUp,
  setAccountPassword,
  setMobileEnabled,
  signOutMobile,
  submitVerification,
} from "./ops";
import {
  ADMIN_SECRET,
  backOfficeDatabase,
  everyTable,
  query,
  seedAccount,
  setAdminSecret,
  type TestDatabase,
} from "./testing/database";

const MOBILE_MISSING =
  "Mobile sign-in is not set up yet. Run supabase/migrations/013_mobile_login.sql in the Supabase SQL editor.";
const VERIFICATION_MISSING =
  "Verification is not set up yet. Run supabase/migrations/014_verification.sql in the Supabase SQL editor.";
const NUVIK_MISSING =
  "Nuvik sign-up is not set up yet. Run supabase/migrations/022_nuvik_signup.sql in the Supabase SQL editor.";
const LINK_LOCK_MISSING =
  "The access code protection is not set up yet. Run supabase/migrations/026_protect_link_codes.sql in the Supabase SQL editor.";
const BOT_CONTROL_MISSING =
  "Bot Control sign-in is not set up yet. Run supabase/migrations/025_bot_control_login.sql in the Supabase SQL editor.";

const CODE = "ABCD-EFGH-JKLM-NPQR-STUV-WXY2";
const PASSWORD = "correct horse battery";
const MEGABYTE = "x".repeat(1 << 20);

describe("normalizeLinkCode", () => {
  it.each<{ name: string; input: string; output: string }>([
    {
      name: "24 characters in lower case with blanks and hyphens anywhere",
      input: "  ab12-cd34 ef56gh78-ij90 kl12 ",
      output: "AB12-CD34-EF56-GH78-IJ90-KL12",
    },
    {
      name: "already grouped",
      input: "AAAA-BBBB-CCCC-DDDD-EEEE-FFFF",
      output: "AAAA-BBBB-CCCC-DDDD-EEEE-FFFF",
    },
    {
      name: "23 characters keep their blanks and hyphens",
      input: " ab12-cd34 ef56gh78-ij90kl1 ",
      output: "AB12-CD34 EF56GH78-IJ90KL1",
    },
    {
      name: "a character outside A-Z and 0-9",
      input: "ab12cd34ef56gh78ij90kl1_",
      output: "AB12CD34EF56GH78IJ90KL1_",
    },
    { name: "empty", input: "   ", output: "" },
  ])("$name", ({ input, output }) => {
    expect(normalizeLinkCode(input)).toBe(output);
  });
});

/** Signs the installed client in as a user for the length of `work`. */
async function asUser<T>(db: TestDatabase, email: string, work: () => Promise<T>): Promise<T> {
  const service = getSupabase();
  setSupabase(createCorvaneSupabase(db.url, await db.sign({ role: "authenticated", email })));
  try {
    return await work();
  } finally {
    setSupabase(service);
  }
}

describe("sign-in services on the database", () => {
  const db = backOfficeDatabase();
  beforeEach(async () => {
    await setAdminSecret(db());
    await seedAccount(db(), { id: "acc-1", login: 5001 });
    await seedAccount(db(), { id: "acc-2", login: 5002 });
  });

  describe("mobile sign-in", () => {
    it("goes from no access to a session that sign-out and turning off end", async () => {
      expect(await getMobileAccess("acc-1")).toEqual({
        hasPassword: false,
        enabled: false,
        updatedAt: null,
      });
      expect(await mobileLogin(5001, PASSWORD)).toEqual({ status: "invalid" });
      await setAccountPassword("acc-1", PASSWORD);
      expect(await getMobileAccess("acc-1")).toEqual({
        hasPassword: true,
        enabled: true,
        updatedAt: expect.any(String),
      });
      const first = await mobileLogin(5001, PASSWORD);
      expect(first).toEqual({ status: "ok", accountId: "acc-1", version: expect.any(Number) });
      const version = first.status === "ok" ? first.version : 0;
      expect(await mobileSessionValid("acc-1", version)).toBe(true);
      await signOutMobile("acc-1");
      expect(await mobileSessionValid("acc-1", version)).toBe(false);

      await setMobileEnabled("acc-1", false);
      expect(await mobileLogin(5001, PASSWORD)).toEqual({ status: "disabled" });
      await setMobileEnabled("acc-1", true);
      expect((await mobileLogin(5001, PASSWORD)).status).toBe("ok");
    });

    it("locks a login after five wrong passwords", async () => {
      await setAccountPassword("acc-1", PASSWORD);
      for (let i = 0; i < 5; i++) {
        expect(await mobileLogin(5001, `wrong ${i}`)).toEqual({ status: "invalid" });
      }
      expect(await mobileLogin(5001, PASSWORD)).toEqual({ status: "locked" });
    });

    it("passes on the database's refusal of a short password", async () => {
      await expect(setAccountPassword("acc-1", "abc")).rejects.toThrow(
        "The password must be at least 6 characters",
      );
    });
  });

  describe("partner sign-up and bot control", () => {
    beforeEach(async () => {
      await nuvikSetLink(ADMIN_SECRET, "acc-1", "Partner@Example.com", CODE);
    });

    it("lists links masked and signs a partner up and in", async () => {
      expect(await nuvikListLinks(ADMIN_SECRET)).toEqual([
        {
          accountId: "acc-1",
          email: "partner@example.com",
          linkCode: "****-****-****-****-****-WXY2",
          signedUp: false,
        },
      ]);
      expect(await nuvikCheckEmail("partner@example.com")).toEqual({ status: "ready" });
      // the code goes normalised: lower case with the blanks moved still fits
      expect(
        await nuvikSignUp("partner@example.com", " abcd efgh-jklmnpqr stuvwxy2 ", PASSWORD),
      ).toMatchObject({
        status: "ok",
        account_id: "acc-1",
      });
      const signedIn = await nuvikLogin("partner@example.com", PASSWORD);
      expect(signedIn).toEqual({ status: "ok", accountId: "acc-1", version: expect.any(Number) });
      const version = signedIn.status === "ok" ? signedIn.version : 0;
      expect(await nuvikSessionValid("acc-1", version)).toBe(true);
      expect(await nuvikSessionValid("acc-1", version + 1)).toBe(false);
      expect(await nuvikLogin("partner@example.com", "wrong")).toEqual({ status: "invalid" });
    });

    it("signs in to bot control with the code as typed, and checks the session", async () => {
      const signedIn = await botControlLogin(5001, "abcd-efgh jklm-npqr stuv-wxy2");
      expect(signedIn).toEqual({ status: "ok", accountId: "acc-1", version: expect.any(Number) });
      const version = signedIn.status === "ok" ? signedIn.version : 0;
      expect(await botControlSessionValid("acc-1", version)).toBe(true);
      expect(await botControlLogin(5002, CODE)).toEqual({ status: "invalid" });
      for (let i = 0; i < 5; i++) await botControlLogin(5001, `WRONG-${i}`);
      expect(await botControlLogin(5001, CODE)).toEqual({ status: "locked" });
    });

    it("passes on the database's refusal of a wrong admin secret", async () => {
      await expect(nuvikListLinks("not the admin secret")).rejects.toThrow(
        "Admin secret is not right",
      );
    });
  });

  describe("verification", () => {
    const form = {
      fullName: " Ann Example ",
      dateOfBirth: "1990-01-02",
      country: "NL",
      address: "Main Street 1",
      idType: "passport",
      idNumber: "X123",
      docFront: "data:image/png;base64,FRONT",
      docSelfie: "data:image/png;base64,SELFIE",
    };

    it("takes a user's documents without a back side and an admin's review", async () => {
      await asUser(db(), "ann@example.com", async () => {
        expect(await getMyVerification()).toBeNull();
        await submitVerification(form);
        expect(await getMyVerification()).toEqual({
          status: "pending",
          note: null,
          createdAt: expect.any(String),
          reviewedAt: null,
        });
      });
      const [stored] = await query(db(), "select doc_back from public.verifications");
      expect(stored?.doc_back).toBe("");
      expect(await adminCheck(ADMIN_SECRET)).toBe(true);
      expect(await adminCheck("not the admin secret")).toBe(false);
      const [entry] = await adminListVerifications(ADMIN_SECRET);
      expect(entry).toEqual({
        id: expect.any(String),
        userEmail: "ann@example.com",
        fullName: "Ann Example",
        dateOfBirth: "1990-01-02",
        country: "NL",
        address: "Main Street 1",
        idType: "passport",
        idNumber: "X123",
        status: "pending",
        reviewNote: null,
        hasBack: false,
        createdAt: expect.any(String),
        reviewedAt: null,
      });
      const id = entry?.id ?? "";
      expect(await adminVerificationDocs(ADMIN_SECRET, id)).toEqual({
        front: "data:image/png;base64,FRONT",
        back: null,
        selfie: "data:image/png;base64,SELFIE",
      });
      await adminReviewVerification(ADMIN_SECRET, id, "rejected", "Blurred photo");
      const reviewed = await asUser(db(), "ann@example.com", getMyVerification);
      expect(reviewed).toMatchObject({ status: "rejected", note: "Blurred photo" });
    });

    it("refuses a document of over two million characters, writing nothing", async () => {
      const before = await everyTable(db());
      await expect(
        asUser(db(), "ann@example.com", () =>
          submitVerification({ ...form, docFront: "d".repeat(2_000_001) }),
        ),
      ).rejects.toThrowError(
        new Error("The front of the document can be at most 2,000,000 characters."),
      );
      expect(await everyTable(db())).toEqual(before);
    });
  });

  describe("credentials no stored one can equal", () => {
    beforeEach(async () => {
      await setAccountPassword("acc-1", PASSWORD);
      await nuvikSetLink(ADMIN_SECRET, "acc-1", "partner@example.com", CODE);
    });

    const odd: { name: string; value: unknown }[] = [
      { name: "a NUL", value: "ABCD\u0000" },
      { name: "half a surrogate pair", value: "ABCD\ud800" },
      { name: "a megabyte", value: MEGABYTE },
      { name: "a number", value: 1234 },
      { name: "nothing", value: undefined },
    ];
    it.each(odd)("are refused without a try counted: $name", async ({ value }) => {
      const before = await everyTable(db());
      expect(await mobileLogin(5001, value as string)).toEqual({ status: "invalid" });
      expect(await nuvikLogin(value as string, PASSWORD)).toEqual({ status: "invalid" });
      expect(await botControlLogin(5001, value as string)).toEqual({ status: "invalid" });
      expect(await adminCheck(value as string)).toBe(false);
      expect(await everyTable(db())).toEqual(before);
    });

    it.each([Number.NaN, 1.5, "5001", Number.MAX_SAFE_INTEGER + 2])(
      "answers invalid for the login %s without asking",
      async (login) => {
        const before = await everyTable(db());
        expect(await mobileLogin(login as number, PASSWORD)).toEqual({ status: "invalid" });
        expect(await botControlLogin(login as number, CODE)).toEqual({ status: "invalid" });
        expect(await everyTable(db())).toEqual(before);
      },
    );

    it.each([
      { name: "a password with a NUL", run: () => setAccountPassword("acc-1", "secret\u0000pw") },
      { name: "a flag that is text", run: () => setMobileEnabled("acc-1", "false" as never) },
      {
        name: "a link code of a megabyte",
        run: () => nuvikSetLink(ADMIN_SECRET, "acc-1", "a@b.c", MEGABYTE),
      },
      {
        name: "a sign-up password with half a pair",
        run: () => nuvikSignUp("a@b.c", CODE, "pw\udbff"),
      },
      { name: "a secret that is a number", run: () => adminListVerifications(42 as never) },
    ])("refuses $name, writing nothing", async ({ run }) => {
      const before = await everyTable(db());
      await expect(run()).rejects.toThrow(/must be|cannot be stored|at most/);
      expect(await everyTable(db())).toEqual(before);
    });
  });
});

describe("reading sign-in answers", () => {
  const db = backOfficeDatabase();

  /** Makes a sign-in function answer one fixed row (or none), whatever it is asked. */
  async function answerWith(
    fn: "mobile_login" | "nuvik_login" | "bot_control_login",
    row: { status: string | null; account: string | null; version: number | null } | null,
  ) {
    const args = {
      mobile_login: "p_login bigint, p_password text",
      nuvik_login: "p_email text, p_password text",
      bot_control_login: "p_login bigint, p_link_code text",
    }[fn];
    const literal = (v: string | number | null) =>
      v === null ? "null" : typeof v === "number" ? String(v) : `'${v}'`;
    const body = row
      ? `select ${literal(row.status)}::text, ${literal(row.account)}::text, ${literal(row.version)}::integer`
      : "select null::text, null::text, null::integer where false";
    await query(
      db(),
      `create or replace function public.${fn}(${args})
       returns table (r_status text, r_account_id text, r_version integer)
       language sql as $f$ ${body} $f$`,
    );
  }

  const login = {
    mobile_login: () => mobileLogin(5001, "pw"),
    nuvik_login: () => nuvikLogin("a@b.c", "pw"),
    bot_control_login: () => botControlLogin(5001, CODE),
  } as const;

  type Reading = {
    fn: keyof typeof login;
    row: { status: string | null; account: string | null; version: number | null } | null;
    result: unknown;
  };
  const ok = { status: "ok", account: "acc-1", version: 3 };
  const readings: Reading[] = [
    ...(["mobile_login", "nuvik_login", "bot_control_login"] as const).flatMap((fn): Reading[] => [
      { fn, row: ok, result: { status: "ok", accountId: "acc-1", version: 3 } },
      { fn, row: { ...ok, version: null }, result: { status: "invalid" } },
      { fn, row: { ...ok, account: null }, result: { status: "invalid" } },
      { fn, row: { ...ok, status: "locked" }, result: { status: "locked" } },
      { fn, row: { ...ok, status: "whatever" }, result: { status: "invalid" } },
      { fn, row: null, result: { status: "invalid" } },
    ]),
    { fn: "mobile_login", row: { ...ok, status: "disabled" }, result: { status: "disabled" } },
    { fn: "nuvik_login", row: { ...ok, status: "disabled" }, result: { status: "invalid" } },
    { fn: "bot_control_login", row: { ...ok, status: "disabled" }, result: { status: "invalid" } },
  ];
  it.each(readings)("$fn answering $row reads as $result.status", async ({ fn, row, result }) => {
    await answerWith(fn, row);
    expect(await login[fn]()).toEqual(result);
  });

  it.each([
    { fn: "mobile_session_valid", check: () => mobileSessionValid("acc-1", 1) },
    { fn: "nuvik_session_valid", check: () => nuvikSessionValid("acc-1", 1) },
    { fn: "bot_control_session_valid", check: () => botControlSessionValid("acc-1", 1) },
  ])("reads a null answer of $fn as false", async ({ fn, check }) => {
    await query(
      db(),
      `create or replace function public.${fn}(p_account_id text, p_version integer)
       returns boolean language sql as $f$ select null::boolean $f$`,
    );
    expect(await check()).toBe(false);
  });
});

const sessionChecks = [
  { fn: "mobile_session_valid", check: () => mobileSessionValid("acc-1", 1) },
  { fn: "nuvik_session_valid", check: () => nuvikSessionValid("acc-1", 1) },
  { fn: "bot_control_session_valid", check: () => botControlSessionValid("acc-1", 1) },
];

describe("the session checks", () => {
  afterEach(() => setSupabase(null));

  it("give false, without failing, while the database is stopped", async () => {
    const db = await startTestDatabase();
    setSupabase(createCorvaneSupabase(db.url, db.serviceKey));
    await db.stop();
    for (const { check } of sessionChecks) await expect(check()).resolves.toBe(false);
  });

  it("give false, without failing, before a client is installed", async () => {
    setSupabase(null);
    for (const { check } of sessionChecks) await expect(check()).resolves.toBe(false);
  });
});

describe("sign-in services without their functions", () => {
  const db = backOfficeDatabase();

  // first, while the functions that read the table are still there
  it("names the mobile migration when a table its functions read is missing", async () => {
    await query(db(), "drop table if exists public.mobile_access");
    await expect(mobileLogin(5001, PASSWORD)).rejects.toThrowError(new Error(MOBILE_MISSING));
  });

  type Case = { fn: string; run: () => Promise<unknown>; message: string };
  const cases: Case[] = [
    { fn: "get_mobile_access", run: () => getMobileAccess("acc-1"), message: MOBILE_MISSING },
    {
      fn: "set_account_password",
      run: () => setAccountPassword("acc-1", PASSWORD),
      message: MOBILE_MISSING,
    },
    {
      fn: "set_mobile_enabled",
      run: () => setMobileEnabled("acc-1", true),
      message: MOBILE_MISSING,
    },
    { fn: "sign_out_mobile", run: () => signOutMobile("acc-1"), message: MOBILE_MISSING },
    { fn: "mobile_login", run: () => mobileLogin(5001, PASSWORD), message: MOBILE_MISSING },
    { fn: "my_verification", run: () => getMyVerification(), message: VERIFICATION_MISSING },
    {
      fn: "submit_verification",
      run: () => submitVerification({} as never),
      message: VERIFICATION_MISSING,
    },
    { fn: "admin_check", run: () => adminCheck(ADMIN_SECRET), message: VERIFICATION_MISSING },
    {
      fn: "admin_list_verifications",
      run: () => adminListVerifications(ADMIN_SECRET),
      message: VERIFICATION_MISSING,
    },
    {
      fn: "admin_verification_docs",
      run: () => adminVerificationDocs(ADMIN_SECRET, "v"),
      message: VERIFICATION_MISSING,
    },
    {
      fn: "admin_review_verification",
      run: () => adminReviewVerification(ADMIN_SECRET, "v", "approved", ""),
      message: VERIFICATION_MISSING,
    },
    { fn: "nuvik_check_email", run: () => nuvikCheckEmail("a@b.c"), message: NUVIK_MISSING },
    {
      fn: "nuvik_sign_up",
      run: () => nuvikSignUp("a@b.c", CODE, PASSWORD),
      message: NUVIK_MISSING,
    },
    { fn: "nuvik_login", run: () => nuvikLogin("a@b.c", PASSWORD), message: NUVIK_MISSING },
    { fn: "nuvik_list_links", run: () => nuvikListLinks(ADMIN_SECRET), message: LINK_LOCK_MISSING },
    {
      fn: "nuvik_set_link",
      run: () => nuvikSetLink(ADMIN_SECRET, "acc-1", "a@b.c", CODE),
      message: LINK_LOCK_MISSING,
    },
    {
      fn: "bot_control_login",
      run: () => botControlLogin(5001, CODE),
      message: BOT_CONTROL_MISSING,
    },
  ];
  it.each(cases)("$fn missing gives its service's text", async ({ fn, run, message }) => {
    await query(db(), `drop function if exists public.${fn}`);
    await expect(run()).rejects.toThrowError(new Error(message));
  });

  it.each(sessionChecks)("gives false for $fn while it is missing", async ({ fn, check }) => {
    await query(db(), `drop function if exists public.${fn}`);
    await expect(check()).resolves.toBe(false);
  });
});

// Only a missing function counts as missing for the partner and bot-control services: one of
// their functions that reads a missing table says "does not exist", and that is the
// database's own message to pass on.
describe("partner and bot-control sign-in without their table", () => {
  const db = backOfficeDatabase();

  it("passes on the database's message when the partner functions' table is missing", async () => {
    await setAdminSecret(db());
    await query(db(), "drop table if exists public.partner_links");
    for (const run of [
      () => nuvikLogin("a@b.c", PASSWORD),
      () => nuvikSignUp("a@b.c", CODE, PASSWORD),
      () => botControlLogin(5001, CODE),
      () => nuvikListLinks(ADMIN_SECRET),
    ]) {
      await expect(run()).rejects.toThrow(/relation "public\.partner_links" does not exist/);
    }
  });
});
