// Deposit methods (coin addresses users pay to) and users' deposit requests with their review.
import { db } from "../data/db";
import { newId } from "../data/ids";
import { num, numOrNull } from "../data/rows";
import { MAX_MONEY } from "../rules/money";
import { answerOf, serviceFailure } from "./failures";
import { deleteListed, listedRows, setListedEnabled } from "./listed";
import {
  charCount,
  fieldsOf,
  NO_USER_EMAIL,
  readFigure,
  readFlag,
  readOptionalText,
  readText,
  trimmedOrNull,
} from "./input";
import {
  type RequestFilter,
  type RequestStatus,
  requestAmount,
  requestRows,
  reviewRequest,
  tableService,
} from "./requests";

export const DEPOSIT_TABLES_MISSING =
  "The deposit tables are not set up yet. Run supabase/migrations/003_deposits.sql in the Supabase SQL editor.";
export const METHOD_NAME_MISSING = 'Enter a name, for example "Bitcoin (BTC)".';
export const METHOD_COIN_MISSING = "Enter the coin, for example BTC.";
export const METHOD_ADDRESS_BAD = "Enter the wallet address exactly, with no spaces.";
export const METHOD_MINIMUM_BAD = "The minimum amount must be a number, or empty for none.";
export const TXN_ID_SHORT = "Enter the TXN ID from your payment.";
export const METHOD_GONE = "That deposit method is no longer available. Choose another.";
export const belowMinimum = (name: string, minimum: number) =>
  `The smallest deposit for ${name} is ${minimum.toFixed(2)} USD.`;
export const TXN_ID_TAKEN = "This TXN ID has already been submitted.";

const ADDRESS_MIN = 8;
const TXN_ID_MIN = 4;

const deposits = tableService(DEPOSIT_TABLES_MISSING);

export interface DepositMethod {
  id: string;
  name: string;
  coin: string;
  network: string;
  address: string;
  memo: string | null;
  minAmount: number | null;
  note: string | null;
  enabled: boolean;
  sortOrder: number;
}

/** What an admin enters for a method; the minimum is typed as text ("" for none). */
export interface DepositMethodForm {
  id?: string;
  name: string;
  coin: string;
  network?: string;
  address: string;
  memo?: string;
  minAmount?: string;
  note?: string;
  enabled?: boolean;
}

export interface DepositRequest {
  id: string;
  userEmail: string;
  methodId: string | null;
  methodName: string;
  coin: string;
  network: string;
  address: string;
  amount: number;
  txnId: string;
  status: RequestStatus;
  adminNote: string | null;
  creditedAccountId: string | null;
  createdAt: string;
  reviewedAt: string | null;
  reviewedBy: string | null;
}

export interface NewDepositRequest {
  userId?: string | null;
  userEmail: string;
  methodId: string;
  amount: number;
  txnId: string;
}

export interface DepositReview {
  status: "approved" | "rejected";
  note?: string | null;
  creditAccountId?: string | null;
  reviewedBy?: string | null;
}

interface MethodRow {
  id: string;
  name: string;
  coin: string;
  network: string | null;
  address: string;
  memo: string | null;
  min_amount: number | string | null;
  note: string | null;
  enabled: boolean | null;
  sort_order: number | string;
}

interface RequestRow {
  id: string;
  user_email: string;
  method_id: string | null;
  method_name: string;
  coin: string;
  network: string;
  address: string;
  amount: number | string;
  txn_id: string;
  status: RequestStatus;
  admin_note: string | null;
  credited_account_id: string | null;
  created_at: string;
  reviewed_at: string | null;
  reviewed_by: string | null;
}

function toMethod(row: MethodRow): DepositMethod {
  return {
    id: row.id,
    name: row.name,
    coin: row.coin,
    network: row.network ?? "",
    address: row.address,
    memo: row.memo,
    minAmount: numOrNull(row.min_amount),
    note: row.note,
    enabled: row.enabled === true,
    sortOrder: num(row.sort_order),
  };
}

function toRequest(row: RequestRow): DepositRequest {
  return {
    id: row.id,
    userEmail: row.user_email,
    methodId: row.method_id,
    methodName: row.method_name,
    coin: row.coin,
    network: row.network,
    address: row.address,
    amount: num(row.amount),
    txnId: row.txn_id,
    status: row.status,
    adminNote: row.admin_note,
    creditedAccountId: row.credited_account_id,
    createdAt: row.created_at,
    reviewedAt: row.reviewed_at,
    reviewedBy: row.reviewed_by,
  };
}

export async function getDepositMethods(
  options: { onlyEnabled?: boolean } = {},
): Promise<DepositMethod[]> {
  const onlyEnabled = readFlag(fieldsOf(options).onlyEnabled, "Only enabled", false);
  const list = await listedRows<MethodRow>(
    "deposit_methods",
    deposits,
    onlyEnabled ? { enabled: true } : {},
  );
  return list.map(toMethod);
}

export async function saveDepositMethod(form: DepositMethodForm): Promise<DepositMethod> {
  const f = fieldsOf(form);
  const id = readText(f.id, "The method id");
  const name = readText(f.name, "The name").trim();
  const coin = readText(f.coin, "The coin").trim().toUpperCase();
  const address = readText(f.address, "The wallet address").trim();
  const network = readText(f.network, "The network").trim();
  const memo = trimmedOrNull(readText(f.memo, "The memo"));
  const note = trimmedOrNull(readText(f.note, "The note"));
  const enabled = f.enabled == null ? undefined : readFlag(f.enabled, "Enabled");
  if (name === "") throw new Error(METHOD_NAME_MISSING);
  if (coin === "") throw new Error(METHOD_COIN_MISSING);
  if (charCount(address) < ADDRESS_MIN || /\s/.test(address)) throw new Error(METHOD_ADDRESS_BAD);
  const minimum = readFigure(f.minAmount);
  if (minimum !== null && !(minimum >= 0 && minimum <= MAX_MONEY)) {
    throw new Error(METHOD_MINIMUM_BAD);
  }
  const row = {
    name,
    coin,
    network,
    address,
    memo,
    min_amount: minimum,
    note,
    ...(enabled === undefined ? {} : { enabled }),
  };
  const saved =
    id === ""
      ? db()
          .from("deposit_methods")
          .insert({ id: newId("dm"), ...row })
      : db().from("deposit_methods").update(row).eq("id", id);
  return toMethod(await answerOf<MethodRow>(deposits, saved.select("*").single()));
}

export function setDepositMethodEnabled(id: string, enabled: boolean): Promise<void> {
  return setListedEnabled("deposit_methods", deposits, "The method id", id, enabled);
}

export function deleteDepositMethod(id: string): Promise<void> {
  return deleteListed("deposit_methods", deposits, "The method id", id);
}

export async function getDepositRequests(filter?: RequestFilter): Promise<DepositRequest[]> {
  const list = await requestRows<RequestRow>("deposit_requests", deposits, filter);
  return list.map(toRequest);
}

export async function createDepositRequest(input: NewDepositRequest): Promise<DepositRequest> {
  const f = fieldsOf(input);
  const userId = readOptionalText(f.userId, "The user id");
  const userEmail = readText(f.userEmail, "The e-mail");
  const methodId = readText(f.methodId, "The deposit method");
  const txnId = readText(f.txnId, "The TXN ID").trim();
  const amount = requestAmount(f.amount);
  if (charCount(txnId) < TXN_ID_MIN) throw new Error(TXN_ID_SHORT);
  const method = await answerOf<MethodRow | null>(
    deposits,
    db().from("deposit_methods").select("*").eq("id", methodId).maybeSingle(),
  );
  if (method?.enabled !== true) throw new Error(METHOD_GONE);
  const minimum = numOrNull(method.min_amount);
  if (minimum !== null && amount < minimum) throw new Error(belowMinimum(method.name, minimum));
  // Last, so that it never hides one of the request's own refusals.
  if (userEmail.trim() === "") throw new Error(NO_USER_EMAIL);
  const { data, error } = await db()
    .from("deposit_requests")
    .insert({
      id: newId("dep"),
      user_id: userId,
      user_email: userEmail,
      method_id: method.id,
      method_name: method.name,
      coin: method.coin,
      network: method.network ?? "",
      address: method.address,
      amount,
      txn_id: txnId,
    })
    .select("*")
    .single();
  if (error) {
    if (error.code === "23505") throw new Error(TXN_ID_TAKEN);
    throw serviceFailure(deposits, error);
  }
  return toRequest(data as RequestRow);
}

/**
 * Approves or rejects a pending request; an approval that names an account credits the amount
 * to it with the comment "Deposit {request id}: {coin} {TXN ID}", in the same transaction.
 */
export async function reviewDepositRequest(
  id: string,
  review: DepositReview,
): Promise<DepositRequest> {
  const r = fieldsOf(review);
  const row = await reviewRequest<RequestRow>(
    "review_deposit_request",
    deposits,
    {
      p_id: readText(id, "The request id"),
      p_status: readText(r.status, "The review"),
      p_note: trimmedOrNull(readText(r.note, "The note")),
      p_credit_account_id: trimmedOrNull(readText(r.creditAccountId, "The account to credit")),
      p_reviewed_by: readOptionalText(r.reviewedBy, "The reviewer"),
    },
    (row) => row.credited_account_id,
  );
  return toRequest(row);
}
