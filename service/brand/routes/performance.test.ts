import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { dataDatabase, query } from "../../../core/data/testing/database";
import { buildBrandServer } from "../server";
import { seedSignedAccount } from "../testing";
import { unknownZone } from "./performance";

const SECRET = "a test secret of at least thirty-two characters";
const db = dataDatabase();
let app: FastifyInstance;
let token = "";

beforeAll(() => {
  app = buildBrandServer({ tokenSecret: SECRET });
});
afterAll(() => app.close());

beforeEach(async () => {
  await seedSignedAccount(db(), {
    id: "acc-c",
    login: 5003,
    code: "CCCC-DDDD-EEEE-FFFF-GGGG-HHHH",
    suffix: "m",
  });
  await seedSignedAccount(db(), {
    id: "acc-d",
    login: 5004,
    code: "DDDD-EEEE-FFFF-GGGG-HHHH-IIII",
  });
  // One win of 9.65 late on 12-01 in UTC, which is 12-02 in Tokyo; another account's loss.
  await query(
    db(),
    `insert into public.deals (ticket, account_id, symbol, side, volume, open_price, close_price,
       open_time, close_time, commission, swap, profit, closed_by)
     values (1, 'acc-c', 'XAUUSDm', 'buy', 0.1, 2000, 2001, '2026-12-01T20:00:00Z',
             '2026-12-01T21:00:00Z', -0.35, 0, 10, 'take_profit'),
            (2, 'acc-d', 'XAUUSDm', 'buy', 0.1, 2000, 1999, '2026-12-01T20:00:00Z',
             '2026-12-01T21:00:00Z', -0.35, 0, -10, 'stop_loss')`,
  );
  const login = await app.inject({
    method: "POST",
    url: "/login",
    payload: { login: 5003, code: "CCCCDDDDEEEEFFFFGGGGHHHH" },
  });
  token = JSON.parse(login.body).token;
});

const get = async (url: string, bearer = token) => {
  const res = await app.inject({
    method: "GET",
    url,
    headers: { authorization: `Bearer ${bearer}` },
  });
  return { status: res.statusCode, body: JSON.parse(res.body) };
};

describe("/me/performance", () => {
  it("answers the signed-in account's figures, its days in the zone asked for", async () => {
    const { status, body } = await get("/me/performance?zone=Asia%2FTokyo");
    expect(status).toBe(200);
    expect(body.total).toMatchObject({ trades: 1, wins: 1, net: 9.65 });
    expect(body.pairs).toMatchObject([{ symbol: "XAUUSD", trades: 1, share: 100 }]);
    expect(body.bestDay).toEqual({ day: "2026-12-02", net: 9.65 });
  });

  it("counts from the time given", async () => {
    const since = encodeURIComponent("2026-12-01T21:00:00.001+00:00");
    const { body } = await get(`/me/performance?since=${since}`);
    expect(body.total).toMatchObject({ trades: 0, net: 0 });
    expect(body.drawdown).toBeNull();
  });

  it.each([
    {
      name: "an unknown zone",
      url: "/me/performance?zone=Nowhere%2FAtAll",
      error: unknownZone("Nowhere/AtAll"),
    },
    {
      name: "a zone with other characters",
      url: "/me/performance?zone=UTC%3Bdrop",
      error: undefined,
    },
    { name: "a time that is none", url: "/me/performance?since=yesterday", error: undefined },
    { name: "another query", url: "/me/performance?account=acc-d", error: undefined },
  ])("refuses $name with 400", async ({ url, error }) => {
    const { status, body } = await get(url);
    expect(status).toBe(400);
    if (error) expect(body.error).toBe(error);
  });

  it("answers 401 without a session", async () => {
    expect((await get("/me/performance", "not.a.token")).status).toBe(401);
    await query(db(), "select public.bot_control_sign_out('acc-c')");
    expect((await get("/me/performance")).status).toBe(401);
  });
});
