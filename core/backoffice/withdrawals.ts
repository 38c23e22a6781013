// Per-user withdrawal notices and users' withdrawal requests with their review.
import { db } from "../data/db";
import { newId } from "../data/ids";
import { num } from "../data/rows";
import { answerOf } from "./failures";
import { deleteListed, listedRows, setListedEnabled } from "./listed";
import {
  charCount,
  fieldsOf,
  NO_USER_EMAIL,
  readFlag,
  readOptionalText,
  readText,
  trimmedOrNull,
  userKey,
} from "./input";
import {
  type RequestFilter,
  type RequestStatus,
  requestAmount,
  requestRows,
  reviewRequest,
  tableService,
} from "./requests";

export const WITHDRAWAL_TABLES_MISSING =
  "The withdrawal tables are not set up yet. Run supabase/migrations/004_withdrawals.sql in the Supabase SQL editor.";
export const NOTICE_USER_MISSING = "A notice has to be for one user.";
export const NOTICE_MESSAGE_MISSING = "Write the message the user should see.";
export const NOTICE_TOO_LONG = "Keep the message under 1,000 characters.";

export const NOTICE_MAX = 1000;

const withdrawals = tableService(WITHDRAWAL_TABLES_MISSING);

export interface WithdrawalNotice {
  id: string;
  message: string;
  userEmail: string;
  enabled: boolean;
  sortOrder: number;
}

export interface WithdrawalNoticeForm {
  id?: string;
  userEmail: string;
  message: string;
  enabled?: boolean;
}

export interface WithdrawalRequest {
  id: string;
  userEmail: string;
  method: string;
  type: string;
  destination: string;
  amount: number;
  amountText: string;
  status: RequestStatus;
  adminNote: string | null;
  payoutRef: string | null;
  debitedAccountId: string | null;
  createdAt: string;
  reviewedAt: string | null;
  reviewedBy: string | null;
}

export interface NewWithdrawalRequest {
  userId?: string | null;
  userEmail: string;
  method: string;
  type: string;
  destination: string;
  amount: number;
  amountText: string;
}

export interface WithdrawalReview {
  status: "approved" | "rejected";
  note?: string | null;
  payoutRef?: string | null;
  debitAccountId?: string | null;
  reviewedBy?: string | null;
}

interface NoticeRow {
  id: string;
  message: string;
  user_email: string;
  enabled: boolean | null;
  sort_order: number | string;
}

interface RequestRow {
  id: string;
  user_email: string;
  method: string;
  type: string;
  destination: string;
  amount: number | string;
  amount_text: string;
  status: RequestStatus;
  admin_note: string | null;
  payout_ref: string | null;
  debited_account_id: string | null;
  created_at: string;
  reviewed_at: string | null;
  reviewed_by: string | null;
}

function toNotice(row: NoticeRow): WithdrawalNotice {
  return {
    id: row.id,
    message: row.message,
    userEmail: row.user_email,
    enabled: row.enabled === true,
    sortOrder: num(row.sort_order),
  };
}

function toRequest(row: RequestRow): WithdrawalRequest {
  return {
    id: row.id,
    userEmail: row.user_email,
    method: row.method,
    type: row.type,
    destination: row.destination,
    amount: num(row.amount),
    amountText: row.amount_text,
    status: row.status,
    adminNote: row.admin_note,
    payoutRef: row.payout_ref,
    debitedAccountId: row.debited_account_id,
    createdAt: row.created_at,
    reviewedAt: row.reviewed_at,
    reviewedBy: row.reviewed_by,
  };
}

export async function getWithdrawalNotices(options: {
  forEmail: string;
  onlyEnabled?: boolean;
}): Promise<WithdrawalNotice[]> {
  const o = fieldsOf(options);
  const email = readText(o.forEmail, "The e-mail").toLowerCase();
  const onlyEnabled = readFlag(o.onlyEnabled, "Only enabled", false);
  const list = await listedRows<NoticeRow>("withdrawal_notices", withdrawals, {
    user_email: email,
    ...(onlyEnabled ? { enabled: true } : {}),
  });
  return list.map(toNotice);
}

export async function saveWithdrawalNotice(form: WithdrawalNoticeForm): Promise<WithdrawalNotice> {
  const f = fieldsOf(form);
  const id = readText(f.id, "The notice id");
  // The message's own limit comes after trimming, with its own text.
  const message = readText(f.message, "The message", Number.POSITIVE_INFINITY).trim();
  const email = userKey(readText(f.userEmail, "The e-mail"));
  const enabled = f.enabled == null ? undefined : readFlag(f.enabled, "Enabled");
  if (email === "") throw new Error(NOTICE_USER_MISSING);
  if (message === "") throw new Error(NOTICE_MESSAGE_MISSING);
  if (charCount(message) > NOTICE_MAX) throw new Error(NOTICE_TOO_LONG);
  const flag = enabled === undefined ? {} : { enabled };
  // A notice stays with its user: an update changes only the message and the flag.
  const saved =
    id === ""
      ? db()
          .from("withdrawal_notices")
          .insert({ id: newId("wn"), user_email: email, message, ...flag })
      : db()
          .from("withdrawal_notices")
          .update({ message, ...flag })
          .eq("id", id);
  return toNotice(await answerOf<NoticeRow>(withdrawals, saved.select("*").single()));
}

export function setWithdrawalNoticeEnabled(id: string, enabled: boolean): Promise<void> {
  return setListedEnabled("withdrawal_notices", withdrawals, "The notice id", id, enabled);
}

export function deleteWithdrawalNotice(id: string): Promise<void> {
  return deleteListed("withdrawal_notices", withdrawals, "The notice id", id);
}

export async function getWithdrawalRequests(filter?: RequestFilter): Promise<WithdrawalRequest[]> {
  const list = await requestRows<RequestRow>("withdrawal_requests", withdrawals, filter);
  return list.map(toRequest);
}

/** Files a request as the user gives it; no balance is checked until the review. */
export async function createWithdrawalRequest(
  input: NewWithdrawalRequest,
): Promise<WithdrawalRequest> {
  const f = fieldsOf(input);
  const row = {
    user_id: readOptionalText(f.userId, "The user id"),
    user_email: readText(f.userEmail, "The e-mail"),
    method: readText(f.method, "The method"),
    type: readText(f.type, "The type"),
    destination: readText(f.destination, "The destination"),
    amount_text: readText(f.amountText, "The amount"),
  };
  const amount = requestAmount(f.amount);
  if (row.user_email.trim() === "") throw new Error(NO_USER_EMAIL);
  const stored = await answerOf<RequestRow>(
    withdrawals,
    db()
      .from("withdrawal_requests")
      .insert({ id: newId("wd"), ...row, amount })
      .select("*")
      .single(),
  );
  return toRequest(stored);
}

/**
 * Approves or rejects a pending request; an approval that names an account debits the amount
 * from it with the comment "Withdrawal {request id}" (and ": {payout reference}" when there is
 * one), in the same transaction. A debit above the balance fails and leaves the request pending.
 */
export async function reviewWithdrawalRequest(
  id: string,
  review: WithdrawalReview,
): Promise<WithdrawalRequest> {
  const r = fieldsOf(review);
  const row = await reviewRequest<RequestRow>(
    "review_withdrawal_request",
    withdrawals,
    {
      p_id: readText(id, "The request id"),
      p_status: readText(r.status, "The review"),
      p_note: trimmedOrNull(readText(r.note, "The note")),
      p_payout_ref: trimmedOrNull(readText(r.payoutRef, "The payout reference")),
      p_debit_account_id: trimmedOrNull(readText(r.debitAccountId, "The account to debit")),
      p_reviewed_by: readOptionalText(r.reviewedBy, "The reviewer"),
    },
    (row) => row.debited_account_id,
  );
  return toRequest(row);
}
