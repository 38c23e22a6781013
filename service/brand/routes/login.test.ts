import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { whileBusy } from "../../../core/backoffice/testing/database";
import { dataDatabase, query } from "../../../core/data/testing/database";
import { buildBrandServer } from "../server";
import { SIGN_IN_BUSY } from "../signInLimit";
import { seedSignedAccount } from "../testing";

const SECRET = "a test secret of at least thirty-two characters";
const CODE = "AAAA-BBBB-CCCC-DDDD-EEEE-FFFF";

describe("POST /login under attack", () => {
  const db = dataDatabase();
  let app: FastifyInstance;

  beforeAll(() => {
    app = buildBrandServer({ tokenSecret: SECRET, signIn: { answerMs: 0 } });
  });
  afterAll(() => app.close());
  beforeEach(async () => {
    await seedSignedAccount(db(), { id: "acc-a", login: 5001, code: CODE });
  });

  const signIn = async (from: string, code: string) => {
    const res = await app.inject({
      method: "POST",
      url: "/login",
      payload: { login: 5001, code },
      remoteAddress: from,
    });
    return { status: res.statusCode, body: res.json() as { status?: string; error?: string } };
  };

  it("signs the owner in with the right code while a stranger keeps failing from another address", async () => {
    for (let i = 0; i < 12; i++) {
      const stranger = await signIn("203.0.113.9", `WRONG-${i}`);
      expect(stranger.body.status).toBe(i < 5 ? "invalid" : "locked");
      if (i % 3 === 2) {
        expect((await signIn("198.51.100.7", CODE)).body).toMatchObject({ status: "ok" });
      }
    }
    // Each wrong try is counted under the stranger's own address, none under the server's.
    const rows = await query(
      db(),
      "select address, count(*)::int as n from public.sign_in_failures group by address",
    );
    expect(rows).toEqual([{ address: "203.0.113.9", n: 5 }]);
  });

  it("answers 503 busy when the database has no place to check the code", async () => {
    expect(await whileBusy(db(), () => signIn("198.51.100.7", CODE))).toEqual({
      status: 503,
      body: { error: SIGN_IN_BUSY },
    });
    expect((await signIn("198.51.100.7", CODE)).body).toMatchObject({ status: "ok" });
  });
});
