// The price chart of one symbol: candles at a chosen interval, the chosen indicators over the
// prices and in panes below, the open positions of the symbol as lines; dragging to the right
// pulls older candles in.
import { baseSymbol, MAX_INDICATORS } from "../../../core/app";
import { router, useLocalSearchParams } from "expo-router";
import { useEffect, useMemo, useRef, useState } from "react";
import {
  ActivityIndicator,
  type LayoutChangeEvent,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  View,
} from "react-native";
import { useBotSelect, useScreenFocused } from "../../bot/hooks";
import { useAppTheme } from "../../theme/AppThemeProvider";
import { Button } from "../../widgets/Button";
import { Icon } from "../../widgets/Icon";
import { Page } from "../../widgets/Page";
import { priceDigits } from "../history/model";
import { feedQuote } from "../history/quotes";
import { ChartView } from "./ChartView";
import { indicatorOf, toggleIndicator } from "./choice";
import { IndicatorSheet } from "./IndicatorSheet";
import { isChartSymbol } from "./open";
import { CHART_INTERVALS, DEFAULT_INTERVAL } from "./intervals";
import { chartModel, DEFAULT_STEP, MAX_STEP, MIN_STEP } from "./model";
import { positionLevels } from "./positions";
import { loadIndicators, saveIndicators } from "./storedChoice";
import { useCandles } from "./useCandles";

const ZOOM = 1.5;

function useSize() {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((s) =>
      s.width === Math.floor(width) && s.height === Math.floor(height)
        ? s
        : { width: Math.floor(width), height: Math.floor(height) },
    );
  };
  return { size, onLayout };
}

function goBack() {
  if (router.canGoBack()) router.back();
  else router.replace("/bot");
}

/** What the chart says for an address that names no pair it can draw, and what to do. */
export function noChartText(symbol: string): string {
  const where = "Open a chart from a pair on the Bot tab or a trade on the Trades tab.";
  return symbol ? `There is no chart for ${symbol}. ${where}` : `No pair was chosen. ${where}`;
}

/** The chart route: the symbol comes in the address, as "/chart?symbol=EURUSD". */
export function ChartRoute() {
  const params = useLocalSearchParams<{ symbol?: string }>();
  return <ChartScreen symbol={typeof params.symbol === "string" ? params.symbol.trim() : ""} />;
}

/** The chart of a symbol, named bare or with the account's suffix. */
export function ChartScreen(props: { symbol: string }) {
  const { mode, c } = useAppTheme();
  const focused = useScreenFocused();
  const positions = useBotSelect((s) => s.live.positions);
  const suffix = useBotSelect((s) => s.live.suffix);
  const symbol = baseSymbol(props.symbol, suffix, isChartSymbol);
  // Only a pair the bot trades has a chart; anything else is not asked of the server.
  const charted = isChartSymbol(symbol);
  const [interval, setChartInterval] = useState(DEFAULT_INTERVAL);
  const [chosen, setChosen] = useState<string[]>([]);
  useEffect(() => {
    let alive = true;
    loadIndicators().then((ids) => {
      if (!alive) return;
      // A choice made before the stored one was read stands.
      setChosen((now) => (now.length > 0 ? now : ids));
    });
    return () => {
      alive = false;
    };
  }, []);
  const [refused, setRefused] = useState<string | null>(null);
  const [picking, setPicking] = useState(false);
  const [step, setStep] = useState(DEFAULT_STEP);
  const [endSlot, setEndSlot] = useState<number | null>(null);
  const { size, onLayout } = useSize();
  const candles = useCandles(charted ? symbol : null, interval, focused);

  const indicators = useMemo(
    () => chosen.map(indicatorOf).filter((e) => e !== undefined),
    [chosen],
  );
  const levels = useMemo(
    () => positionLevels(positions, symbol, suffix),
    [positions, symbol, suffix],
  );
  const digits = useMemo(() => priceDigits(symbol, feedQuote), [symbol]);
  const held = candles.held;
  const model = useMemo(
    () =>
      held && held.candles.length > 0 && size.width > 0 && size.height > 0
        ? chartModel({
            candles: held.candles,
            firstSlot: held.firstSlot,
            indicators,
            levels,
            width: size.width,
            height: size.height,
            step,
            endSlot,
            interval,
            digits,
          })
        : null,
    [held, indicators, levels, size, step, endSlot, interval, digits],
  );

  // Reaching the oldest candle held asks for the ones before it.
  const atOldest = model?.atOldest ?? false;
  const firstSlot = held?.firstSlot;
  const { loadOlder } = candles;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new first slot is a page loaded
  useEffect(() => {
    if (atOldest) loadOlder();
  }, [atOldest, firstSlot, loadOlder]);

  // A drag moves the view by whole candles; back at the newest, the view follows new candles.
  const drag = useRef({ from: 0, step, last: 0 });
  drag.current.step = step;
  const lastSlot = held ? held.firstSlot + held.candles.length - 1 : 0;
  drag.current.last = lastSlot;
  const shown = model?.endSlot ?? lastSlot;
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const pan = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) =>
          Math.abs(g.dx) > 4 && Math.abs(g.dx) > Math.abs(g.dy),
        // Once the chart has the drag, it keeps it to the end.
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: () => {
          drag.current.from = shownRef.current;
        },
        onPanResponderMove: (_e, g) => {
          const end = drag.current.from - Math.round(g.dx / drag.current.step);
          setEndSlot(end >= drag.current.last ? null : end);
        },
      }),
    [],
  );

  const chooseInterval = (seconds: number) => {
    setChartInterval(seconds);
    setEndSlot(null);
  };
  const toggle = (id: string) => {
    const next = toggleIndicator(chosen, id);
    setChosen(next.chosen);
    setRefused(next.refused);
    if (next.refused === null) void saveIndicators(next.chosen);
  };
  const zoom = (factor: number) =>
    setStep((s) => Math.min(MAX_STEP, Math.max(MIN_STEP, s * factor)));

  return (
    <Page title={symbol || "Chart"}>
      {/* Every interval has its share of the row: none is cut or hidden on a narrow phone. */}
      {charted ? (
        <View
          accessibilityRole="tablist"
          style={[styles.intervals, { borderBottomColor: c.border }]}
        >
          {CHART_INTERVALS.map((i) => {
            const on = i.seconds === interval;
            return (
              <Pressable
                key={i.seconds}
                accessibilityRole="tab"
                accessibilityLabel={i.label}
                aria-selected={on}
                onPress={() => chooseInterval(i.seconds)}
                style={[styles.interval, on ? { backgroundColor: c.accentSoft } : null]}
              >
                <Text
                  numberOfLines={1}
                  style={[styles.intervalText, { color: on ? c.accent : c.muted }]}
                >
                  {i.label}
                </Text>
              </Pressable>
            );
          })}
        </View>
      ) : null}
      <View style={[styles.toolbar, { borderBottomColor: c.border }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={goBack}
          hitSlop={8}
        >
          <Icon name="arrow-left" size={22} color={c.icon} />
        </Pressable>
        {charted ? (
          <>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Indicators ${chosen.length}/${MAX_INDICATORS}`}
              onPress={() => setPicking(true)}
              style={[styles.chip, { borderColor: c.accentLine, backgroundColor: c.panel }]}
            >
              <Icon name="chart-bell-curve-cumulative" size={16} color={c.accent} />
              <Text style={[styles.chipText, { color: c.accent }]}>
                {`Indicators ${chosen.length}/${MAX_INDICATORS}`}
              </Text>
            </Pressable>
            <View style={styles.spacer} />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Zoom out"
              onPress={() => zoom(1 / ZOOM)}
              hitSlop={6}
            >
              <Icon name="magnify-minus-outline" size={22} color={c.icon} />
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Zoom in"
              onPress={() => zoom(ZOOM)}
              hitSlop={6}
            >
              <Icon name="magnify-plus-outline" size={22} color={c.icon} />
            </Pressable>
          </>
        ) : null}
      </View>
      {indicators.length > 0 ? (
        // The chosen ones wrap rather than scroll: none hides past the edge of a narrow phone.
        <View style={styles.chosen}>
          {indicators.map((e) => (
            <Pressable
              key={e.id}
              accessibilityRole="button"
              accessibilityLabel={`Remove ${e.name}`}
              onPress={() => toggle(e.id)}
              style={[styles.chip, { borderColor: c.border, backgroundColor: c.panel2 }]}
            >
              <Text style={[styles.chipText, { color: c.text2 }]}>{e.name}</Text>
              <Icon name="close" size={14} color={c.muted} />
            </Pressable>
          ))}
        </View>
      ) : null}
      <View accessibilityLabel={`${symbol} chart`} style={styles.chart} onLayout={onLayout}>
        <View style={styles.fill} {...pan.panHandlers}>
          {!charted ? (
            <View style={styles.state}>
              <Text style={[styles.stateText, { color: c.text2 }]}>{noChartText(symbol)}</Text>
            </View>
          ) : model ? (
            <ChartView model={model} colours={{ mode, c }} />
          ) : candles.error ? (
            <View style={styles.state}>
              <Text style={[styles.stateText, { color: c.down }]}>{candles.error}</Text>
              <View style={styles.retry}>
                <Button label="Try again" onPress={candles.retry} />
              </View>
            </View>
          ) : held && held.candles.length === 0 ? (
            <View style={styles.state}>
              <Text style={[styles.stateText, { color: c.muted }]}>No candles to show.</Text>
            </View>
          ) : (
            <View style={styles.state}>
              <ActivityIndicator color={c.accent} />
              <Text style={[styles.stateText, { color: c.muted }]}>Loading the chart…</Text>
            </View>
          )}
        </View>
        {candles.loadingOlder ? (
          <View style={[styles.older, { backgroundColor: c.panel, borderColor: c.border }]}>
            <ActivityIndicator size="small" color={c.accent} />
            <Text style={[styles.olderText, { color: c.muted }]}>Loading older candles…</Text>
          </View>
        ) : null}
      </View>
      <IndicatorSheet
        visible={picking}
        chosen={chosen}
        refused={refused}
        onToggle={toggle}
        onClose={() => {
          setPicking(false);
          setRefused(null);
        }}
      />
    </Page>
  );
}

const styles = StyleSheet.create({
  toolbar: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  intervals: {
    flexDirection: "row",
    paddingHorizontal: 8,
    paddingVertical: 6,
    gap: 2,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  interval: { flex: 1, alignItems: "center", borderRadius: 8, paddingVertical: 6 },
  intervalText: { fontSize: 13, fontWeight: "700" },
  chip: {
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 5,
    maxWidth: "100%",
  },
  chipText: { fontSize: 12, fontWeight: "700", flexShrink: 1 },
  spacer: { flex: 1 },
  chosen: {
    flexDirection: "row",
    flexWrap: "wrap",
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  // A drag over the chart must not select its labels on the web.
  chart: { flex: 1, overflow: "hidden", userSelect: "none" },
  fill: { flex: 1 },
  state: { flex: 1, alignItems: "center", justifyContent: "center", gap: 12, padding: 24 },
  stateText: { fontSize: 14, textAlign: "center" },
  retry: { flexDirection: "row", width: 160 },
  older: {
    position: "absolute",
    left: 8,
    top: 8,
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  olderText: { fontSize: 12 },
});
