import { position } from "../../testing/records";
import { onSymbol, positionLevels } from "./positions";

describe("position lines", () => {
  it("takes the positions of the symbol, with or without the account's suffix", () => {
    const cases: { symbol: string; on: boolean }[] = [
      { symbol: "EURUSDm", on: true },
      { symbol: "EURUSD", on: true },
      { symbol: "EURUSD.pro", on: true },
      { symbol: "GBPUSDm", on: false },
    ];
    for (const c of cases) {
      expect([c.symbol, onSymbol(position({ symbol: c.symbol }), "EURUSD", "m")]).toEqual([
        c.symbol,
        c.on,
      ]);
    }
  });

  it("draws the entry in the side's colour and the stops that are set, once per price", () => {
    const setup = {
      symbol: "EURUSDm",
      side: "sell" as const,
      volume: 0.1,
      openPrice: 1.085,
      sl: 1.09,
    };
    const positions = [
      position({ ticket: 7, ...setup, tp: 1.08 }),
      position({ ticket: 8, ...setup, tp: 1.075 }),
      position({ ticket: 9, symbol: "XAUUSDm", openPrice: 2000 }),
    ];
    expect(positionLevels(positions, "EURUSD", "m")).toEqual([
      {
        key: "entry-sell 0.10-1.085",
        kind: "entry",
        price: 1.085,
        label: "sell 0.10 ×2",
        role: "down",
      },
      { key: "sl-SL-1.09", kind: "sl", price: 1.09, label: "SL ×2", role: "down" },
      { key: "tp-TP-1.08", kind: "tp", price: 1.08, label: "TP", role: "up" },
      { key: "tp-TP-1.075", kind: "tp", price: 1.075, label: "TP", role: "up" },
    ]);
  });
});
