import { memo } from "react";
import { StyleSheet, Text, View } from "react-native";
import { useAppTheme } from "../theme/AppThemeProvider";

export const Row = memo(function Row(props: { label: string; value: string; color?: string }) {
  const { c } = useAppTheme();
  return (
    <View style={styles.row}>
      <Text style={[styles.label, { color: c.muted }]}>{props.label}</Text>
      <Text numberOfLines={1} style={[styles.value, { color: props.color ?? c.text }]}>
        {props.value}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", gap: 12, paddingVertical: 4 },
  label: { fontSize: 14 },
  value: { flex: 1, textAlign: "right", fontSize: 14, fontWeight: "600" },
});
