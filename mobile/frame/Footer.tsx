import { Pressable, StyleSheet, Text, View } from "react-native";
import { useAppTheme } from "../theme/AppThemeProvider";
import { Icon } from "../widgets/Icon";
import { useInsets } from "../widgets/insets";
import { TABS } from "./tabs";

/** The tab bar. */
export function Footer(props: { active: string; onSelect: (name: string) => void }) {
  const { c } = useAppTheme();
  const insets = useInsets();
  return (
    <View
      style={[
        styles.bar,
        {
          backgroundColor: c.panel,
          borderTopColor: c.border,
          paddingBottom: Math.max(insets.bottom, 8) + 4,
        },
      ]}
    >
      {TABS.map((tab) => {
        const selected = tab.name === props.active;
        return (
          <Pressable
            key={tab.name}
            accessibilityRole="tab"
            aria-selected={selected}
            accessibilityLabel={tab.title}
            onPress={() => props.onSelect(tab.name)}
            style={styles.entry}
          >
            <View style={[styles.pill, selected && { backgroundColor: c.accentSoft }]}>
              <Icon name={tab.icon} size={23} color={selected ? c.accent : c.icon} />
            </View>
            <Text
              style={[
                styles.title,
                { color: selected ? c.accent : c.muted, fontWeight: selected ? "700" : "500" },
              ]}
            >
              {tab.title}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: "row", borderTopWidth: StyleSheet.hairlineWidth, paddingTop: 6 },
  entry: { flex: 1, alignItems: "center", gap: 2 },
  pill: { paddingHorizontal: 16, paddingVertical: 3, borderRadius: 14 },
  title: { fontSize: 11 },
});
