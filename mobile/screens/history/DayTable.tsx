// The per-day table above the History tab's list: each day's deals, wins and losses, profit,
// charges and net, the latest days first.
import { memo, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { money } from "../../formats";
import { useAppTheme } from "../../theme/AppThemeProvider";
import { Card } from "../../widgets/Card";
import { type DayRow, dayLabel } from "./days";

/** Days shown before the owner asks for all of them. */
export const DAYS_SHOWN = 7;

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The day's trades: setups when a setup counts as one trade, else deals. */
export function countsText(row: DayRow, perSetup: boolean): string {
  const trades = perSetup
    ? counted(row.trades, "setup", "setups")
    : counted(row.deals, "deal", "deals");
  return `${trades} · ${row.wins} W · ${row.losses} L`;
}

export const DayTable = memo(function DayTable({
  rows,
  perSetup,
  thisYear,
}: {
  rows: DayRow[];
  perSetup: boolean;
  thisYear: number;
}) {
  const { c } = useAppTheme();
  const [all, setAll] = useState(false);
  const shown = all ? rows : rows.slice(0, DAYS_SHOWN);
  return (
    <Card style={styles.card}>
      <Text style={[styles.title, { color: c.text }]}>By day</Text>
      {rows.length === 0 ? (
        <Text style={[styles.none, { color: c.muted }]}>No deals in this period.</Text>
      ) : null}
      {shown.map((r) => (
        <View key={r.day} style={[styles.row, { borderTopColor: c.border }]}>
          <View style={styles.line}>
            <Text style={[styles.day, { color: c.text }]}>{dayLabel(r.day, thisYear)}</Text>
            <Text style={[styles.net, { color: r.net >= 0 ? c.up : c.down }]}>{money(r.net)}</Text>
          </View>
          {/* Each figure stays whole on a narrow phone: the line breaks between them only. */}
          <View style={styles.parts}>
            <Text style={[styles.counts, { color: c.text2 }]}>{countsText(r, perSetup)}</Text>
            {[
              `Profit ${money(r.profit)}`,
              `Commission ${money(r.commission)}`,
              `Swap ${money(r.swap)}`,
            ].map((part) => (
              <Text key={part.split(" ")[0]} style={[styles.part, { color: c.muted }]}>
                {part}
              </Text>
            ))}
          </View>
        </View>
      ))}
      {rows.length > DAYS_SHOWN ? (
        <Pressable accessibilityRole="button" onPress={() => setAll((a) => !a)} hitSlop={6}>
          <Text style={[styles.more, { color: c.accent }]}>
            {all ? "Show fewer days" : `Show all ${rows.length} days`}
          </Text>
        </Pressable>
      ) : null}
    </Card>
  );
});

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginBottom: 12, gap: 0 },
  title: { fontSize: 15, fontWeight: "700", paddingBottom: 6 },
  none: { fontSize: 13, paddingVertical: 6 },
  row: { borderTopWidth: StyleSheet.hairlineWidth, paddingVertical: 7, gap: 2 },
  line: { flexDirection: "row", alignItems: "baseline", justifyContent: "space-between", gap: 8 },
  day: { fontSize: 14, fontWeight: "700" },
  net: { fontSize: 14, fontWeight: "700" },
  parts: { flexDirection: "row", flexWrap: "wrap", alignItems: "baseline", columnGap: 12 },
  counts: { fontSize: 13, flexShrink: 0 },
  part: { fontSize: 12, flexShrink: 0 },
  more: { fontSize: 13, fontWeight: "700", paddingTop: 8, textAlign: "center" },
});
