// The History tab's performance view: how the period went as a whole, by pair and by way of
// closing, the balance with its drawdown under it, and the period's records as a CSV file.
import { memo, useCallback, useMemo, useState } from "react";
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import {
  baseSymbol,
  type BalanceOp,
  type Deal,
  type ExitFigures,
  type PairFigures,
  type Performance,
} from "../../../core/app";
import { money } from "../../formats";
import { useAppTheme } from "../../theme/AppThemeProvider";
import { Card } from "../../widgets/Card";
import { ConfirmDialog } from "../../widgets/ConfirmDialog";
import { Row } from "../../widgets/Row";
import { isChartSymbol, openChart } from "../chart/open";
import { BalanceCurve } from "./BalanceCurve";
import { balanceCurve } from "./curve";
import { DrawdownChart } from "./DrawdownChart";
import { csvFileName, historyCsv } from "./exportCsv";
import { stamp } from "./model";
import {
  drawdownPoints,
  exitLabel,
  factor,
  holding,
  percent,
  SORTS,
  type Sort,
  sortRows,
  tally,
} from "./performance";
import { CANNOT_SHARE, shareTextFile } from "./shareFile";
import { usePerformance } from "./usePerformance";

export const NO_TRADES = "No trades in this period.";

const signed = (x: number) => `${x > 0 ? "+" : ""}${money(x)}`;
const orDash = (x: number | null) => (x === null ? "—" : money(x));

const Summary = memo(function Summary({ p }: { p: Performance }) {
  const { c } = useAppTheme();
  const t = p.total;
  const dd = p.drawdown;
  const tone = (x: number) => (x >= 0 ? c.up : c.down);
  return (
    <Card style={styles.card}>
      <View style={styles.head}>
        <Text style={[styles.title, { color: c.text }]}>Summary</Text>
        <Text style={[styles.big, { color: tone(t.net) }]}>{signed(t.net)}</Text>
      </View>
      {t.trades === 0 ? (
        <Text style={[styles.none, { color: c.muted }]}>{NO_TRADES}</Text>
      ) : (
        <>
          <Row label="Trades" value={`${t.trades} · ${t.wins} W · ${t.losses} L`} />
          <Row label="Win rate" value={percent(t.winRate)} />
          <Row label="Profit factor" value={factor(t.profitFactor)} />
          <Row label="Expectancy per trade" value={orDash(t.expectancy)} />
          <Row
            label="Average win"
            value={orDash(t.averageWin)}
            color={t.averageWin === null ? c.text : c.up}
          />
          <Row
            label="Average loss"
            value={orDash(t.averageLoss)}
            color={t.averageLoss === null ? c.text : c.down}
          />
          <Row
            label="Largest drawdown"
            value={dd ? `${money(-dd.money)} (${percent(dd.percent)})` : "None"}
            color={dd ? c.down : c.text}
          />
          {dd ? (
            <Text style={[styles.note, { color: c.muted }]}>
              {`${stamp(dd.start)} → ${stamp(dd.end)} · ${
                dd.recovered ? `recovered ${stamp(dd.recovered)}` : "not recovered yet"
              }`}
            </Text>
          ) : null}
          <Row label="Longest streaks" value={`${t.winStreak} W · ${t.lossStreak} L`} />
          <Row label="Winners held" value={holding(t.winHoldMs)} />
          <Row label="Losers held" value={holding(t.lossHoldMs)} />
          {p.bestDay ? (
            <Row
              label="Best day"
              value={`${p.bestDay.day}  ${signed(p.bestDay.net)}`}
              color={tone(p.bestDay.net)}
            />
          ) : null}
          {p.worstDay ? (
            <Row
              label="Worst day"
              value={`${p.worstDay.day}  ${signed(p.worstDay.net)}`}
              color={tone(p.worstDay.net)}
            />
          ) : null}
        </>
      )}
    </Card>
  );
});

function FigureRow(props: {
  name: string;
  row: PairFigures | ExitFigures;
  extra?: string;
  onPress?: () => void;
  label?: string;
}) {
  const { c } = useAppTheme();
  const { row } = props;
  const body = (
    <View style={[styles.figure, { borderTopColor: c.border }]}>
      <View style={styles.line}>
        <Text style={[styles.name, { color: props.onPress ? c.accent : c.text }]}>
          {props.name}
        </Text>
        <Text style={[styles.net, { color: row.net >= 0 ? c.up : c.down }]}>{signed(row.net)}</Text>
      </View>
      <Text style={[styles.parts, { color: c.muted }]}>
        {`${tally(row)} · ${percent(row.winRate)} won · PF ${factor(row.profitFactor)}${props.extra ?? ""}`}
      </Text>
      <Text style={[styles.parts, { color: c.muted }]}>
        {`Avg win ${orDash(row.averageWin)} · Avg loss ${orDash(row.averageLoss)}`}
      </Text>
    </View>
  );
  if (!props.onPress) return body;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={({ pressed }) => (pressed ? styles.pressed : null)}
    >
      {body}
    </Pressable>
  );
}

const Tables = memo(function Tables({ p }: { p: Performance }) {
  const { c } = useAppTheme();
  const [sort, setSort] = useState<Sort>("Net");
  const pairs = useMemo(() => sortRows(p.pairs, sort), [p.pairs, sort]);
  const exits = useMemo(() => sortRows(p.exits, sort), [p.exits, sort]);
  return (
    <>
      <View style={styles.sorts}>
        <Text style={[styles.sortLabel, { color: c.muted }]}>Sort by</Text>
        {SORTS.map((s) => (
          <Pressable
            key={s}
            accessibilityRole="button"
            aria-selected={s === sort}
            onPress={() => setSort(s)}
            style={[
              styles.sort,
              { borderColor: s === sort ? c.accentLine : c.border, backgroundColor: c.panel },
            ]}
          >
            <Text style={[styles.sortText, { color: s === sort ? c.accent : c.text2 }]}>{s}</Text>
          </Pressable>
        ))}
      </View>
      <Card style={styles.card}>
        <Text style={[styles.title, { color: c.text }]}>By pair</Text>
        {pairs.length === 0 ? (
          <Text style={[styles.none, { color: c.muted }]}>{NO_TRADES}</Text>
        ) : null}
        {pairs.map((r) => {
          const base = baseSymbol(r.symbol, "", isChartSymbol);
          const chart = isChartSymbol(base);
          return (
            <FigureRow
              key={r.symbol}
              name={r.symbol}
              row={r}
              extra={` · ${percent(r.share)} of net`}
              onPress={chart ? () => openChart(base) : undefined}
              label={chart ? `Chart of ${base}` : undefined}
            />
          );
        })}
      </Card>
      <Card style={styles.card}>
        <Text style={[styles.title, { color: c.text }]}>By exit</Text>
        {exits.length === 0 ? (
          <Text style={[styles.none, { color: c.muted }]}>{NO_TRADES}</Text>
        ) : null}
        {exits.map((r) => (
          <FigureRow key={r.exit} name={exitLabel(r.exit)} row={r} />
        ))}
      </Card>
    </>
  );
});

export function PerformanceView(props: {
  period: string;
  since: number;
  clock: number;
  history: readonly Deal[];
  ops: readonly BalanceOp[];
}) {
  const { c } = useAppTheme();
  const { period, since, clock, history, ops } = props;
  const mark = `${history.length}:${history[0]?.ticket ?? ""}`;
  const { figures, error, retry } = usePerformance(period, since, mark);
  const curve = useMemo(
    () => balanceCurve(history, ops, since, clock),
    [history, ops, since, clock],
  );
  const drawdown = useMemo(() => {
    const points = drawdownPoints(history, since, clock);
    // Drawn from where the balance curve starts, so that the two share their time axis.
    const first = curve[0];
    if (first && points[0] && first.t < points[0].t) points.unshift({ t: first.t, below: 0 });
    return points;
  }, [history, since, clock, curve]);
  const [exporting, setExporting] = useState(false);
  // Told in the app's own notice; a platform's own words for a failure mean nothing to the owner.
  const [exportFailed, setExportFailed] = useState<string | null>(null);

  const exportCsv = useCallback(() => {
    setExporting(true);
    shareTextFile(csvFileName(period, clock), historyCsv(history, ops, since), "text/csv")
      .catch((e: unknown) =>
        setExportFailed(
          e instanceof Error && e.message === CANNOT_SHARE
            ? CANNOT_SHARE
            : "Try again in a moment.",
        ),
      )
      .finally(() => setExporting(false));
  }, [period, clock, history, ops, since]);

  return (
    <ScrollView contentContainerStyle={styles.content}>
      {figures ? (
        <Summary p={figures} />
      ) : (
        <View style={styles.loading}>
          {error ? (
            <>
              <Text style={[styles.loadingText, { color: c.muted }]}>{error}</Text>
              <Pressable accessibilityRole="button" onPress={retry} hitSlop={6}>
                <Text style={[styles.link, { color: c.accent }]}>Try again</Text>
              </Pressable>
            </>
          ) : (
            <>
              <ActivityIndicator color={c.accent} />
              <Text style={[styles.loadingText, { color: c.muted }]}>Loading figures…</Text>
            </>
          )}
        </View>
      )}
      <BalanceCurve points={curve} />
      <Card style={styles.card}>
        <DrawdownChart points={drawdown} />
      </Card>
      {figures ? <Tables p={figures} /> : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Export CSV"
        disabled={exporting}
        onPress={exportCsv}
        style={[styles.export, { borderColor: c.accentLine, backgroundColor: c.panel }]}
      >
        {exporting ? <ActivityIndicator color={c.accent} /> : null}
        <Text style={[styles.exportText, { color: c.accent }]}>Export CSV</Text>
      </Pressable>
      <ConfirmDialog
        visible={exportFailed !== null}
        title="Could not export the history"
        text={exportFailed ?? ""}
        confirmLabel="OK"
        cancelLabel={null}
        onConfirm={() => setExportFailed(null)}
        onCancel={() => setExportFailed(null)}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { paddingTop: 12, paddingBottom: 24 },
  card: { marginHorizontal: 16, marginBottom: 12 },
  head: { flexDirection: "row", alignItems: "baseline", justifyContent: "space-between" },
  title: { fontSize: 15, fontWeight: "700" },
  big: { fontSize: 18, fontWeight: "800" },
  none: { fontSize: 13, paddingVertical: 6 },
  note: { fontSize: 12, marginTop: -4 },
  loading: { alignItems: "center", gap: 10, paddingVertical: 24 },
  loadingText: { fontSize: 14, textAlign: "center", paddingHorizontal: 16 },
  link: { fontSize: 14, fontWeight: "700" },
  sorts: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    paddingHorizontal: 16,
    marginBottom: 10,
  },
  sortLabel: { fontSize: 13 },
  sort: { borderWidth: 1, borderRadius: 999, paddingVertical: 5, paddingHorizontal: 10 },
  sortText: { fontSize: 13, fontWeight: "600" },
  figure: { borderTopWidth: StyleSheet.hairlineWidth, paddingVertical: 7, gap: 2 },
  line: { flexDirection: "row", alignItems: "baseline", justifyContent: "space-between", gap: 8 },
  name: { fontSize: 14, fontWeight: "700" },
  net: { fontSize: 14, fontWeight: "700" },
  parts: { fontSize: 12 },
  pressed: { opacity: 0.6 },
  export: {
    marginHorizontal: 16,
    marginTop: 4,
    borderWidth: 1,
    borderRadius: 12,
    paddingVertical: 12,
    flexDirection: "row",
    justifyContent: "center",
    gap: 8,
  },
  exportText: { fontSize: 15, fontWeight: "700" },
});
