import { StyleSheet, Text, View } from "react-native";
import { useAppTheme } from "../../theme/AppThemeProvider";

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
      <View
        style={[
          styles.track,
          {
            backgroundColor: props.on ? c.up : c.panel3,
            alignItems: props.on ? "flex-end" : "flex-start",
          },
        ]}
      >
        <View style={[styles.knob, { backgroundColor: c.onAccent }]} />
      </View>
      <Text style={[styles.state, { color: props.on ? c.up : c.muted }]}>
        {props.on ? "ON" : "OFF"}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { alignItems: "center", gap: 4 },
  track: { width: 44, height: 24, borderRadius: 12, padding: 3, justifyContent: "center" },
  knob: { width: 18, height: 18, borderRadius: 9 },
  state: { fontSize: 10, fontWeight: "800", letterSpacing: 0.5 },
});
