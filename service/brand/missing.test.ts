import { afterAll, beforeAll, expect, it } from "vitest";
import { useTestDatabase } from "../../local/gateway/testing";
import { buildBrandServer } from "./server";

// Its own database: the function it drops comes back only with the migrations.
const db = useTestDatabase();
const app = buildBrandServer({ tokenSecret: "a test secret of at least thirty-two characters" });

beforeAll(async () => {
  await db().sql("drop function public.bot_control_login(bigint, text)");
});
afterAll(() => app.close());

it("answers 503 not-set-up while bot-control sign-in is missing from the database", async () => {
  const res = await app.inject({
    method: "POST",
    url: "/login",
    payload: { login: 5001, code: "abc" },
  });
  expect(res.statusCode).toBe(503);
  expect(res.json()).toEqual({ error: "not-set-up" });
});
