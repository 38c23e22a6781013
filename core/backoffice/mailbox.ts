// The app's mailbox: an admin sends templated mails into one account's inbox, and the service
// reads that inbox. Reached only through database functions; sending takes the admin secret
// from the caller and the database checks it.
import { now } from "../rules/clock";
import { db } from "../data/db";
import { randomBase36 } from "../data/ids";
import { answerOf, functionOrPartMissing, rowsOf, type Service } from "./failures";
import { DOCUMENT_MAX, fieldsOf, LONG_TEXT_MAX, readText, readWholeNumber } from "./input";

export const MAILBOX_MISSING =
  "The mailbox is not set up yet. Run supabase/migrations/020_mailbox.sql in the Supabase SQL editor.";
export const MAILBOX_TEMPLATE2_MISSING =
  "Template 2 is not set up yet. Run supabase/migrations/021_mailbox_template2.sql in the Supabase SQL editor.";

const mailbox: Service = { missing: functionOrPartMissing, text: MAILBOX_MISSING };
const template2: Service = { missing: functionOrPartMissing, text: MAILBOX_TEMPLATE2_MISSING };

export interface MailSummary {
  id: string;
  kind: string;
  senderName: string;
  subject: string;
  heading: string;
  createdAt: string;
  template: number;
}

export interface Mail {
  id: string;
  kind: string;
  senderName: string;
  recipientEmail: string;
  subject: string;
  heading: string;
  notes: string;
  requestNumber: string;
  amount: string;
  accountLabel: string;
  company: string;
  logo: string;
  template: number;
  address: string | null;
  transactionId: string | null;
  createdAt: string;
}

export interface MailInput {
  kind: string;
  accountLogin: number;
  recipientEmail: string;
  senderName: string;
  subject: string;
  heading: string;
  notes: string;
  requestNumber: string;
  amount: string;
  accountLabel: string;
  company: string;
  logo?: string;
}

export interface Template2MailInput {
  kind: string;
  accountLogin: number;
  senderName: string;
  subject: string;
  companyName: string;
  amount: string;
  address: string;
  transactionId: string;
  logo?: string;
}

interface SummaryRow {
  r_id: string;
  r_kind: string;
  r_sender: string;
  r_subject: string;
  r_heading: string;
  r_created: string;
  r_template: number | null;
}

interface MailRow {
  id: string;
  kind: string;
  sender_name: string;
  recipient_email: string;
  subject: string;
  heading: string;
  notes: string;
  request_number: string;
  amount: string;
  account_label: string;
  company: string;
  logo: string;
  template: number | null;
  address: string | null;
  transaction_id: string | null;
  created_at: string;
}

/** "mail:" with the time in milliseconds in base 36 and six random base-36 characters. */
export function newMailId(): string {
  return `mail:${Math.floor(now()).toString(36)}${randomBase36(6)}`;
}

const templateOf = (value: number | null | undefined) => value ?? 1;

/** A mail's amount is display text; a script may hand it over as a number. */
const amountText = (value: unknown) =>
  typeof value === "number" && Number.isFinite(value)
    ? String(value)
    : readText(value, "The amount");

/** The fields both templates send: the secret, the new id, the kind, the account and the logo. */
function mailHead(secret: unknown, m: Record<string, unknown>) {
  return {
    p_secret: readText(secret, "The admin secret"),
    p_id: newMailId(),
    p_kind: readText(m.kind, "The kind"),
    p_account_login: readWholeNumber(m.accountLogin, "The account login"),
    p_sender: readText(m.senderName, "The sender"),
    p_subject: readText(m.subject, "The subject"),
    p_amount: amountText(m.amount),
    p_logo: readText(m.logo, "The logo", DOCUMENT_MAX),
  };
}

/** Sends a mail of the first template into the account's inbox and answers its id. */
export async function sendMailToApp(secret: string, mail: MailInput): Promise<string> {
  const m = fieldsOf(mail);
  const args = {
    ...mailHead(secret, m),
    p_recipient: readText(m.recipientEmail, "The recipient"),
    p_heading: readText(m.heading, "The heading"),
    p_notes: readText(m.notes, "The notes", LONG_TEXT_MAX),
    p_request: readText(m.requestNumber, "The request number"),
    p_account_label: readText(m.accountLabel, "The account label"),
    p_company: readText(m.company, "The company"),
  };
  await answerOf(mailbox, db().rpc("admin_send_mail", args));
  return args.p_id;
}

/** Sends a payment notice (the second template) into the account's inbox and answers its id. */
export async function sendMailTemplate2ToApp(
  secret: string,
  mail: Template2MailInput,
): Promise<string> {
  const m = fieldsOf(mail);
  const args = {
    ...mailHead(secret, m),
    p_company: readText(m.companyName, "The company"),
    p_address: readText(m.address, "The address"),
    p_transaction_id: readText(m.transactionId, "The transaction id"),
  };
  await answerOf(template2, db().rpc("admin_send_mail_template2", args));
  return args.p_id;
}

export async function listMail(accountId: string, kind: string): Promise<MailSummary[]> {
  const list = await rowsOf<SummaryRow>(
    mailbox,
    db().rpc("mobile_mail_list", {
      p_account_id: readText(accountId, "The account id"),
      p_kind: readText(kind, "The kind"),
    }),
  );
  return list.map((row) => ({
    id: row.r_id,
    kind: row.r_kind,
    senderName: row.r_sender,
    subject: row.r_subject,
    heading: row.r_heading,
    createdAt: row.r_created,
    template: templateOf(row.r_template),
  }));
}

export async function getMail(accountId: string, id: string): Promise<Mail | null> {
  const row = await answerOf<MailRow | null>(
    mailbox,
    db().rpc("mobile_mail_get", {
      p_account_id: readText(accountId, "The account id"),
      p_id: readText(id, "The mail id"),
    }),
  );
  if (!row) return null;
  return {
    id: row.id,
    kind: row.kind,
    senderName: row.sender_name,
    recipientEmail: row.recipient_email,
    subject: row.subject,
    heading: row.heading,
    notes: row.notes,
    requestNumber: row.request_number,
    amount: row.amount,
    accountLabel: row.account_label,
    company: row.company,
    logo: row.logo,
    template: templateOf(row.template),
    address: row.address,
    transactionId: row.transaction_id,
    createdAt: row.created_at,
  };
}
