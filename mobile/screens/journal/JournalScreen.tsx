import { memo, useCallback, useMemo } from "react";
import { FlatList, StyleSheet, Text, View } from "react-native";
import type { Position } from "../../../core/app";
import { countRule, today } from "../../botHelpers";
import { useDayStart, useScreenBot, useScreenFocused } from "../../bot/hooks";
import { money } from "../../formats";
import { useAppTheme } from "../../theme/AppThemeProvider";
import { ActivityRow } from "../../widgets/ActivityRow";
import { Page } from "../../widgets/Page";
import type { CountRule } from "../../trades";
import { waitingText } from "../waiting";
import { type FeedItem, feedOf } from "./reading";

const TodayHeader = memo(function TodayHeader(props: {
  history: Parameters<typeof today>[0];
  open: Position[];
  rule: CountRule;
  dayStart: number;
  /** The history has been read: until then the day's figures are not known. */
  known: boolean;
}) {
  const { history, open, rule, dayStart, known } = props;
  const { c } = useAppTheme();
  const day = useMemo(
    () => today(history, { at: dayStart, rule, open }),
    [history, dayStart, rule, open],
  );
  const color = day.net > 0 ? c.up : day.net < 0 ? c.down : c.text;
  const both = day.wins > 0 && day.losses > 0;
  return (
    <View style={[styles.header, { borderBottomColor: c.border }]}>
      <Text style={[styles.caption, { color: c.muted }]}>Today's result</Text>
      <Text
        numberOfLines={1}
        adjustsFontSizeToFit
        style={[styles.net, { color: known ? color : c.text }]}
      >
        {known ? (day.net > 0 ? "+" : "") + money(day.net) : "—"}
      </Text>
      <View style={[styles.bar, { backgroundColor: c.panel3, gap: both ? 3 : 0 }]}>
        {day.wins > 0 ? <View style={{ flex: day.wins, backgroundColor: c.up }} /> : null}
        {day.losses > 0 ? <View style={{ flex: day.losses, backgroundColor: c.down }} /> : null}
      </View>
      <View style={styles.counts}>
        <Text style={[styles.count, { color: c.up }]}>{`${day.wins} wins`}</Text>
        <Text style={[styles.count, styles.middle, { color: c.muted }]}>
          {`${day.count} trades`}
        </Text>
        <Text style={[styles.count, styles.right, { color: c.down }]}>
          {`${day.losses} losses`}
        </Text>
      </View>
    </View>
  );
});

const DayHeader = memo(function DayHeader({ label }: { label: string }) {
  const { c } = useAppTheme();
  return <Text style={[styles.day, { color: c.muted }]}>{label.toUpperCase()}</Text>;
});

// A day can come back after other days, and its header key with it; rows need distinct keys.
const rowKey = (item: FeedItem, index: number) =>
  item.type === "day" ? `${item.key}@${index}` : item.key;

export function JournalScreen() {
  const { live } = useScreenBot();
  const { c } = useAppTheme();
  const dayStart = useDayStart(useScreenFocused());
  const items = useMemo(() => feedOf(live.logs, dayStart), [live.logs, dayStart]);
  const rule = countRule(live.bot, live.account);
  // Steady while the theme stands, so that the rows are drawn again only when the feed changes.
  const renderItem = useCallback(
    ({ item }: { item: FeedItem }) =>
      item.type === "day" ? (
        <DayHeader label={item.label} />
      ) : (
        <View style={[styles.entry, { borderBottomColor: c.border }]}>
          <ActivityRow entry={item.entry} />
        </View>
      ),
    [c],
  );
  return (
    <Page title="Journal">
      <FlatList
        data={items}
        keyExtractor={rowKey}
        contentContainerStyle={styles.list}
        ListHeaderComponent={
          <TodayHeader
            history={live.paired.history}
            open={live.paired.reading.positions}
            rule={rule}
            dayStart={dayStart}
            known={live.historyLoaded}
          />
        }
        ListEmptyComponent={
          <Text style={[styles.empty, { color: c.muted }]}>
            {waitingText(live) ?? "No journal lines yet"}
          </Text>
        }
        renderItem={renderItem}
      />
    </Page>
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: 16, paddingBottom: 24 },
  header: { paddingVertical: 16, gap: 8 },
  caption: { fontSize: 13, fontWeight: "600" },
  net: { fontSize: 34, fontWeight: "800" },
  bar: { flexDirection: "row", height: 6, borderRadius: 3, overflow: "hidden" },
  counts: { flexDirection: "row" },
  count: { flex: 1, fontSize: 13, fontWeight: "600" },
  middle: { textAlign: "center" },
  right: { textAlign: "right" },
  day: { fontSize: 11, fontWeight: "700", letterSpacing: 1, paddingTop: 14, paddingBottom: 4 },
  entry: { borderBottomWidth: StyleSheet.hairlineWidth },
  empty: { fontSize: 14, paddingVertical: 24, textAlign: "center" },
});
