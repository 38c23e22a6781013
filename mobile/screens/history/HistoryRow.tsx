import { memo } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useAppTheme } from "../../theme/AppThemeProvider";
import { Row } from "../../widgets/Row";
import { type HistoryItem, lineOf, stamp, type View as HistoryView } from "./model";
import { feedQuote } from "./quotes";

/** One history row; a touch opens or closes its details. A marked row is the one a link named. */
export const HistoryRow = memo(function HistoryRow(props: {
  item: HistoryItem;
  view: HistoryView;
  open: boolean;
  marked?: boolean;
  onPress: (key: string) => void;
}) {
  const { c } = useAppTheme();
  const line = lineOf(props.item, props.view, feedQuote);
  const right = line.right;
  const rightColor =
    right === null || right.value === null ? c.muted : right.value >= 0 ? c.up : c.down;
  return (
    <Pressable
      accessibilityRole="button"
      aria-expanded={props.open}
      aria-selected={props.marked === true}
      onPress={() => props.onPress(props.item.key)}
      style={[
        styles.row,
        { borderBottomColor: c.border },
        props.marked ? { backgroundColor: c.accentSoft, borderLeftColor: c.accent } : null,
      ]}
    >
      <View style={styles.top}>
        <View style={styles.left}>
          <Text numberOfLines={1} style={styles.head}>
            <Text style={[styles.symbol, { color: line.tint ? c[line.tint] : c.text }]}>
              {line.symbol}
            </Text>
            {line.word ? (
              <Text style={{ color: line.side === "buy" ? c.accent : c.down }}>
                {` ${line.word}`}
              </Text>
            ) : null}
          </Text>
          {line.sub ? <Text style={[styles.sub, { color: c.muted }]}>{line.sub}</Text> : null}
        </View>
        <View style={styles.right}>
          <Text style={[styles.time, { color: c.muted }]}>{stamp(line.time)}</Text>
          {right ? <Text style={[styles.value, { color: rightColor }]}>{right.text}</Text> : null}
        </View>
      </View>
      {props.open && line.details.length > 0 ? (
        <View style={[styles.details, { borderTopColor: c.border }]}>
          {line.details.map(([label, value]) => (
            <Row key={label} label={label} value={value} />
          ))}
        </View>
      ) : null}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  // The left edge is kept for the mark, so a marked row's text stands where the others' does.
  row: {
    paddingLeft: 13,
    paddingRight: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderLeftWidth: 3,
    borderLeftColor: "transparent",
  },
  top: { flexDirection: "row", alignItems: "flex-start", gap: 10 },
  left: { flex: 1, gap: 3 },
  head: { fontSize: 15 },
  symbol: { fontWeight: "800" },
  sub: { fontSize: 13 },
  right: { alignItems: "flex-end", gap: 3 },
  time: { fontSize: 11 },
  value: { fontSize: 15, fontWeight: "700" },
  details: { marginTop: 8, paddingTop: 6, borderTopWidth: StyleSheet.hairlineWidth },
});
