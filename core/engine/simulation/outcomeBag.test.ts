import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setUniform } from "../../rules/clock";
import type { Deal } from "../../types";
import { blockSoFar, createOutcomeBag } from "./outcomeBag";
import { seeded } from "./testing/random";

beforeEach(() => setUniform(seeded(7)));
afterEach(() => setUniform());

function count(draw: () => "W" | "L", times: number) {
  let W = 0;
  let L = 0;
  for (let i = 0; i < times; i++) {
    if (draw() === "W") W++;
    else L++;
  }
  return { W, L };
}

describe("createOutcomeBag", () => {
  const blocks: { name: string; rate: number; W: number; L: number }[] = [
    { name: "85 % gives 17 wins and 3 losses", rate: 85, W: 17, L: 3 },
    { name: "0 % gives only losses", rate: 0, W: 0, L: 20 },
    { name: "100 % gives only wins", rate: 100, W: 20, L: 0 },
    { name: "52 % gives 10 wins (10.4 rounds down)", rate: 52, W: 10, L: 10 },
    { name: "52.5 % gives 11 wins (10.5 rounds up)", rate: 52.5, W: 11, L: 9 },
    { name: "above 100 % counts as 100", rate: 140, W: 20, L: 0 },
    { name: "below 0 % counts as 0", rate: -10, W: 0, L: 20 },
  ];

  it.each(blocks)("$name, in every block of twenty", ({ rate, W, L }) => {
    const draw = createOutcomeBag(rate);
    for (let block = 0; block < 3; block++) expect(count(draw, 20)).toEqual({ W, L });
  });

  it("finishes the block a history started before dealing full blocks", () => {
    // 5 setups of the block used (4 wins, 1 loss): 13 wins and 2 losses remain of 17/3.
    const draw = createOutcomeBag(85, { wins: 4, losses: 1 });
    expect(count(draw, 15)).toEqual({ W: 13, L: 2 });
    expect(count(draw, 20)).toEqual({ W: 17, L: 3 });
  });

  it("gives a swapped outcome back and takes the wanted one from the block", () => {
    const draw = createOutcomeBag(50);
    const got = draw();
    const wanted = got === "W" ? "L" : "W";
    draw.swap(got, wanted);
    // Of the block's 10/10, one `wanted` is now used: 10 of `got` and 9 of `wanted` remain.
    const rest = count(draw, 19);
    expect(got === "W" ? rest : { W: rest.L, L: rest.W }).toEqual({ W: 10, L: 9 });
    expect(count(draw, 20)).toEqual({ W: 10, L: 10 });
  });

  it("owes a wanted outcome the block has run out of to the next block", () => {
    // The history used all three losses of this block, so only wins are left in it.
    const draw = createOutcomeBag(85, { wins: 0, losses: 3 });
    expect(draw()).toBe("W");
    draw.swap("W", "L");
    expect(count(draw, 17)).toEqual({ W: 17, L: 0 });
    expect(count(draw, 19)).toEqual({ W: 17, L: 2 });
    expect(count(draw, 20)).toEqual({ W: 17, L: 3 });
  });

  it("changes nothing when the outcome swapped is the one wanted", () => {
    const draw = createOutcomeBag(85);
    const first = draw();
    draw.swap(first, first);
    const rest = count(draw, 19);
    expect({ W: rest.W + (first === "W" ? 1 : 0), L: rest.L + (first === "L" ? 1 : 0) }).toEqual({
      W: 17,
      L: 3,
    });
  });
});

describe("blockSoFar", () => {
  let ticket = 1;
  const deal = (eaId: string, openTime: string, closedBy?: Deal["closedBy"]): Deal =>
    ({
      ticket: ticket++,
      symbol: "XAUUSDm",
      side: "buy",
      volume: 0.1,
      openPrice: 2300,
      closePrice: 2301,
      openTime,
      closeTime: openTime,
      commission: -0.35,
      swap: 0,
      profit: 1,
      accountId: "acc-1",
      eaId,
      closedBy,
    }) as Deal;
  const at = (minute: number) => `2026-12-01T10:${String(minute).padStart(2, "0")}:00.000Z`;

  it("counts setups by open time and keeps the unfinished block", () => {
    const deals: Deal[] = [];
    // 21 won setups of two positions each: one whole block and one win into the next.
    for (let m = 0; m < 21; m++)
      deals.push(deal("ea-1", at(m), "take_profit"), deal("ea-1", at(m), "take_profit"));
    // A loss where one position of the setup still took profit.
    deals.push(deal("ea-1", at(30), "take_profit"), deal("ea-1", at(30), "stop_loss"));
    // Not counted: a take profit mixed with a manual close, and one without a reason.
    deals.push(deal("ea-1", at(31), "take_profit"), deal("ea-1", at(31), "manual"));
    deals.push(deal("ea-1", at(32), "take_profit"), deal("ea-1", at(32)));
    // Another bot's setups do not count.
    deals.push(deal("ea-2", at(40), "stop_loss"), deal("ea-2", at(41), "take_profit"));
    // Newest first, as the store lists them.
    deals.reverse();
    expect(blockSoFar(deals, "ea-1")).toEqual({ wins: 1, losses: 1 });
  });

  it("groups times written with more than three decimals with the same instant", () => {
    const deals = [
      deal("ea-1", "2026-12-01T10:00:00.123456+00:00", "stop_loss"),
      deal("ea-1", "2026-12-01T10:00:00.123Z", "take_profit"),
    ];
    expect(blockSoFar(deals, "ea-1")).toEqual({ wins: 0, losses: 1 });
  });

  it("gives an empty block after a whole number of blocks", () => {
    const deals = Array.from({ length: 40 }, (_, m) => deal("ea-1", at(m), "stop_loss"));
    expect(blockSoFar(deals, "ea-1")).toEqual({ wins: 0, losses: 0 });
  });
});
