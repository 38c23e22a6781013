// Identity verification: the signed-in user submits documents (the database knows the user
// from the client's own sign-in), an admin lists and reviews them with the admin secret.
import { getSupabase } from "../data/client";
import { answerOf, functionOrPartMissing, rowsOf, type Service } from "./failures";
import { DOCUMENT_MAX, fieldsOf, readText, sendable } from "./input";
import { firstRow } from "./signIn";

export const VERIFICATION_MISSING =
  "Verification is not set up yet. Run supabase/migrations/014_verification.sql in the Supabase SQL editor.";

const verification: Service = { missing: functionOrPartMissing, text: VERIFICATION_MISSING };

export interface VerificationStatus {
  status: string;
  note: string | null;
  createdAt: string | null;
  reviewedAt: string | null;
}

export interface VerificationForm {
  fullName: string;
  dateOfBirth: string;
  country: string;
  address: string;
  idType: string;
  idNumber: string;
  /** The documents are opaque texts (images as data addresses). */
  docFront: string;
  docBack?: string;
  docSelfie: string;
}

export interface VerificationEntry {
  id: string;
  userEmail: string;
  fullName: string;
  dateOfBirth: string;
  country: string;
  address: string;
  idType: string;
  idNumber: string;
  status: string;
  reviewNote: string | null;
  hasBack: boolean;
  createdAt: string;
  reviewedAt: string | null;
}

interface EntryRow {
  id: string;
  user_email: string;
  full_name: string;
  date_of_birth: string;
  country: string;
  address: string;
  id_type: string;
  id_number: string;
  status: string;
  review_note: string | null;
  has_back: boolean | null;
  created_at: string;
  reviewed_at: string | null;
}

const call = (fn: string, args: Record<string, unknown> = {}) =>
  answerOf(verification, getSupabase().rpc(fn, args));

const secretArg = (secret: unknown) => ({ p_secret: readText(secret, "The admin secret") });

export async function getMyVerification(): Promise<VerificationStatus | null> {
  const row = firstRow<Record<string, unknown>>(await call("my_verification"));
  if (!row) return null;
  return {
    status: String(row.r_status ?? ""),
    note: (row.r_note ?? null) as string | null,
    createdAt: (row.r_created ?? null) as string | null,
    reviewedAt: (row.r_reviewed ?? null) as string | null,
  };
}

export async function submitVerification(form: VerificationForm): Promise<void> {
  const f = fieldsOf(form);
  await call("submit_verification", {
    p_full_name: readText(f.fullName, "The full name"),
    p_date_of_birth: readText(f.dateOfBirth, "The date of birth"),
    p_country: readText(f.country, "The country"),
    p_address: readText(f.address, "The address"),
    p_id_type: readText(f.idType, "The document type"),
    p_id_number: readText(f.idNumber, "The document number"),
    p_doc_front: readText(f.docFront, "The front of the document", DOCUMENT_MAX),
    p_doc_back: readText(f.docBack, "The back of the document", DOCUMENT_MAX),
    p_doc_selfie: readText(f.docSelfie, "The selfie", DOCUMENT_MAX),
  });
}

/** Whether the secret is the admin secret; a text that no secret can be is not. */
export async function adminCheck(secret: string): Promise<boolean> {
  if (!sendable(secret)) return false;
  return (await call("admin_check", { p_secret: secret })) === true;
}

export async function adminListVerifications(secret: string): Promise<VerificationEntry[]> {
  const list = await rowsOf<EntryRow>(
    verification,
    getSupabase().rpc("admin_list_verifications", secretArg(secret)),
  );
  return list.map((row) => ({
    id: row.id,
    userEmail: row.user_email,
    fullName: row.full_name,
    dateOfBirth: row.date_of_birth,
    country: row.country,
    address: row.address,
    idType: row.id_type,
    idNumber: row.id_number,
    status: row.status,
    reviewNote: row.review_note,
    hasBack: row.has_back === true,
    createdAt: row.created_at,
    reviewedAt: row.reviewed_at,
  }));
}

/** The documents of one verification, as the database gives them. */
export async function adminVerificationDocs(secret: string, id: string): Promise<unknown> {
  return call("admin_verification_docs", {
    ...secretArg(secret),
    p_id: readText(id, "The verification id"),
  });
}

export async function adminReviewVerification(
  secret: string,
  id: string,
  status: string,
  note: string,
): Promise<void> {
  await call("admin_review_verification", {
    ...secretArg(secret),
    p_id: readText(id, "The verification id"),
    p_status: readText(status, "The status"),
    p_note: readText(note, "The note"),
  });
}
