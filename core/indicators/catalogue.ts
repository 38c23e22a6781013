// The indicator catalogue: every entry sorted by name in English without regard to case or
// accents, as a chart lists them. The order is written out rather than sorted at load, so it
// cannot vary with a platform's collation tables; a test checks it against the collation.

import {
  almaPlots,
  demaPlots,
  emaPlots,
  hmaPlots,
  kamaPlots,
  lsmaPlots,
  maCrossPlots,
  maRibbonPlots,
  smaPlots,
  temaPlots,
  twapPlots,
  wmaPlots,
} from "./averages";
import { bollingerPlots, donchianPlots, envelopePlots, keltnerPlots } from "./bands";
import {
  awesomePlots,
  balanceOfPowerPlots,
  cciPlots,
  chandeMomentumPlots,
  coppockPlots,
  dpoPlots,
  macdPlots,
  momentumPlots,
  ppoPlots,
  rocPlots,
  rsiPlots,
  stochPlots,
  stochRsiPlots,
  trixPlots,
  tsiPlots,
  ultimatePlots,
  williamsRPlots,
} from "./oscillators";
import {
  adxPlots,
  aroonOscillatorPlots,
  aroonPlots,
  dmiPlots,
  psarPlots,
  supertrendPlots,
} from "./trend";
import {
  atrPlots,
  averageDailyRangePlots,
  choppinessPlots,
  historicalVolatilityPlots,
  ulcerPlots,
} from "./volatility";
import {
  accumulationDistributionPlots,
  chaikinMoneyFlowPlots,
  chaikinOscillatorPlots,
  easeOfMovementPlots,
  elderForcePlots,
  mfiPlots,
  nviPlots,
  obvPlots,
  pviPlots,
  pvoPlots,
  updownVolumePlots,
  volume24hPlots,
  volumePlots,
  vwapPlots,
} from "./volumes";
import type { Indicator, PlotsOf } from "./types";

/** How many indicators a chart shows at once. */
export const MAX_INDICATORS = 5;

function calculated(
  id: string,
  name: string,
  where: { pane?: true; overlayVolume?: true; levels?: readonly number[] },
  plots: PlotsOf,
): Indicator {
  return Object.freeze({ id, name, ...where, plots });
}

/** A name only: its id is the name in lower case, each run of other characters made one "-". */
function named(name: string): Indicator {
  return Object.freeze({
    id: name.toLowerCase().replace(/[^a-z0-9]+/g, "-"),
    name,
    tvOnly: true as const,
  });
}

const PANE = { pane: true } as const;
const OVER_PRICES = {} as const;
const VOLUME_AREA = { overlayVolume: true } as const;

/** A pane of its own with guide lines at these values. */
function pane(...levels: number[]): { pane: true; levels: readonly number[] } {
  return { pane: true, levels: Object.freeze(levels) };
}

export const INDICATORS: readonly Indicator[] = Object.freeze([
  calculated("volume-24h", "24-hour volume", VOLUME_AREA, volume24hPlots),
  calculated(
    "accumulation-distribution",
    "Accumulation/distribution",
    PANE,
    accumulationDistributionPlots,
  ),
  named("Advance-decline line"),
  named("Advance-decline ratio"),
  named("Advance-decline ratio (bars)"),
  calculated("alma", "Arnaud Legoux moving average", OVER_PRICES, almaPlots),
  calculated("aroon", "Aroon", pane(50), aroonPlots),
  calculated("aroon-oscillator", "Aroon oscillator", pane(0), aroonOscillatorPlots),
  calculated("average-daily-range", "Average daily range", PANE, averageDailyRangePlots),
  calculated("adx", "Average directional index", pane(25), adxPlots),
  calculated("atr", "Average true range", PANE, atrPlots),
  calculated("awesome-oscillator", "Awesome oscillator", pane(0), awesomePlots),
  calculated("balance-of-power", "Balance of power", pane(0), balanceOfPowerPlots),
  calculated("bollinger", "Bollinger Bands", OVER_PRICES, bollingerPlots),
  calculated("chaikin-money-flow", "Chaikin money flow", pane(0), chaikinMoneyFlowPlots),
  calculated("chaikin-oscillator", "Chaikin oscillator", pane(0), chaikinOscillatorPlots),
  named("Chande Kroll stop"),
  calculated("chande-momentum", "Chande momentum oscillator", pane(0), chandeMomentumPlots),
  named("Chandelier exit"),
  named("Chop zone"),
  calculated("choppiness", "Choppiness index", pane(38.2, 61.8), choppinessPlots),
  calculated("cci", "Commodity channel index", pane(-100, 100), cciPlots),
  named("Connors RSI"),
  calculated("coppock", "Coppock curve", pane(0), coppockPlots),
  named("Correlation coefficient"),
  named("Cumulative volume delta"),
  named("Cumulative volume index"),
  calculated("dpo", "Detrended price oscillator", pane(0), dpoPlots),
  calculated("dmi", "Directional movement index", PANE, dmiPlots),
  calculated("donchian", "Donchian channels", OVER_PRICES, donchianPlots),
  calculated("dema", "Double exponential moving average", OVER_PRICES, demaPlots),
  calculated("ease-of-movement", "Ease of movement", pane(0), easeOfMovementPlots),
  calculated("elder-force", "Elder's force index", pane(0), elderForcePlots),
  calculated("envelope", "Envelope", OVER_PRICES, envelopePlots),
  calculated("ema", "Exponential moving average", OVER_PRICES, emaPlots),
  named("Fisher transform"),
  named("Gaps"),
  calculated("hist-vol", "Historical volatility", PANE, historicalVolatilityPlots),
  calculated("hma", "Hull moving average", OVER_PRICES, hmaPlots),
  named("Ichimoku cloud"),
  calculated("kama", "Kaufman's adaptive moving average", OVER_PRICES, kamaPlots),
  calculated("keltner", "Keltner channels", OVER_PRICES, keltnerPlots),
  named("Klinger oscillator"),
  named("Know sure thing"),
  calculated("lsma", "Least squares moving average", OVER_PRICES, lsmaPlots),
  calculated("momentum", "Momentum", pane(0), momentumPlots),
  calculated("mfi", "Money flow index", pane(20, 80), mfiPlots),
  named("Moon phases"),
  calculated("macd", "Moving average convergence divergence", pane(0), macdPlots),
  calculated("ma-cross", "Moving average crossover", OVER_PRICES, maCrossPlots),
  calculated("ma-ribbon", "Moving average ribbon", OVER_PRICES, maRibbonPlots),
  named("Multi-time period charts"),
  calculated("nvi", "Negative volume index", PANE, nviPlots),
  named("Net volume"),
  calculated("obv", "On-balance volume", PANE, obvPlots),
  named("Open interest"),
  calculated("psar", "Parabolic SAR", OVER_PRICES, psarPlots),
  calculated("pvo", "Percentage volume oscillator", pane(0), pvoPlots),
  named("Performance"),
  named("Pivot points high low"),
  named("Pivot points standard"),
  calculated("pvi", "Positive volume index", PANE, pviPlots),
  calculated("ppo", "Price oscillator", pane(0), ppoPlots),
  named("Pring's special K"),
  named("Rank correlation index"),
  calculated("roc", "Rate of change", pane(0), rocPlots),
  named("RCI ribbon"),
  calculated("rsi", "Relative strength index", pane(30, 70), rsiPlots),
  named("Relative vigor index"),
  named("Relative volatility index"),
  named("Relative volume at time"),
  named("Rob Booker - intraday pivot points"),
  named("Rob Booker - Knoxville divergence"),
  named("Rob Booker - missed pivot points"),
  named("Rob Booker - reversal"),
  named("Rob Booker - Ziv ghost pivots"),
  named("RSI divergence indicator"),
  named("Seasonality"),
  calculated("sma", "Simple moving average", OVER_PRICES, smaPlots),
  named("SMI ergodic indicator"),
  calculated("stoch", "Stochastic", pane(20, 80), stochPlots),
  calculated("stoch-rsi", "Stochastic RSI", pane(20, 80), stochRsiPlots),
  calculated("supertrend", "Supertrend", OVER_PRICES, supertrendPlots),
  named("Technical ratings"),
  calculated("twap", "Time-weighted average price", OVER_PRICES, twapPlots),
  named("Trading sessions"),
  named("Trend strength index"),
  calculated("tema", "Triple exponential moving average", OVER_PRICES, temaPlots),
  calculated("trix", "TRIX", pane(0), trixPlots),
  calculated("tsi", "True strength index", pane(0), tsiPlots),
  calculated("ulcer", "Ulcer index", PANE, ulcerPlots),
  calculated("uo", "Ultimate oscillator", pane(30, 70), ultimatePlots),
  calculated("updown-volume", "Up/down volume", pane(0), updownVolumePlots),
  named("Visible average price"),
  named("Volatility stop"),
  calculated("volume", "Volume", VOLUME_AREA, volumePlots),
  named("Volume delta"),
  calculated("vwap", "Volume weighted average price", OVER_PRICES, vwapPlots),
  calculated("wma", "Weighted moving average", OVER_PRICES, wmaPlots),
  calculated("williams-r", "Williams %R", pane(-80, -20), williamsRPlots),
]);
