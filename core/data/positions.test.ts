import { createClient } from "@supabase/supabase-js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCorvaneSupabase, setSupabase } from "./client";
import { feedTick, resetFeed } from "../market/testing/feed";
import { setNow } from "../rules/clock";
import { SIM_FIXED_LOT_SINCE } from "../rules/markers";
import {
  addClosedTrade,
  cancelPendingOrder,
  closePosition,
  deletePosition,
  deleteDeal,
  getHistory,
  getPendingOrders,
  getPositions,
  modifyPosition,
  openPosition,
  placePendingOrder,
  setPositionPrice,
} from "./ops";
import {
  balanceOf,
  query,
  seedAccount,
  seedPosition,
  snapshot,
  dataDatabase,
} from "./testing/database";

const T = Date.parse("2026-12-01T12:00:00.000Z");
const db = dataDatabase();

beforeEach(async () => {
  resetFeed();
  setNow(() => T);
  await seedAccount(db(), { id: "acc-a", balance: 1000, leverage: 100, suffix: "m" });
});
afterEach(() => {
  setNow();
  resetFeed();
});

const liveGold = () => feedTick("XAUUSD", { bid: 2010, ask: 2010.5 });

async function storedPosition(ticket: number) {
  const [row] = await query(db(), "select * from public.positions where ticket = $1", [ticket]);
  return row;
}

describe("openPosition", () => {
  it.each(["XAUUSD", "XAUUSDm"])("stores %s as the account's broker symbol", async (symbol) => {
    liveGold();
    const p = await openPosition({ accountId: "acc-a", symbol, side: "buy", volume: 0.1 });
    expect(p.symbol).toBe("XAUUSDm");
    expect((await storedPosition(p.ticket))?.symbol).toBe("XAUUSDm");
  });

  it("enters a buy at the ask, values it at the bid and stores the account's figures", async () => {
    liveGold();
    const p = await openPosition({
      accountId: "acc-a",
      symbol: "XAUUSD",
      side: "buy",
      volume: 0.1,
    });
    expect(p).toMatchObject({
      openPrice: 2010.5,
      currentPrice: 2010,
      // (2010 − 2010.5) × 0.1 × 100
      profit: -5,
      comment: "manual",
      sl: null,
      tp: null,
    });
    expect(Date.parse(p.openTime)).toBe(T);
    const [acc] = await query(db(), "select * from public.accounts where id = 'acc-a'");
    // Margin 0.1 × 100 × 2010.5 ÷ 100 = 201.05; equity 1000 − 5.
    expect(Number(acc.margin)).toBe(201.05);
    expect(Number(acc.equity)).toBe(995);
    expect(Number(acc.free_margin)).toBe(793.95);
  });

  it("enters a sell at the bid and marks a bot's position", async () => {
    liveGold();
    const p = await openPosition({
      accountId: "acc-a",
      symbol: "XAUUSD",
      side: "sell",
      volume: 0.1,
      eaId: "ea-1",
      sl: 2050,
      tp: 1990,
    });
    expect(p).toMatchObject({
      openPrice: 2010,
      currentPrice: 2010.5,
      comment: "bot",
      eaId: "ea-1",
    });
    expect(p).toMatchObject({ sl: 2050, tp: 1990 });
  });

  it("opens at a given price without a live quote, the current price being the open price", async () => {
    const p = await openPosition({
      accountId: "acc-a",
      symbol: "XAUUSD",
      side: "buy",
      volume: 0.1,
      price: 2000,
      comment: "setup|SIM",
    });
    expect(p.openPrice).toBe(2000);
    expect(p.currentPrice).toBe(2000);
    expect(Number((await storedPosition(p.ticket))?.current_price)).toBe(2000);
  });

  it("accepts a margin need equal to the free margin and refuses a cent more", async () => {
    await seedAccount(db(), { id: "acc-exact", balance: 200, leverage: 100, suffix: "m" });
    await seedAccount(db(), { id: "acc-short", balance: 199.99, leverage: 100, suffix: "m" });
    // 0.1 lot of gold at 2000 on 1:100 needs exactly 200.
    const order = { symbol: "XAUUSD", side: "buy" as const, volume: 0.1, price: 2000 };
    await expect(openPosition({ ...order, accountId: "acc-exact" })).resolves.toBeTruthy();
    await expect(openPosition({ ...order, accountId: "acc-short" })).rejects.toThrow(
      "Not enough free margin for this position",
    );
    await expect(
      openPosition({ ...order, accountId: "acc-short", skipMarginCheck: true }),
    ).resolves.toBeTruthy();
  });

  type Refusal = { name: string; order: Parameters<typeof openPosition>[0]; message: string };
  const refusals: Refusal[] = [
    {
      name: "unknown account, before the symbol",
      order: { accountId: "nope", symbol: "FOO", side: "buy", volume: 0 },
      message: "Account nope not found",
    },
    {
      name: "unknown symbol, before the volume",
      order: { accountId: "acc-a", symbol: "FOOBAR", side: "buy", volume: 0 },
      message: "Unknown symbol FOOBAR",
    },
    {
      name: "no volume",
      order: { accountId: "acc-a", symbol: "XAUUSD", side: "buy", volume: 0 },
      message: "Enter a volume greater than 0",
    },
    {
      name: "only the starting quote",
      order: { accountId: "acc-a", symbol: "EURUSD", side: "buy", volume: 0.1 },
      message: "No market price yet. Try again in a moment.",
    },
    {
      name: "too big for the account",
      order: { accountId: "acc-a", symbol: "XAUUSD", side: "buy", volume: 10, price: 2000 },
      message: "Not enough free margin for this position",
    },
  ];
  it.each(refusals)("refuses $name and writes nothing", async ({ order, message }) => {
    const before = await snapshot(db());
    await expect(openPosition(order)).rejects.toThrow(message);
    expect(await snapshot(db())).toEqual(before);
  });
});

describe("closePosition", () => {
  it("closes a buy at the bid, charges commission and moves the balance by the deal's whole result", async () => {
    liveGold();
    await seedPosition(db(), {
      ticket: 501,
      accountId: "acc-a",
      symbol: "XAUUSDm",
      volume: 1,
      openPrice: 2000,
      swap: -4,
      eaId: "ea-1",
    });
    const deal = await closePosition(501);
    // (2010 − 2000) × 1 × 100 = 1000; commission 3.5 × 1.
    expect(deal).toMatchObject({
      ticket: 501,
      closePrice: 2010,
      profit: 1000,
      commission: -3.5,
      swap: -4,
      closedBy: "manual",
      eaId: "ea-1",
    });
    expect(Date.parse(deal.closeTime)).toBe(T);
    expect(await storedPosition(501)).toBeUndefined();
    // Equity held the swap while the position was open; the balance keeps it once closed:
    // 1000 + 1000 − 4 − 3.5.
    expect(await balanceOf(db(), "acc-a")).toBe(1992.5);
  });

  it("takes a given price, reason and time, and needs no live quote then", async () => {
    await seedPosition(db(), {
      ticket: 502,
      accountId: "acc-a",
      symbol: "XAUUSDm",
      side: "sell",
      openPrice: 2000,
    });
    const deal = await closePosition(502, 1990, "take_profit", "2026-12-01T11:00:00.000Z");
    // (2000 − 1990) × 0.1 × 100 = 100; commission 0.35.
    expect(deal).toMatchObject({
      closePrice: 1990,
      profit: 100,
      commission: -0.35,
      closedBy: "take_profit",
    });
    expect(Date.parse(deal.closeTime)).toBe(Date.parse("2026-12-01T11:00:00.000Z"));
    expect(await balanceOf(db(), "acc-a")).toBe(1099.65);
  });

  it("keeps the position's comment on its deal, which the history reads back", async () => {
    const comment = "setup-mabc12/3|SIM|W|1796119212000|2012.5";
    await seedPosition(db(), {
      ticket: 505,
      accountId: "acc-a",
      symbol: "XAUUSDm",
      openPrice: 2000,
      comment,
    });
    expect(await closePosition(505, 2012.5, "take_profit")).toMatchObject({ ticket: 505, comment });
    expect((await getHistory("acc-a")).map((d) => d.comment)).toEqual([comment]);
  });

  it.each([
    { name: "an unknown ticket", ticket: 999, price: 1, message: "Position 999 not found" },
    {
      name: "no live quote and no price",
      ticket: 503,
      price: undefined,
      message: "No market price yet. Try again in a moment.",
    },
    {
      name: "a symbol the feed does not know",
      ticket: 504,
      price: 1,
      message: "Unknown symbol ZZZQm",
    },
  ])("refuses $name and writes nothing", async ({ ticket, price, message }) => {
    await seedPosition(db(), {
      ticket: 503,
      accountId: "acc-a",
      symbol: "XAUUSDm",
      openPrice: 2000,
    });
    await seedPosition(db(), { ticket: 504, accountId: "acc-a", symbol: "ZZZQm", openPrice: 2000 });
    const before = await snapshot(db());
    await expect(closePosition(ticket, price)).rejects.toThrow(message);
    expect(await snapshot(db())).toEqual(before);
  });
});

describe("closing safely more than once", () => {
  const close = (ticket: number) =>
    db().sql("select * from public.close_position($1, 2010, now(), 10, -0.35, 'take_profit')", [
      ticket,
    ]);
  const bookedDeals = () => query(db(), "select ticket, profit from public.deals order by ticket");

  beforeEach(async () => {
    await seedPosition(db(), {
      ticket: 801,
      accountId: "acc-a",
      symbol: "XAUUSDm",
      openPrice: 2000,
    });
  });

  it("answers a close that went through with its deal and moves the balance once", async () => {
    const [first] = await close(801);
    const [again] = await close(801);
    expect(again).toEqual(first);
    expect(await bookedDeals()).toEqual([{ ticket: 801, profit: 10 }]);
    // 1000 + 10 − 0.35
    expect(await balanceOf(db(), "acc-a")).toBe(1009.65);
  });

  it("books one deal for closes of one position sent at once", async () => {
    liveGold();
    const answers = await Promise.allSettled([closePosition(801), closePosition(801)]);
    const deals = answers.flatMap((a) => (a.status === "fulfilled" ? [a.value.ticket] : []));
    expect(deals.length).toBeGreaterThanOrEqual(1);
    for (const a of answers) {
      if (a.status === "rejected") expect(a.reason.message).toBe("Position 801 not found");
    }
    // (2010 − 2000) × 0.1 × 100 = 100, less 0.35 commission, once.
    expect(await bookedDeals()).toEqual([{ ticket: 801, profit: 100 }]);
    expect(await balanceOf(db(), "acc-a")).toBe(1099.65);
  });

  it.each([
    { name: "closes it from what it knows", closedBefore: false },
    { name: "refuses it once closed meanwhile, and moves the balance once", closedBefore: true },
  ])("a caller that has read the position $name", async ({ closedBefore }) => {
    liveGold();
    const known = {
      position: {
        account_id: "acc-a",
        symbol: "XAUUSDm",
        side: "buy",
        volume: 0.1,
        open_price: 2000,
      },
      suffix: "m",
    } as const;
    if (closedBefore) await close(801);
    const closing = closePosition(801, undefined, "stop_loss", undefined, undefined, known);
    if (closedBefore) {
      await expect(closing).rejects.toThrow("Position 801 not found");
      expect(await bookedDeals()).toEqual([{ ticket: 801, profit: 10 }]);
      expect(await balanceOf(db(), "acc-a")).toBe(1009.65);
    } else {
      await expect(closing).resolves.toMatchObject({
        ticket: 801,
        profit: 100,
        closedBy: "stop_loss",
      });
      expect(await bookedDeals()).toEqual([{ ticket: 801, profit: 100 }]);
      expect(await balanceOf(db(), "acc-a")).toBe(1099.65);
      // The account's figures are stored afresh: no position left, equity back to the balance.
      const [row] = await query(
        db(),
        "select equity, margin from public.accounts where id = 'acc-a'",
      );
      expect(row).toEqual({ equity: 1099.65, margin: 0 });
    }
  });

  it("asks again when a close's answer is lost, and books it once", async () => {
    liveGold();
    let lost = 0;
    const lossy: typeof fetch = async (input, init) => {
      const answer = await fetch(input, init);
      if (String(input).endsWith("/rpc/close_position") && lost++ === 0) {
        throw new TypeError("fetch failed");
      }
      return answer;
    };
    setSupabase(createClient(db().url, db().serviceKey, { global: { fetch: lossy } }));
    try {
      await expect(closePosition(801)).resolves.toMatchObject({ ticket: 801, profit: 100 });
    } finally {
      setSupabase(createCorvaneSupabase(db().url, db().serviceKey));
    }
    expect(lost).toBe(2);
    expect(await bookedDeals()).toEqual([{ ticket: 801, profit: 100 }]);
    expect(await balanceOf(db(), "acc-a")).toBe(1099.65);
  });

  it("finishes a close cut short after its deal was written", async () => {
    // What the earlier three requests left when stopped after the first.
    await query(
      db(),
      `insert into public.deals (ticket, account_id, symbol, side, volume, open_price, close_price, open_time, close_time, commission, swap, profit, closed_by)
       select ticket, account_id, symbol, side, volume, open_price, 2005, open_time, now(), -0.35, 0, 50, 'stop_loss'
         from public.positions where ticket = 801`,
    );
    const [deal] = await close(801);
    expect(deal).toMatchObject({ ticket: 801, profit: 50, closed_by: "stop_loss" });
    expect(await storedPosition(801)).toBeUndefined();
    // 1000 + 50 − 0.35: the deal written then, not the close asked for now.
    expect(await balanceOf(db(), "acc-a")).toBe(1049.65);
  });

  it("refuses a position whose ticket another trade's deal holds, and writes nothing", async () => {
    await query(
      db(),
      `insert into public.deals (ticket, account_id, symbol, side, volume, open_price, close_price, open_time, close_time, profit)
       values (801, 'acc-a', 'EURUSDm', 'sell', 1, 1.1, 1.09, now() - interval '1 day', now(), 5)`,
    );
    const before = await snapshot(db());
    await expect(close(801)).rejects.toMatchObject({ code: "23505" });
    expect(await snapshot(db())).toEqual(before);
  });
});

describe("addClosedTrade and deleteDeal", () => {
  const trade = {
    accountId: "acc-a",
    symbol: "XAUUSD",
    side: "buy" as const,
    volume: 0.1,
    openPrice: 2000,
    closePrice: 2012.34,
    openTime: "2026-12-01T10:00:00.000Z",
    closeTime: "2026-12-01T11:00:00.000Z",
    closedBy: "manual" as const,
  };

  it("records a trade without commission and moves the balance by its profit, both ways", async () => {
    const deal = await addClosedTrade(trade);
    // (2012.34 − 2000) × 0.1 × 100 = 123.4
    expect(deal).toMatchObject({
      symbol: "XAUUSDm",
      profit: 123.4,
      commission: 0,
      swap: 0,
      eaId: null,
    });
    expect(await balanceOf(db(), "acc-a")).toBe(1123.4);
    await expect(deleteDeal(deal.ticket)).resolves.toEqual({ ticket: deal.ticket });
    expect(await balanceOf(db(), "acc-a")).toBe(1000);
  });

  it("keeps a comment given with a trade, and none when none is given", async () => {
    const named = await addClosedTrade({ ...trade, comment: "setup-mabc12/1" });
    const bare = await addClosedTrade(trade);
    expect(named.comment).toBe("setup-mabc12/1");
    expect(bare).not.toHaveProperty("comment");
  });

  it("takes commission and swap back off the balance when deleting a closed position's deal", async () => {
    liveGold();
    await seedPosition(db(), {
      ticket: 601,
      accountId: "acc-a",
      symbol: "XAUUSDm",
      volume: 1,
      openPrice: 2000,
      swap: -2.25,
    });
    await closePosition(601);
    await deleteDeal(601);
    expect(await balanceOf(db(), "acc-a")).toBe(1000);
  });

  type Refusal = { name: string; change: Partial<typeof trade>; message: string };
  const refusals: Refusal[] = [
    { name: "unknown account", change: { accountId: "nope" }, message: "Account nope not found" },
    { name: "unknown symbol", change: { symbol: "FOOBAR" }, message: "Unknown symbol FOOBAR" },
    { name: "no volume", change: { volume: -1 }, message: "Enter a volume greater than 0" },
    { name: "no open price", change: { openPrice: 0 }, message: "Enter both prices" },
    { name: "no close price", change: { closePrice: -2 }, message: "Enter both prices" },
    {
      name: "close before open",
      change: { closeTime: "2026-12-01T09:59:59.000Z" },
      message: "The close time is before the open time",
    },
  ];
  it.each(refusals)("refuses $name and writes nothing", async ({ change, message }) => {
    const before = await snapshot(db());
    await expect(addClosedTrade({ ...trade, ...change })).rejects.toThrow(message);
    expect(await snapshot(db())).toEqual(before);
  });

  it("refuses to delete an unknown deal", async () => {
    const before = await snapshot(db());
    await expect(deleteDeal(77)).rejects.toThrow("Trade 77 not found");
    expect(await snapshot(db())).toEqual(before);
  });
});

describe("changing open positions", () => {
  beforeEach(async () => {
    await seedPosition(db(), {
      ticket: 701,
      accountId: "acc-a",
      symbol: "XAUUSDm",
      openPrice: 2000,
      comment: "bot",
    });
    await seedPosition(db(), {
      ticket: 702,
      accountId: "acc-a",
      symbol: "XAUUSDm",
      openPrice: 2000,
    });
    await seedPosition(db(), {
      ticket: 703,
      accountId: "acc-a",
      symbol: "XAUUSDm",
      openPrice: 2000,
    });
  });

  it("writes only the changes given, a null clearing a stop", async () => {
    await modifyPosition(701, { sl: 1950, tp: 2100 });
    const p = await modifyPosition(701, { sl: null, comment: "moved" });
    expect(p).toMatchObject({ sl: null, tp: 2100, comment: "moved" });
  });

  it("clears a comment given as null, leaving the stops", async () => {
    await modifyPosition(701, { sl: 1950 });
    const p = await modifyPosition(701, { comment: null });
    expect(p).toMatchObject({ sl: 1950, comment: "" });
    expect((await storedPosition(701))?.comment).toBe("");
  });

  it("reads a position and its deal of no bot with the bot null", async () => {
    liveGold();
    const [open] = await getPositions("acc-a");
    expect(open?.eaId).toBeNull();
    expect((await closePosition(702)).eaId).toBeNull();
  });

  type Refusal = { name: string; run: () => Promise<unknown>; message: string };
  const refusals: Refusal[] = [
    {
      name: "changing an unknown position",
      run: () => modifyPosition(9, { sl: 1 }),
      message: "Position 9 not found",
    },
    {
      name: "deleting an unknown position",
      run: () => deletePosition(9),
      message: "Position 9 not found",
    },
    {
      name: "cancelling an unknown order",
      run: () => cancelPendingOrder(9),
      message: "Pending order 9 not found",
    },
    {
      name: "an order on an unknown account",
      run: () =>
        placePendingOrder({
          accountId: "nope",
          symbol: "FOO",
          side: "buy",
          volume: 0,
          type: "limit",
          price: 0,
        }),
      message: "Account nope not found",
    },
    {
      name: "an order on an unknown symbol",
      run: () =>
        placePendingOrder({
          accountId: "acc-a",
          symbol: "FOOBAR",
          side: "buy",
          volume: 0,
          type: "limit",
          price: 0,
        }),
      message: "Unknown symbol FOOBAR",
    },
  ];
  it.each(refusals)("refuses $name and writes nothing", async ({ run, message }) => {
    const before = await snapshot(db());
    await expect(run()).rejects.toThrow(message);
    expect(await snapshot(db())).toEqual(before);
  });

  it("re-prices the listed tickets only, in one go", async () => {
    await setPositionPrice([701, 702], 2005.5);
    await setPositionPrice([], 1);
    await setPositionPrice(703, 1999);
    const prices = await query(
      db(),
      "select ticket, current_price from public.positions order by ticket",
    );
    expect(prices.map((r) => Number(r.current_price))).toEqual([2005.5, 2005.5, 1999]);
  });

  it("deletes a position without a deal or a balance change, and stores the figures", async () => {
    await query(db(), "update public.accounts set equity = 0 where id = 'acc-a'");
    await expect(deletePosition(701)).resolves.toEqual({ ticket: 701 });
    expect(await storedPosition(701)).toBeUndefined();
    expect(await query(db(), "select * from public.deals")).toHaveLength(0);
    expect(await balanceOf(db(), "acc-a")).toBe(1000);
    const [acc] = await query(
      db(),
      "select equity, margin from public.accounts where id = 'acc-a'",
    );
    // Two positions of 0.1 lot at 2000 remain: 2 × 200 margin; no live quote, stored profit 0.
    expect(Number(acc.equity)).toBe(1000);
    expect(Number(acc.margin)).toBe(400);
  });
});

describe("getPositions", () => {
  it("values each position with its own account's suffix", async () => {
    liveGold();
    await seedAccount(db(), { id: "acc-b", suffix: ".pro" });
    await seedAccount(db(), { id: "acc-c" });
    await seedPosition(db(), {
      ticket: 801,
      accountId: "acc-a",
      symbol: "XAUUSDm",
      openPrice: 2000,
    });
    await seedPosition(db(), {
      ticket: 802,
      accountId: "acc-b",
      symbol: "XAUUSD.pro",
      openPrice: 2000,
    });
    await seedPosition(db(), {
      ticket: 803,
      accountId: "acc-c",
      symbol: "XAUUSDm",
      openPrice: 2000,
    });
    const all = await getPositions();
    expect(all.map((p) => [p.ticket, p.currentPrice, p.profit])).toEqual([
      [801, 2010, 100],
      [802, 2010, 100],
      [803, 2010, 100],
    ]);
    expect((await getPositions("acc-b")).map((p) => p.ticket)).toEqual([802]);
  });

  it("gives old positions of a simulation account a display volume", async () => {
    await seedAccount(db(), { id: "acc-sim", isSimulation: true });
    await query(
      db(),
      `insert into public.experts (id, account_id, parameters) values ('ea-sim-1', 'acc-sim', $1::jsonb)`,
      [
        JSON.stringify([
          { key: "BaseLot", label: "Base lot", type: "double", value: 8 },
          { key: "SplitPerSetup", label: "Positions per setup", type: "int", value: 3 },
        ]),
      ],
    );
    const old = new Date(SIM_FIXED_LOT_SINCE - 60_000).toISOString();
    await seedPosition(db(), {
      ticket: 811,
      accountId: "acc-sim",
      symbol: "XAUUSDm",
      volume: 8,
      openPrice: 2000,
      openTime: old,
    });
    await seedPosition(db(), {
      ticket: 812,
      accountId: "acc-sim",
      symbol: "XAUUSDm",
      volume: 8,
      openPrice: 2000,
      openTime: new Date(SIM_FIXED_LOT_SINCE).toISOString(),
    });
    const shown = await getPositions("acc-sim");
    // 8 ÷ 3 floored to cents.
    expect(shown.map((p) => p.displayVolume)).toEqual([2.66, undefined]);
  });
});

describe("pending orders", () => {
  it("stores the side and kind as one type and lists newest first", async () => {
    const first = await placePendingOrder({
      accountId: "acc-a",
      symbol: "XAUUSD",
      side: "sell",
      volume: 0.1,
      type: "stop",
      price: 1990,
    });
    const [row] = await query(
      db(),
      "select type, symbol from public.pending_orders where ticket = $1",
      [first.ticket],
    );
    expect(row).toEqual({ type: "Sell Stop", symbol: "XAUUSDm" });
    expect(first).toMatchObject({ type: "stop", side: "sell", price: 1990 });
    await query(db(), "update public.pending_orders set placed_at = now() - interval '1 hour'");
    const second = await placePendingOrder({
      accountId: "acc-a",
      symbol: "XAUUSDm",
      side: "buy",
      volume: 0.2,
      type: "limit",
      price: 1980,
    });
    expect(second.type).toBe("limit");
    expect((await getPendingOrders("acc-a")).map((o) => o.ticket)).toEqual([
      second.ticket,
      first.ticket,
    ]);
    await expect(cancelPendingOrder(first.ticket)).resolves.toEqual({ ticket: first.ticket });
    expect((await getPendingOrders()).map((o) => o.ticket)).toEqual([second.ticket]);
  });

  it.each([
    { name: "no price", price: 0, volume: 1, message: "Enter a price greater than 0" },
    { name: "no volume", price: 1, volume: 0, message: "Enter a volume greater than 0" },
  ])("refuses $name and writes nothing", async ({ price, volume, message }) => {
    const before = await snapshot(db());
    await expect(
      placePendingOrder({
        accountId: "acc-a",
        symbol: "XAUUSD",
        side: "buy",
        volume,
        type: "limit",
        price,
      }),
    ).rejects.toThrow(message);
    expect(await snapshot(db())).toEqual(before);
  });
});
