import { StyleSheet, Text, View } from "react-native";
import { useAppTheme } from "../../theme/AppThemeProvider";
import { SwitchTrack } from "../../widgets/SwitchTrack";

/** A switch that only shows a rule's state; it never responds to touch. */
export function SetSwitch(props: { on: boolean; label: string }) {
  const { c } = useAppTheme();
  return (
    <View
      accessible
      accessibilityRole="switch"
      accessibilityLabel={props.label}
      aria-checked={props.on}
      aria-disabled
      style={styles.root}
    >
      <SwitchTrack on={props.on} />
      <Text style={[styles.state, { color: props.on ? c.up : c.muted }]}>
        {props.on ? "ON" : "OFF"}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { alignItems: "center", gap: 4 },
  state: { fontSize: 10, fontWeight: "800", letterSpacing: 0.5 },
});
