import type { ReactNode } from "react";
import { StyleSheet, Text, View } from "react-native";
import { useAppTheme } from "../../theme/AppThemeProvider";

/** A labelled cell of a settings card: half the row, or the whole row. */
export function Cell(props: {
  label: string;
  note?: string;
  /** What the server would refuse in what is typed, in its own words. */
  problem?: string | null;
  whole?: boolean;
  children: ReactNode;
}) {
  const { c } = useAppTheme();
  return (
    <View style={[styles.cell, { width: props.whole ? "100%" : "48.5%" }]}>
      <Text style={[styles.label, { color: c.muted }]}>{props.label}</Text>
      {props.children}
      {props.problem ? (
        <Text accessibilityRole="alert" style={[styles.note, { color: c.down }]}>
          {props.problem}
        </Text>
      ) : null}
      {props.note ? <Text style={[styles.note, { color: c.muted }]}>{props.note}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Cells of one row stretch to the row's height; standing at its foot, two inputs side by side
  // line up even when one label wraps onto a second line.
  cell: { gap: 5, justifyContent: "flex-end" },
  label: { fontSize: 12, fontWeight: "600" },
  note: { fontSize: 11 },
});
