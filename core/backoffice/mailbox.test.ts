import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as core from "../index";
import { setNow, setUniform } from "../rules/clock";
import type { MailInput, Template2MailInput } from "./ops";
import {
  ADMIN_SECRET,
  backOfficeDatabase,
  everyTable,
  query,
  seedAccount,
  setAdminSecret,
} from "./testing/database";

// The mailbox is public: these tests go through the core's entry.
const { getMail, listMail, sendMailTemplate2ToApp, sendMailToApp, MAILBOX_MISSING } = core;

const TEMPLATE2_MISSING =
  "Template 2 is not set up yet. Run supabase/migrations/021_mailbox_template2.sql in the Supabase SQL editor.";

const T = Date.parse("2026-12-01T12:00:00.000Z");

const mail: MailInput = {
  kind: "deposit",
  accountLogin: 5001,
  recipientEmail: "ann@example.com",
  senderName: "Corvane",
  subject: "Deposit received",
  heading: "Thank you",
  notes: "Your deposit is on its way.",
  requestNumber: "dep-1",
  amount: "100.00",
  accountLabel: "Main account",
  company: "Corvane Ltd",
};

const notice: Template2MailInput = {
  kind: "deposit",
  accountLogin: 5001,
  senderName: "Corvane",
  subject: "Payment sent",
  companyName: "Corvane Ltd",
  amount: "250.00",
  address: "bc1qexampleaddress",
  transactionId: "0xabc",
  logo: "data:image/png;base64,AAAA",
};

describe("the mailbox", () => {
  const db = backOfficeDatabase();
  beforeEach(async () => {
    await setAdminSecret(db());
    await seedAccount(db(), { id: "acc-1", login: 5001 });
  });
  afterEach(() => {
    setNow();
    setUniform();
  });

  it("makes mail ids of the time in base 36 and six random base-36 characters", async () => {
    setNow(() => T);
    setUniform(() => 0.5);
    // 1796126400000 ms is "mx4na800" in base 36; a draw of 0.5 gives digit 18, "i"
    expect(await sendMailToApp(ADMIN_SECRET, mail)).toBe("mail:mx4na800iiiiii");
  });

  it("sends both templates into the account's inbox and reads them back", async () => {
    const first = await sendMailToApp(ADMIN_SECRET, mail);
    await query(db(), "update public.mails set created_at = now() - interval '1 minute'");
    const second = await sendMailTemplate2ToApp(ADMIN_SECRET, notice);
    expect(await listMail("acc-1", "deposit")).toEqual([
      {
        id: second,
        kind: "deposit",
        senderName: "Corvane",
        subject: "Payment sent",
        heading: "",
        createdAt: expect.any(String),
        template: 2,
      },
      {
        id: first,
        kind: "deposit",
        senderName: "Corvane",
        subject: "Deposit received",
        heading: "Thank you",
        createdAt: expect.any(String),
        template: 1,
      },
    ]);
    expect(await getMail("acc-1", first)).toEqual({
      id: first,
      kind: "deposit",
      senderName: "Corvane",
      recipientEmail: "ann@example.com",
      subject: "Deposit received",
      heading: "Thank you",
      notes: "Your deposit is on its way.",
      requestNumber: "dep-1",
      amount: "100.00",
      accountLabel: "Main account",
      company: "Corvane Ltd",
      logo: "",
      template: 1,
      address: null,
      transactionId: null,
      createdAt: expect.any(String),
    });
    expect(await getMail("acc-1", second)).toMatchObject({
      company: "Corvane Ltd",
      logo: "data:image/png;base64,AAAA",
      address: "bc1qexampleaddress",
      transactionId: "0xabc",
      template: 2,
    });
    expect(await listMail("acc-1", "withdrawal")).toEqual([]);
    expect(await getMail("acc-1", "mail:none")).toBeNull();
  });

  it("reads a mail without a template number as template 1", async () => {
    const id = await sendMailToApp(ADMIN_SECRET, mail);
    await query(db(), "alter table public.mails alter column template drop not null");
    await query(db(), "update public.mails set template = null");
    expect((await listMail("acc-1", "deposit"))[0]?.template).toBe(1);
    expect((await getMail("acc-1", id))?.template).toBe(1);
  });

  it("passes on the database's refusal of a wrong secret, writing nothing", async () => {
    const before = await everyTable(db());
    await expect(sendMailToApp("not the secret at all", mail)).rejects.toThrow(
      "Admin secret is not right",
    );
    expect(await everyTable(db())).toEqual(before);
  });

  it.each([
    {
      name: "a login that is text",
      change: { accountLogin: "5001" },
      message: "The account login must be a whole number.",
    },
    {
      name: "a subject with a NUL",
      change: { subject: "Dep\u0000osit" },
      message: "The subject holds a character that cannot be stored.",
    },
    {
      name: "notes of a megabyte",
      change: { notes: "n".repeat(1 << 20) },
      message: "The notes can be at most 20,000 characters.",
    },
    {
      name: "a kind with half a surrogate pair",
      change: { kind: "\ud800" },
      message: "The kind holds a character that cannot be stored.",
    },
  ])("refuses $name, writing nothing", async ({ change, message }) => {
    const before = await everyTable(db());
    await expect(
      sendMailToApp(ADMIN_SECRET, { ...mail, ...change } as MailInput),
    ).rejects.toThrowError(new Error(message));
    expect(await everyTable(db())).toEqual(before);
  });

  it("refuses an inbox request with a NUL before asking", async () => {
    await expect(listMail("acc-1", "dep\u0000")).rejects.toThrow(
      "The kind holds a character that cannot be stored.",
    );
  });
});

describe("the mailbox without its functions", () => {
  const db = backOfficeDatabase();

  it("names the mailbox migration when the functions' table is missing", async () => {
    await query(db(), "drop table if exists public.mails");
    await expect(listMail("acc-1", "deposit")).rejects.toThrowError(new Error(MAILBOX_MISSING));
    await expect(getMail("acc-1", "mail:1")).rejects.toThrowError(new Error(MAILBOX_MISSING));
  });

  it("names the template-2 migration when that function alone is missing", async () => {
    await query(db(), "drop function if exists public.admin_send_mail_template2");
    await expect(sendMailTemplate2ToApp(ADMIN_SECRET, notice)).rejects.toThrowError(
      new Error(TEMPLATE2_MISSING),
    );
  });

  it.each([
    { fn: "admin_send_mail", run: () => sendMailToApp(ADMIN_SECRET, mail) },
    { fn: "mobile_mail_list", run: () => listMail("acc-1", "deposit") },
    { fn: "mobile_mail_get", run: () => getMail("acc-1", "mail:1") },
  ])("names the mailbox migration when $fn is missing", async ({ fn, run }) => {
    await query(db(), `drop function if exists public.${fn}`);
    await expect(run()).rejects.toThrowError(new Error(MAILBOX_MISSING));
  });
});
