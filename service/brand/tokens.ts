import { createSecretKey } from "node:crypto";
import { jwtVerify, SignJWT } from "jose";

/** What a bot-control token vouches for: one account at one session version. */
export interface SessionClaims {
  accountId: string;
  version: number;
}

const ALGORITHM = "HS256";
const DEFAULT_TTL_SECONDS = 30 * 24 * 3600;
/** Tokens whose signature is known good; a phone polls with the same one every few seconds. */
const CHECKED_TOKENS_KEPT = 10_000;

export interface TokenKit {
  sign(claims: SessionClaims): Promise<string>;
  /** The claims of a genuine, unexpired token; null for anything else. */
  verify(token: string): Promise<SessionClaims | null>;
}

export function tokenKit(secret: string, ttlSeconds = DEFAULT_TTL_SECONDS): TokenKit {
  if (secret.length < 32) throw new Error("TOKEN_SECRET must be at least 32 characters.");
  // A key object made once: from raw bytes, every check would import the key again.
  const key = createSecretKey(Buffer.from(secret, "utf8"));
  // A signature check costs more than the rest of a reading's own work, and its answer for one
  // token never changes; only the expiry is looked at again on each use.
  const checked = new Map<string, SessionClaims & { expiresAt: number }>();
  const expired = (expiresAt: number) => expiresAt <= Math.floor(Date.now() / 1000);
  return {
    async sign({ accountId, version }) {
      return new SignJWT({ ver: version })
        .setProtectedHeader({ alg: ALGORITHM })
        .setSubject(accountId)
        .setIssuedAt()
        .setExpirationTime(`${ttlSeconds}s`)
        .sign(key);
    },
    async verify(token) {
      const known = checked.get(token);
      if (known) {
        if (!expired(known.expiresAt))
          return { accountId: known.accountId, version: known.version };
        checked.delete(token);
        return null;
      }
      try {
        const { payload } = await jwtVerify(token, key, { algorithms: [ALGORITHM] });
        if (typeof payload.sub !== "string" || typeof payload.ver !== "number") return null;
        const claims = { accountId: payload.sub, version: payload.ver };
        if (typeof payload.exp === "number") {
          if (checked.size >= CHECKED_TOKENS_KEPT) checked.delete(checked.keys().next().value!);
          checked.set(token, { ...claims, expiresAt: payload.exp });
        }
        return claims;
      } catch {
        return null;
      }
    },
  };
}
