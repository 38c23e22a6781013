/*
 * Draws the small shared pieces of the alerts screens: a tool row with a back button, the buttons
 * in it and a line of note text. Colours come from the theme at render time, while the style sheet
 * holds only layout and type.
 */
import { router } from "expo-router";
import type { ReactNode } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useAppTheme } from "../../theme/AppThemeProvider";
import { Icon, type IconName } from "../../widgets/Icon";

/**
 * With no history to pop, it replaces the current screen instead of pushing, so the screen just
 * left is not behind `/bot`.
 */
export function goBack() {
  if (router.canGoBack()) router.back();
  else router.replace("/bot");
}

/** A row of small buttons under the header: back, and the screen's own. */
export function ToolRow(props: { children?: ReactNode }) {
  const { c } = useAppTheme();
  // The spacer takes the free width, which keeps Back at the left and pushes the children to the
  // right edge.
  return (
    <View style={[styles.tools, { borderBottomColor: c.border }]}>
      <Tool icon="chevron-left" label="Back" onPress={goBack} />
      <View style={styles.spacer} />
      {props.children}
    </View>
  );
}

export function Tool(props: { icon: IconName; label: string; onPress: () => void }) {
  const { c } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      hitSlop={6}
      style={({ pressed }) => [styles.tool, { opacity: pressed ? 0.7 : 1 }]}
    >
      <Icon name={props.icon} size={18} color={c.accent} />
      <Text style={[styles.toolLabel, { color: c.accent }]} numberOfLines={1}>
        {props.label}
      </Text>
    </Pressable>
  );
}

/**
 * Without a tone the text is muted; only "bad" changes the colour.
 */
export function Note(props: { text: string; tone?: "bad" | "muted" }) {
  const { c } = useAppTheme();
  return (
    <Text style={[styles.note, { color: props.tone === "bad" ? c.down : c.muted }]}>
      {props.text}
    </Text>
  );
}

const styles = StyleSheet.create({
  tools: {
    flexDirection: "row",
    alignItems: "center",
    gap: 14,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  spacer: { flex: 1 },
  tool: { flexDirection: "row", alignItems: "center", gap: 2 },
  toolLabel: { fontSize: 14, fontWeight: "600" },
  note: { fontSize: 13, paddingVertical: 8, lineHeight: 18 },
});
