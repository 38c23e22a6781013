import type { ReactNode } from "react";
import { type StyleProp, StyleSheet, View, type ViewStyle } from "react-native";
import { useAppTheme } from "../theme/AppThemeProvider";

export function Card(props: { children?: ReactNode; style?: StyleProp<ViewStyle> }) {
  const { c } = useAppTheme();
  return (
    <View style={[styles.card, { backgroundColor: c.panel, borderColor: c.border }, props.style]}>
      {props.children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 14, padding: 14, gap: 8 },
});
