import { memo } from "react";
import { type DimensionValue, StyleSheet, Text, View } from "react-native";
import { useAppTheme } from "../theme/AppThemeProvider";

export const Tile = memo(function Tile(props: {
  label: string;
  value: string;
  sub?: string;
  color?: string;
  width?: DimensionValue;
}) {
  const { c } = useAppTheme();
  return (
    <View
      style={[
        styles.tile,
        { backgroundColor: c.panel, borderColor: c.border, width: props.width ?? "48.5%" },
      ]}
    >
      <Text style={[styles.label, { color: c.muted }]}>{props.label}</Text>
      <Text
        numberOfLines={1}
        adjustsFontSizeToFit
        style={[styles.value, { color: props.color ?? c.text }]}
      >
        {props.value}
      </Text>
      {props.sub ? <Text style={[styles.sub, { color: c.muted }]}>{props.sub}</Text> : null}
    </View>
  );
});

const styles = StyleSheet.create({
  tile: { borderWidth: 1, borderRadius: 14, padding: 12, gap: 4 },
  label: { fontSize: 12 },
  value: { fontSize: 20, fontWeight: "800" },
  sub: { fontSize: 12 },
});
