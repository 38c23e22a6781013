import { INDICATORS, type Candle, type Indicator } from "../../../core/app";
import { candlesFromCloses, wavyCandles } from "./testing/candles";
import {
  AXIS_WIDTH,
  type ChartInput,
  type ChartModel,
  chartModel,
  PIECE_CANDLES,
  type Shape,
  TIME_AXIS_HEIGHT,
  TIME_CHAR_PX,
} from "./model";
import { PATH_UNITS_PER_PX } from "./paths";
import type { PriceLevel } from "./positions";
import { padded, yScale } from "./scale";
import { withOlder } from "./series";

const entry = (id: string): Indicator => INDICATORS.find((e) => e.id === id)!;

// 50 candles of 8 px fit in the drawing area.
const WIDTH = AXIS_WIDTH + 400;

function input(candles: readonly Candle[], over: Partial<ChartInput> = {}): ChartInput {
  return {
    candles,
    firstSlot: 0,
    indicators: [],
    width: WIDTH,
    height: 500,
    step: 8,
    endSlot: null,
    interval: 60,
    digits: 2,
    ...over,
  };
}

const shapeOf = (m: { shapes: Shape[] }, key: string) => m.shapes.find((s) => s.key === key)!;
const _pieces = (s: Shape) => Object.fromEntries(s.pieces.map((p) => [p.key, p.d]));

/** The points of a line's path, with a mark where the pen goes down anew. */
function points(d: string): { move: boolean; x: number; y: number }[] {
  return [...d.matchAll(/([ML])(-?[\d.]+) (-?[\d.]+)/g)].map((m) => ({
    move: m[1] === "M",
    x: Number(m[2]) / PATH_UNITS_PER_PX,
    y: Number(m[3]) / PATH_UNITS_PER_PX,
  }));
}

/** Every piece's text of every shape of a model, by shape and piece key. */
function allPieces(m: ChartModel): Map<string, string> {
  const out = new Map<string, string>();
  const panes = [m.price, ...m.panes];
  for (const pane of panes) {
    for (const s of [...pane.shapes, ...(pane === m.price ? m.price.volumeShapes : [])]) {
      for (const p of s.pieces) out.set(`${pane.key}/${s.key}/${p.key}`, p.d);
    }
  }
  return out;
}

function changedKeys(a: ChartModel, b: ChartModel): string[] {
  const before = allPieces(a);
  const after = allPieces(b);
  const keys = new Set([...before.keys(), ...after.keys()]);
  return [...keys].filter((k) => before.get(k) !== after.get(k)).sort();
}

// Flat closes around 100 with a high and a low well inside the last 50 candles, so that the price
// scale stays put while the newest candles come and go.
function steady(count: number): Candle[] {
  const closes: number[] = Array.from({ length: count }, (_, i) => (i % 2 ? 100.5 : 100));
  closes[count - 30] = 104;
  closes[count - 25] = 96;
  return candlesFromCloses(closes);
}

describe("the price scale", () => {
  it("fits the candles in view and not those out of it", () => {
    const candles = steady(200);
    candles[10] = { ...candles[10]!, high: 500 };
    const m = chartModel(input(candles));
    expect([m.from, m.to]).toEqual([150, 200]);
    // Lows and highs of the candles in view: 96 and 104, then 6% of the span on each side.
    expect(m.price.range.min).toBeCloseTo(96 - 0.48, 9);
    expect(m.price.range.max).toBeCloseTo(104 + 0.48, 9);
    const panned = chartModel(input(candles, { endSlot: 40 }));
    expect([panned.from, panned.to]).toEqual([0, 41]);
    expect(panned.price.range.max).toBeGreaterThan(500);
    expect(panned.atOldest).toBe(true);
    expect(m.atOldest).toBe(false);
  });

  it("takes in the overlays drawn over the prices, not the panes", () => {
    const flat = candlesFromCloses(Array(60).fill(100));
    // The envelope's upper band is 2.5% above its average of 100.
    const m = chartModel(input(flat, { indicators: [entry("envelope"), entry("rsi")] }));
    expect(m.price.range.max).toBeCloseTo(102.5 + (102.5 - 97.5) * 0.06, 9);
    expect(m.price.range.min).toBeCloseTo(97.5 - 5 * 0.06, 9);
  });

  it("puts the newest candle half a candle from the axis, and a candle of slot s at s × step", () => {
    const m = chartModel(input(steady(200)));
    const candle = shapeOf(m.price, "candles-up").pieces.find((p) => p.key === "live");
    // Candle 199 (rising: 100.5 after 100) is centred at 199 × 8 + 4 in the series' own space.
    expect(candle?.d).toMatch(/^M15955 /);
    expect(199 * 8 + 4 + m.offsetX).toBe(400 - 8);
  });
});

describe("gaps for missing values", () => {
  it("starts the 20-candle average at the 20th candle", () => {
    const closes = Array.from({ length: 30 }, (_, i) => 100 + i);
    const m = chartModel(input(candlesFromCloses(closes), { indicators: [entry("sma")] }));
    const line = shapeOf(m.price, "sma-0");
    const drawn = line.pieces.flatMap((p) => points(p.d));
    expect(drawn[0]).toMatchObject({ move: true, x: 19 * 8 + 4 });
    expect(drawn.filter((p) => p.move)).toHaveLength(2); // the piece, then the live candle's join
  });

  it("lifts the pen over candles without a value", () => {
    // Ease of movement has no value on candles without volume.
    const candles = wavyCandles(120).map((c, i) => (i >= 60 && i < 70 ? { ...c, volume: 0 } : c));
    const m = chartModel(
      input(candles, { width: AXIS_WIDTH + 960, indicators: [entry("ease-of-movement")] }),
    );
    const line = m.panes[0]!.shapes[0]!;
    const drawn = line.pieces.filter((p) => p.key !== "live").flatMap((p) => points(p.d));
    const xs = drawn.map((p) => (p.x - 4) / 8);
    expect(xs.some((i) => i >= 60 && i < 70)).toBe(false);
    // The pen comes down again after the gap, with no stroke across it.
    const after = drawn.findIndex((p) => (p.x - 4) / 8 >= 70);
    expect(drawn[after]!.move).toBe(true);
  });
});

describe("panes and guide levels", () => {
  it("gives each pane indicator a pane below the prices, in the order chosen", () => {
    const chosen = ["sma", "rsi", "volume", "macd", "ema"].map(entry);
    const m = chartModel(input(wavyCandles(300), { indicators: chosen }));
    expect(m.panes.map((p) => p.key)).toEqual(["rsi", "macd"]);
    expect(m.panes.map((p) => p.name)).toEqual([
      "Relative strength index",
      "Moving average convergence divergence",
    ]);
    expect(m.panes[0]!.top).toBe(m.price.height);
    expect(m.panes[1]!.top).toBe(m.price.height + m.panes[0]!.height);
    expect(m.price.height + m.panes[0]!.height * 2 + TIME_AXIS_HEIGHT).toBeCloseTo(500, 9);
    expect(m.price.shapes.map((s) => s.key)).toEqual([
      "candles-up",
      "candles-down",
      "sma-0",
      "ema-0",
    ]);
    expect(m.price.volumeShapes.map((s) => s.key)).toEqual(["volume-0-up", "volume-0-down"]);
    // MACD's histogram is signed: its bars are drawn in two colours.
    expect(m.panes[1]!.shapes.map((s) => [s.key, s.role])).toEqual([
      ["macd-0-up", "up"],
      ["macd-0-down", "down"],
      ["macd-1", "accent"],
      ["macd-2", "warn"],
    ]);
  });

  it("keeps the prices at least two fifths of the room under five panes", () => {
    const chosen = ["rsi", "macd", "atr", "cci", "obv"].map(entry);
    const m = chartModel(input(wavyCandles(100), { indicators: chosen, height: 400 }));
    expect(m.price.height).toBeCloseTo((400 - TIME_AXIS_HEIGHT) * 0.4, 9);
    expect(m.panes).toHaveLength(5);
  });

  it("draws the guide levels and keeps them in view when the values do not reach them", () => {
    // Closes that only rise have no losses: the RSI is 100 throughout.
    const rising = candlesFromCloses(Array.from({ length: 80 }, (_, i) => 100 + i));
    const pane = chartModel(input(rising, { indicators: [entry("rsi")] })).panes[0]!;
    const range = padded({ min: 30, max: 100 }, 0.08);
    expect(pane.range.min).toBeCloseTo(range.min, 9);
    expect(pane.range.max).toBeCloseTo(range.max, 9);
    const y = yScale(range, pane.height);
    expect(pane.levels).toEqual([
      { value: 30, y: y(30), label: "30" },
      { value: 70, y: y(70), label: "70" },
    ]);
  });

  it("maps the price levels of positions and holds those out of view at an edge", () => {
    const levels: PriceLevel[] = [
      { key: "1-entry", kind: "entry", price: 100.25, label: "#1 buy 0.10", role: "buy" },
      { key: "1-tp", kind: "tp", price: 150, label: "TP #1", role: "up" },
      { key: "1-sl", kind: "sl", price: 50, label: "SL #1", role: "down" },
    ];
    const m = chartModel(input(steady(100), { levels }));
    const y = yScale(m.price.range, m.price.height);
    expect(m.price.lines.map((l) => [l.key, l.beyond, l.priceText])).toEqual([
      ["1-entry", null, "100.25"],
      ["1-tp", "above", "150.00"],
      ["1-sl", "below", "50.00"],
    ]);
    expect(m.price.lines[0]!.y).toBeCloseTo(y(100.25), 9);
    expect(m.price.lines[1]!.y).toBe(0);
    expect(m.price.lines[2]!.y).toBe(m.price.height);
  });

  it("keeps the labels and price tags of near lines clear of each other", () => {
    const near: PriceLevel[] = [100.2, 100.21, 100.22].map((price, k) => ({
      key: String(k),
      kind: "entry",
      price,
      label: "buy 0.10",
      role: "buy",
    }));
    const m = chartModel(input(steady(100), { levels: near }));
    const tops = m.price.lines.map((l) => l.labelY).sort((a, b) => a - b);
    const tags = [...m.price.lines, m.price.last!].map((l) => l.tagY).sort((a, b) => a - b);
    for (let k = 1; k < tops.length; k++)
      expect(tops[k]! - tops[k - 1]!).toBeGreaterThanOrEqual(15);
    for (let k = 1; k < tags.length; k++)
      expect(tags[k]! - tags[k - 1]!).toBeGreaterThanOrEqual(16);
    // The highest label still stands just above its line.
    expect(tops[0]).toBeCloseTo(m.price.lines[2]!.y - 16, 9);
  });
});

describe("drawing only what changed", () => {
  const chosen = ["sma", "rsi", "macd"].map(entry);

  it("changes only the newest candle's pieces on a price tick inside the range", () => {
    const candles = steady(300);
    const before = chartModel(input(candles, { indicators: chosen }));
    const last = candles.at(-1)!;
    const ticked = [
      ...candles.slice(0, -1),
      { ...last, close: last.close + 0.1, high: last.high + 0.1 },
    ];
    const after = chartModel(input(ticked, { indicators: chosen }));
    expect(after.price.range).toEqual(before.price.range);
    const changed = changedKeys(before, after);
    expect(changed.length).toBeGreaterThan(0);
    expect(changed.every((k) => k.endsWith("/live"))).toBe(true);
  });

  it("changes only the last piece and the live one when a new candle comes", () => {
    const sma = [entry("sma")];
    const candles = steady(300);
    const next = candlesFromCloses([...candles.map((c) => c.close), 100]);
    const before = chartModel(input(candles, { indicators: sma }));
    const after = chartModel(input(next, { indicators: sma }));
    expect(after.price.range).toEqual(before.price.range);
    const lastPiece = String(Math.floor(299 / PIECE_CANDLES));
    const changed = changedKeys(before, after);
    expect(changed).toContain(`price/sma-0/${lastPiece}`);
    expect(changed.every((k) => k.endsWith(`/${lastPiece}`) || k.endsWith("/live"))).toBe(true);
  });

  it("draws everything again when the range in view moves", () => {
    const candles = steady(300);
    const before = chartModel(input(candles));
    const last = candles.at(-1)!;
    const spiked = [...candles.slice(0, -1), { ...last, high: 120 }];
    const after = chartModel(input(spiked));
    expect(changedKeys(before, after).filter((k) => !k.endsWith("/live")).length).toBeGreaterThan(
      0,
    );
  });

  it("keeps every piece when older candles arrive in front", () => {
    const candles = steady(300).map((c) => ({ ...c, time: c.time + 60_000 }));
    const held = { candles, firstSlot: 0 };
    const older = candlesFromCloses(Array(100).fill(100)).map((c) => ({
      ...c,
      time: c.time + 60_000 - 6000,
    }));
    const grown = withOlder(held, older);
    expect(grown.firstSlot).toBe(-100);
    const before = chartModel(input(candles));
    const after = chartModel(input(grown.candles, { firstSlot: grown.firstSlot }));
    expect(changedKeys(before, after)).toEqual([]);
  });
});

describe("time labels", () => {
  it("stand at least 76 px apart on whole multiples of their spacing", () => {
    const m = chartModel(input(wavyCandles(300), { interval: 60 }));
    const gaps = m.times.slice(1).map((t, k) => t.x - m.times[k]!.x);
    expect(gaps.every((g) => g === 12 * 8)).toBe(true);
    expect(m.times.every((t) => /^\d\d:\d\d$/.test(t.label))).toBe(true);
  });

  it.each([0, 1, 2, 3, 4, 5, 6, 7, 11, 40])(
    "never stand cut at an edge, panned %i candles back",
    (back) => {
      const candles = wavyCandles(300);
      const m = chartModel(input(candles, { interval: 86400, endSlot: 299 - back }));
      expect(m.times.length).toBeGreaterThan(0);
      for (const t of m.times) {
        const half = (t.label.length * TIME_CHAR_PX) / 2;
        expect(t.x - half).toBeGreaterThanOrEqual(0);
        expect(t.x + half).toBeLessThanOrEqual(m.plotWidth);
      }
    },
  );
});

describe("reading the candles", () => {
  it("reads each close once for all the indicators drawn over a list", () => {
    let reads = 0;
    const counted = (list: Candle[]): Candle[] =>
      list.map(
        ({ close, ...rest }) =>
          Object.defineProperty({ ...rest }, "close", {
            enumerable: true,
            get: () => {
              reads++;
              return close;
            },
          }) as Candle,
      );
    const closesRead = (ids: string[]) => {
      reads = 0;
      chartModel(input(counted(steady(300)), { indicators: ids.map(entry) }));
      return reads;
    };
    expect(closesRead(["sma", "ema", "rsi", "macd", "bollinger"]) - closesRead([])).toBe(300);
  });
});
