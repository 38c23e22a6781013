import { jwtVerify, SignJWT } from "jose";

/** What a bot-control token vouches for: one account at one session version. */
export interface SessionClaims {
  accountId: string;
  version: number;
}

const ALGORITHM = "HS256";
const DEFAULT_TTL_SECONDS = 30 * 24 * 3600;

export interface TokenKit {
  sign(claims: SessionClaims): Promise<string>;
  /** The claims of a genuine, unexpired token; null for anything else. */
  verify(token: string): Promise<SessionClaims | null>;
}

export function tokenKit(secret: string, ttlSeconds = DEFAULT_TTL_SECONDS): TokenKit {
  if (secret.length < 32) throw new Error("TOKEN_SECRET must be at least 32 characters.");
  const key = new TextEncoder().encode(secret);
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
      try {
        const { payload } = await jwtVerify(token, key, { algorithms: [ALGORITHM] });
        if (typeof payload.sub !== "string" || typeof payload.ver !== "number") return null;
        return { accountId: payload.sub, version: payload.ver };
      } catch {
        return null;
      }
    },
  };
}
