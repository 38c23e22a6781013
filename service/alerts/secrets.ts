// Webhook secrets: made here, shown to the owner once, and kept in the database only sealed
// under the service's own key (a setting), so that a copy of the database signs nothing.
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from "node:crypto";

/** What a sealed secret starts with, so that a later way of sealing can be told apart. */
const SEALED_V1 = "v1.";
export const SECRET_KEY_SHORTEST = 32;

const keyOf = (setting: string) => createHash("sha256").update(setting, "utf8").digest();

/** A new webhook secret, as the owner copies it. */
export function newWebhookSecret(): string {
  return `whsec_${randomBytes(32).toString("base64url")}`;
}

/** The part of a secret the app may show again to tell it apart. */
export const secretHint = (secret: string) => secret.slice(-4);

export function sealSecret(secret: string, key: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", keyOf(key), iv);
  const body = Buffer.concat([cipher.update(secret, "utf8"), cipher.final()]);
  return SEALED_V1 + Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64url");
}

/** The secret of a sealed one; fails when it was sealed under another key or was changed. */
export function openSecret(sealed: string, key: string): string {
  if (!sealed.startsWith(SEALED_V1)) throw new Error("The webhook's secret is not readable");
  const raw = Buffer.from(sealed.slice(SEALED_V1.length), "base64url");
  const decipher = createDecipheriv("aes-256-gcm", keyOf(key), raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
}

/** The signature header's value of a body: "sha256=" and the hex HMAC-SHA256 under the secret. */
export function signature(body: string, secret: string): string {
  return `sha256=${createHmac("sha256", secret).update(body, "utf8").digest("hex")}`;
}
