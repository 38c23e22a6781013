import { randomBytes } from "node:crypto";
import { jwtVerify, SignJWT } from "jose";

export const ROLES = ["anon", "authenticated", "service_role"] as const;
export type Role = (typeof ROLES)[number];

export interface Claims {
  role: Role;
  exp?: number;
  [claim: string]: unknown;
}

export function newSecret(): string {
  return randomBytes(32).toString("base64url");
}

const TEN_YEARS_S = 10 * 365 * 24 * 3600;

/** A long-lived API key for one role, as a hosted project hands them out. */
export async function signKey(secret: string, role: Role, extra: Record<string, unknown> = {}) {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ ...extra, role, iss: "corvane-local" })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setIssuedAt(now)
    .setExpirationTime(now + TEN_YEARS_S)
    .sign(new TextEncoder().encode(secret));
}

const isRole = (value: unknown): value is Role => ROLES.includes(value as Role);

/** Verifies bearer tokens once each; a verified token is remembered until it expires. */
export class TokenCheck {
  private readonly key: Uint8Array;
  private readonly known = new Map<string, Claims>();
  private static readonly MAX_REMEMBERED = 1000;

  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
  }

  /** The token's claims, or null when it is not one of ours, has expired or names no role. */
  async claims(token: string): Promise<Claims | null> {
    const nowS = Date.now() / 1000;
    const remembered = this.known.get(token);
    if (remembered) {
      if (remembered.exp === undefined || remembered.exp > nowS) return remembered;
      this.known.delete(token);
      return null;
    }
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ["HS256"] });
      if (!isRole(payload.role)) return null;
      const claims = payload as Claims;
      if (this.known.size >= TokenCheck.MAX_REMEMBERED) this.known.clear();
      this.known.set(token, claims);
      return claims;
    } catch {
      return null;
    }
  }
}
