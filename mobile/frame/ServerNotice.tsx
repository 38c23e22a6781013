import { StyleSheet, Text } from "react-native";
import { useBotSelect } from "../bot/hooks";
import { useAppTheme } from "../theme/AppThemeProvider";

export const SHOWING_LAST = "Cannot reach the server. Showing the last figures.";
/** Before any reading there are no figures to speak of. */
export const NOTHING_YET = "Cannot reach the server yet. The app keeps trying.";

/** A quiet line above the tab bar while readings keep failing. */
export function ServerNotice() {
  const { c } = useAppTheme();
  const unreachable = useBotSelect((s) => s.live.unreachable);
  const read = useBotSelect((s) => s.live.readingLoaded);
  if (!unreachable) return null;
  return (
    <Text
      accessibilityLiveRegion="polite"
      style={[styles.line, { color: c.muted, backgroundColor: c.panel, borderTopColor: c.border }]}
    >
      {read ? SHOWING_LAST : NOTHING_YET}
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
