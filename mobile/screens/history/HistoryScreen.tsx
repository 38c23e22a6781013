import { FlashList, type FlashListRef } from "@shopify/flash-list";
import { router, useLocalSearchParams } from "expo-router";
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";
import { countRule } from "../../botHelpers";
import { useNow, useScreenBot, useScreenFocused } from "../../bot/hooks";
import { money } from "../../formats";
import { useAppTheme } from "../../theme/AppThemeProvider";
import { Card } from "../../widgets/Card";
import { Page } from "../../widgets/Page";
import { Row } from "../../widgets/Row";
import { BalanceCurve } from "./BalanceCurve";
import { balanceCurve } from "./curve";
import { DayTable } from "./DayTable";
import { dayRows } from "./days";
import { dealFocus, linkedTicket } from "./focus";
import { HistoryRow } from "./HistoryRow";
import { PERFORMANCE } from "./performance";
import { PerformanceView } from "./PerformanceView";
import {
  type HistoryItem,
  itemsFor,
  PERIODS,
  type Period,
  sinceOf,
  type Totals,
  totalsFor,
  type View as HistoryView,
  VIEWS,
} from "./model";

const TotalsCard = memo(function TotalsCard(props: {
  view: HistoryView;
  count: number;
  totals: Totals;
  /** The account's balance, null without an account. */
  balance: number | null;
}) {
  const { c } = useAppTheme();
  const { totals } = props;
  if (props.view === "Orders") {
    return (
      <Card style={styles.card}>
        <Row label="Filled" value={String(props.count)} />
        <Row label="Canceled" value="0" />
        <Row label="Total" value={String(props.count)} />
      </Card>
    );
  }
  return (
    <Card style={styles.card}>
      <Row label="Profit" value={money(totals.profit)} color={totals.profit >= 0 ? c.up : c.down} />
      <Row label="Deposit" value={money(totals.deposit)} />
      {totals.withdrawal > 0 ? <Row label="Withdrawal" value={money(-totals.withdrawal)} /> : null}
      <Row label="Swap" value={money(totals.swap)} />
      <Row label="Commission" value={money(totals.commission)} />
      <Row label="Balance" value={props.balance === null ? "—" : money(props.balance)} />
    </Card>
  );
});

type Shown = HistoryView | typeof PERFORMANCE;
const SHOWN: readonly Shown[] = [...VIEWS, PERFORMANCE];

/** The views and the periods; drawn again only when the choice changes. */
const Controls = memo(function Controls(props: {
  view: Shown;
  period: Period;
  onView: (view: Shown) => void;
  onPeriod: (period: Period) => void;
}) {
  const { c } = useAppTheme();
  return (
    <View style={styles.controls}>
      <View style={[styles.segments, { backgroundColor: c.panel2, borderColor: c.border }]}>
        {SHOWN.map((v) => (
          <Pressable
            key={v}
            accessibilityRole="tab"
            aria-selected={v === props.view}
            onPress={() => props.onView(v)}
            style={[styles.segment, v === props.view ? { backgroundColor: c.accentSoft } : null]}
          >
            <Text style={[styles.segmentText, { color: v === props.view ? c.accent : c.muted }]}>
              {v}
            </Text>
          </Pressable>
        ))}
      </View>
      <View style={styles.periods}>
        {PERIODS.map((p) => (
          <Pressable
            key={p}
            accessibilityRole="button"
            aria-selected={p === props.period}
            onPress={() => props.onPeriod(p)}
            style={[
              styles.period,
              {
                borderColor: p === props.period ? c.accentLine : c.border,
                backgroundColor: c.panel,
              },
            ]}
          >
            <Text style={[styles.periodText, { color: p === props.period ? c.accent : c.text2 }]}>
              {p}
            </Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
});

const PERIOD_CLOCK_MS = 60_000;

const itemType = (item: HistoryItem) => (item.op ? "op" : "deal");
const itemKey = (item: HistoryItem) => item.key;

/** The History tab; a link may name one trade (`?ticket=`), which it then shows. */
export function HistoryRoute() {
  const params = useLocalSearchParams<{ ticket?: string }>();
  // Taken off the route once shown, so that the same link opens the trade again.
  const shown = useCallback(() => router.setParams({ ticket: undefined }), []);
  return <HistoryScreen ticket={linkedTicket(params.ticket)} onTicketShown={shown} />;
}

export function HistoryScreen(props: { ticket?: number | null; onTicketShown?: () => void }) {
  const { live } = useScreenBot();
  const { c } = useAppTheme();
  const [shown, setView] = useState<Shown>("Positions");
  // The list keeps its last view under the performance figures, so coming back is instant.
  const [view, setListView] = useState<HistoryView>("Positions");
  const [period, setPeriod] = useState<Period>("All time");
  const [openKey, setOpenKey] = useState<string | null>(null);
  // Rows, totals and balance from one history read and the reading that agrees with it.
  const { history, ops, reading } = live.paired;
  // A period reaches back from now: its start moves on with the clock, a minute at a time.
  const clock = useNow(useScreenFocused(), PERIOD_CLOCK_MS);
  const since = useMemo(() => sinceOf(period, clock), [period, clock]);
  const items = useMemo(() => itemsFor(view, history, ops, since), [view, history, ops, since]);
  const totals = useMemo(() => totalsFor(history, ops, since), [history, ops, since]);
  const balance = reading.account ? reading.account.balance : null;
  const curve = useMemo(
    () => balanceCurve(history, ops, since, clock),
    [history, ops, since, clock],
  );
  const rule = countRule(live.bot, live.account);
  const days = useMemo(
    () => dayRows(history, since, rule, reading.positions),
    [history, since, rule, reading.positions],
  );
  const thisYear = new Date(clock).getFullYear();
  // The row a link asked for, marked until the owner turns to something else.
  const [marked, setMarked] = useState<string | null>(null);
  const toggle = useCallback((key: string) => {
    setMarked(null);
    setOpenKey((k) => (k === key ? null : key));
  }, []);
  const choose = useCallback((v: Shown) => {
    setMarked(null);
    setView(v);
    if (v !== PERFORMANCE) setListView(v);
  }, []);
  const choosePeriod = useCallback((p: Period) => {
    setMarked(null);
    setPeriod(p);
  }, []);

  // A linked trade is shown once the history holds it: in the Positions view, in a period that
  // lists it, its row open and marked, then scrolled to.
  const linked = props.ticket ?? null;
  const onTicketShown = props.onTicketShown;
  const handled = useRef<number | null>(null);
  const scrollTo = useRef<string | null>(null);
  const list = useRef<FlashListRef<HistoryItem>>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the period and its start are read as they stand when the trade arrives.
  useEffect(() => {
    if (linked === null) {
      handled.current = null;
      return;
    }
    if (handled.current === linked || !live.historyLoaded) return;
    const focus = dealFocus(linked, history, period, since);
    if (!focus) return;
    handled.current = linked;
    setView("Positions");
    setListView("Positions");
    setPeriod(focus.period);
    setOpenKey(focus.key);
    setMarked(focus.key);
    scrollTo.current = focus.key;
    onTicketShown?.();
  }, [linked, history, live.historyLoaded, onTicketShown]);
  useEffect(() => {
    const key = scrollTo.current;
    if (key === null || view !== "Positions") return;
    const index = items.findIndex((i) => i.key === key);
    if (index < 0) return;
    scrollTo.current = null;
    // After the list has laid out the rows it holds now.
    const frame = requestAnimationFrame(() => {
      void list.current?.scrollToIndex({ index, animated: true, viewPosition: 0.3 });
    });
    return () => cancelAnimationFrame(frame);
  }, [items, view]);

  return (
    <Page title="History">
      <Controls view={shown} period={period} onView={choose} onPeriod={choosePeriod} />
      {!live.historyLoaded ? (
        <View style={styles.loading}>
          <ActivityIndicator color={c.accent} />
          <Text style={[styles.loadingText, { color: c.muted }]}>
            {live.historyFailed ? "Could not load the history. Trying again…" : "Loading history…"}
          </Text>
        </View>
      ) : shown === PERFORMANCE ? (
        <PerformanceView period={period} since={since} clock={clock} history={history} ops={ops} />
      ) : (
        <FlashList
          ref={list}
          key={view}
          data={items}
          keyExtractor={itemKey}
          getItemType={itemType}
          extraData={`${openKey} ${marked}`}
          maintainVisibleContentPosition={{ disabled: true }}
          ListHeaderComponent={
            <>
              <TotalsCard view={view} count={items.length} totals={totals} balance={balance} />
              <BalanceCurve points={curve} />
              <DayTable rows={days} perSetup={rule.perSetup} thisYear={thisYear} />
            </>
          }
          ListEmptyComponent={<Text style={[styles.empty, { color: c.muted }]}>Empty history</Text>}
          renderItem={({ item }) => (
            <HistoryRow
              item={item}
              view={view}
              open={item.key === openKey}
              marked={item.key === marked}
              onPress={toggle}
            />
          )}
        />
      )}
    </Page>
  );
}

const styles = StyleSheet.create({
  controls: { paddingHorizontal: 16, paddingTop: 12, gap: 10 },
  segments: { flexDirection: "row", borderWidth: 1, borderRadius: 12, padding: 3 },
  // Four labels of unequal length share a phone's width: each takes room for its own.
  segment: {
    flexGrow: 1,
    flexBasis: "auto",
    alignItems: "center",
    paddingVertical: 8,
    paddingHorizontal: 6,
    borderRadius: 9,
  },
  segmentText: { fontSize: 13, fontWeight: "700" },
  periods: { flexDirection: "row", gap: 8 },
  period: { flex: 1, alignItems: "center", borderWidth: 1, borderRadius: 999, paddingVertical: 6 },
  periodText: { fontSize: 13, fontWeight: "600" },
  loading: { alignItems: "center", gap: 10, paddingTop: 40 },
  loadingText: { fontSize: 14 },
  card: { marginHorizontal: 16, marginVertical: 12 },
  empty: { fontSize: 14, textAlign: "center", paddingVertical: 24 },
});
