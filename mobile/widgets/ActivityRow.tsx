import { memo } from "react";
import { StyleSheet, Text, View } from "react-native";
import { clock, money } from "../formats";
import type { Palette } from "../theme/palettes";
import { useAppTheme } from "../theme/AppThemeProvider";

export type ActivityKind = "win" | "loss" | "setup" | "warn" | "info";

/** What the row draws of a journal entry. */
export interface ActivityEntry {
  id: string;
  time: string;
  kind: ActivityKind;
  title: string;
  detail: string;
  amount: number | null;
}

const KIND_ROLE: Record<ActivityKind, keyof Palette> = {
  win: "up",
  loss: "down",
  setup: "accent",
  warn: "warn",
  info: "muted",
};

export function kindColor(c: Palette, kind: ActivityKind): string {
  return c[KIND_ROLE[kind]] ?? c.muted;
}

/** "+12.50" at or above zero, "-3.00" below. */
export function amountText(amount: number): string {
  return (amount >= 0 ? "+" : "") + money(amount);
}

export const ActivityRow = memo(function ActivityRow({ entry }: { entry: ActivityEntry }) {
  const { c } = useAppTheme();
  const color = kindColor(c, entry.kind);
  return (
    <View style={styles.row}>
      <View style={[styles.bar, { backgroundColor: color }]} />
      <View style={styles.body}>
        <Text style={[styles.title, { color: entry.kind === "info" ? c.text2 : color }]}>
          {entry.title}
        </Text>
        {entry.detail ? (
          <Text style={[styles.detail, { color: c.muted }]}>{entry.detail}</Text>
        ) : null}
        <Text style={[styles.time, { color: c.muted }]}>{clock(entry.time)}</Text>
      </View>
      {entry.amount !== null ? (
        <Text style={[styles.amount, { color: entry.amount >= 0 ? c.up : c.down }]}>
          {amountText(entry.amount)}
        </Text>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "flex-start", gap: 10, paddingVertical: 10 },
  bar: { width: 3, alignSelf: "stretch", borderRadius: 2 },
  body: { flex: 1, gap: 2 },
  title: { fontSize: 14, fontWeight: "700" },
  detail: { fontSize: 13 },
  time: { fontSize: 11 },
  amount: { fontSize: 14, fontWeight: "700" },
});
