import { StyleSheet, View } from "react-native";
import { useAppTheme } from "../theme/AppThemeProvider";

/** The drawing of an on/off switch: a track, green when on, and its knob at that end. */
export function SwitchTrack(props: { on: boolean }) {
  const { c } = useAppTheme();
  return (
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
  );
}

const styles = StyleSheet.create({
  track: { width: 44, height: 24, borderRadius: 12, padding: 3, justifyContent: "center" },
  knob: { width: 18, height: 18, borderRadius: 9 },
});
