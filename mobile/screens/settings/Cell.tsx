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

/** One of the two cells of a row. */
export interface HalfCell {
  label: string;
  problem?: string | null;
  children: ReactNode;
}

/**
 * Two half cells side by side, their labels, inputs and marks each on a line of their own: the
 * inputs stand level whichever label wraps or whichever cell is marked.
 */
export function CellPair({ cells }: { cells: HalfCell[] }) {
  const { c } = useAppTheme();
  const marked = cells.some((cell) => cell.problem);
  return (
    <View style={styles.pair}>
      <View style={styles.line}>
        {cells.map((cell) => (
          <View key={cell.label} style={[styles.half, styles.foot]}>
            <Text style={[styles.label, { color: c.muted }]}>{cell.label}</Text>
          </View>
        ))}
      </View>
      <View style={styles.line}>
        {cells.map((cell) => (
          <View key={cell.label} style={styles.half}>
            {cell.children}
          </View>
        ))}
      </View>
      {marked ? (
        <View style={styles.line}>
          {cells.map((cell) => (
            <View key={cell.label} style={styles.half}>
              {cell.problem ? (
                <Text accessibilityRole="alert" style={[styles.note, { color: c.down }]}>
                  {cell.problem}
                </Text>
              ) : null}
            </View>
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  pair: { width: "100%", gap: 5 },
  line: { flexDirection: "row", justifyContent: "space-between" },
  half: { width: "48.5%" },
  foot: { justifyContent: "flex-end" },
  // Cells of one row stretch to the row's height; standing at its foot, two inputs side by side
  // line up even when one label wraps onto a second line.
  cell: { gap: 5, justifyContent: "flex-end" },
  label: { fontSize: 12, fontWeight: "600" },
  note: { fontSize: 11 },
});
