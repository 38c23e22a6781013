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

  it("draws the entry in the side's colour and the stops that are set", () => {
    const positions = [
      position({
        ticket: 7,
        symbol: "EURUSDm",
        side: "sell",
        volume: 0.1,
        openPrice: 1.085,
        sl: 1.09,
        tp: null,
      }),
      position({ ticket: 8, symbol: "XAUUSDm", openPrice: 2000 }),
    ];
    expect(positionLevels(positions, "EURUSD", "m")).toEqual([
      { key: "7-entry", kind: "entry", price: 1.085, label: "#7 sell 0.10", role: "down" },
      { key: "7-sl", kind: "sl", price: 1.09, label: "SL #7", role: "down" },
    ]);
  });
});
