import { SignJWT } from "jose";
import { afterEach, describe, expect, it, vi } from "vitest";
import { signKey, TokenCheck } from "./keys";

const SECRET = "a-gateway-secret-of-some-length-0123456789";
const OTHER = "another-secret-of-the-same-length-987654321";

const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

/** A token with exactly these claims, signed HS256 with `secret`. */
const signed = (secret: string, claims: Record<string, unknown>) =>
  new SignJWT(claims)
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .sign(new TextEncoder().encode(secret));

// 2030-01-01T00:00:00Z and an hour after it, in seconds.
const AT_S = 1893456000;
const HOUR_S = 3600;

afterEach(() => {
  vi.useRealTimers();
});

const at = (seconds: number) => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(seconds * 1000);
};

describe("TokenCheck", () => {
  const refused: { name: string; token: () => Promise<string> }[] = [
    {
      name: "unsigned (alg none)",
      token: async () =>
        `${encode({ alg: "none", typ: "JWT" })}.${encode({ role: "service_role" })}.`,
    },
    {
      name: "signed with another secret",
      token: () => signed(OTHER, { role: "service_role", exp: AT_S + HOUR_S }),
    },
    {
      name: "with a good signature under a changed payload",
      token: async () => {
        const [header, , signature] = (await signed(SECRET, { role: "anon" })).split(".");
        return `${header}.${encode({ role: "service_role" })}.${signature}`;
      },
    },
    { name: "expired", token: () => signed(SECRET, { role: "service_role", exp: AT_S - 1 }) },
    { name: "expiring this very second", token: () => signed(SECRET, { role: "anon", exp: AT_S }) },
    { name: "without a role", token: () => signed(SECRET, { sub: "u1", exp: AT_S + HOUR_S }) },
    {
      name: "naming a database role that is no API role",
      token: () => signed(SECRET, { role: "postgres", exp: AT_S + HOUR_S }),
    },
    { name: "with a role that is not a text", token: () => signed(SECRET, { role: ["anon"] }) },
    { name: "empty", token: async () => "" },
    { name: "of two parts", token: async () => "abc.def" },
  ];

  it.each(refused)("refuses a token $name", async ({ token }) => {
    at(AT_S);
    const text = await token();
    expect(await new TokenCheck(SECRET).claims(text)).toBeNull();
  });

  it.each(["anon", "authenticated", "service_role"] as const)(
    "takes a %s token of its own secret with its claims",
    async (role) => {
      at(AT_S);
      const token = await signed(SECRET, { role, email: "a@b.c", exp: AT_S + HOUR_S });
      expect(await new TokenCheck(SECRET).claims(token)).toMatchObject({ role, email: "a@b.c" });
    },
  );

  it("refuses a token it took before, once the token has expired", async () => {
    const check = new TokenCheck(SECRET);
    const token = await signed(SECRET, { role: "service_role", exp: AT_S + HOUR_S });
    at(AT_S);
    expect(await check.claims(token)).not.toBeNull();
    at(AT_S + HOUR_S + 1);
    expect(await check.claims(token)).toBeNull();
  });

  it("takes the keys signKey makes, for the secret they were made with only", async () => {
    const key = await signKey(SECRET, "service_role");
    expect(await new TokenCheck(SECRET).claims(key)).toMatchObject({ role: "service_role" });
    expect(await new TokenCheck(OTHER).claims(key)).toBeNull();
  });
});
