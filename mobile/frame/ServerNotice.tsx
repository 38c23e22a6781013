import { StyleSheet, Text } from "react-native";
import { useBotSelect } from "../bot/hooks";
import { useAppTheme } from "../theme/AppThemeProvider";

/** A quiet line above the tab bar while readings keep failing; the figures shown are the last. */
export function ServerNotice() {
  const { c } = useAppTheme();
  const unreachable = useBotSelect((s) => s.live.unreachable);
  if (!unreachable) return null;
  return (
    <Text
      accessibilityLiveRegion="polite"
      style={[styles.line, { color: c.muted, backgroundColor: c.panel, borderTopColor: c.border }]}
    >
      Cannot reach the server. Showing the last figures.
    </Text>
  );
}

const styles = StyleSheet.create({
  line: {
    fontSize: 12,
    textAlign: "center",
    paddingHorizontal: 16,
    paddingVertical: 6,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
});
