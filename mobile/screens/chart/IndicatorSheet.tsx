// The searchable list of the indicators a chart can draw; a touch adds or removes one.
import { MAX_INDICATORS } from "../../../core/app";
import { useMemo, useState } from "react";
import { FlatList, Modal, Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { useAppTheme } from "../../theme/AppThemeProvider";
import { Icon } from "../../widgets/Icon";
import { useInsets } from "../../widgets/insets";
import { searchIndicators } from "./choice";

export function IndicatorSheet(props: {
  visible: boolean;
  chosen: readonly string[];
  /** Why the last touch changed nothing, if it did not. */
  refused: string | null;
  onToggle: (id: string) => void;
  onClose: () => void;
}) {
  const { c } = useAppTheme();
  const insets = useInsets();
  const [query, setQuery] = useState("");
  const found = useMemo(() => searchIndicators(query), [query]);
  return (
    <Modal visible={props.visible} transparent animationType="fade" onRequestClose={props.onClose}>
      <View style={[styles.backdrop, { paddingTop: insets.top + 24 }]}>
        <View
          style={[
            styles.sheet,
            {
              backgroundColor: c.panel,
              borderColor: c.accentLine,
              paddingBottom: insets.bottom + 12,
            },
          ]}
        >
          <View style={styles.head}>
            <Text accessibilityRole="header" style={[styles.title, { color: c.text }]}>
              Indicators
            </Text>
            <Text style={[styles.count, { color: c.muted }]}>
              {`${props.chosen.length} of ${MAX_INDICATORS}`}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Done"
              onPress={props.onClose}
              style={[styles.done, { backgroundColor: c.accent }]}
            >
              <Text style={[styles.doneText, { color: c.onAccent }]}>Done</Text>
            </Pressable>
          </View>
          <TextInput
            accessibilityLabel="Search indicators"
            placeholder="Search indicators"
            placeholderTextColor={c.muted}
            value={query}
            onChangeText={setQuery}
            autoCorrect={false}
            style={[
              styles.search,
              { backgroundColor: c.panel2, borderColor: c.borderStrong, color: c.text },
            ]}
          />
          {props.refused ? (
            <Text accessibilityRole="alert" style={[styles.refused, { color: c.down }]}>
              {props.refused}
            </Text>
          ) : null}
          <FlatList
            data={found}
            keyExtractor={(e) => e.id}
            keyboardShouldPersistTaps="handled"
            ListEmptyComponent={
              <Text style={[styles.empty, { color: c.muted }]}>No indicator has that name.</Text>
            }
            renderItem={({ item }) => {
              const on = props.chosen.includes(item.id);
              return (
                <Pressable
                  accessibilityRole="checkbox"
                  accessibilityLabel={item.name}
                  aria-checked={on}
                  onPress={() => props.onToggle(item.id)}
                  style={[
                    styles.row,
                    { borderBottomColor: c.border },
                    on ? { backgroundColor: c.accentSoft } : null,
                  ]}
                >
                  <Icon
                    name={on ? "checkbox-marked" : "checkbox-blank-outline"}
                    size={20}
                    color={on ? c.accent : c.muted}
                  />
                  <Text style={[styles.name, { color: on ? c.accent : c.text }]}>{item.name}</Text>
                  <Text style={[styles.where, { color: c.muted }]}>
                    {item.pane ? "pane" : item.overlayVolume ? "volume" : "on prices"}
                  </Text>
                </Pressable>
              );
            }}
          />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: "rgba(0,0,0,0.5)", justifyContent: "flex-end" },
  sheet: {
    flex: 1,
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    borderWidth: 1,
    paddingHorizontal: 16,
    paddingTop: 14,
    gap: 10,
  },
  head: { flexDirection: "row", alignItems: "center", gap: 10 },
  title: { flex: 1, fontSize: 18, fontWeight: "700" },
  count: { fontSize: 13, fontWeight: "600" },
  done: { borderRadius: 10, paddingHorizontal: 14, paddingVertical: 8 },
  doneText: { fontSize: 14, fontWeight: "700" },
  search: {
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
  },
  refused: { fontSize: 13, fontWeight: "600" },
  empty: { fontSize: 14, textAlign: "center", paddingVertical: 24 },
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    paddingVertical: 11,
    paddingHorizontal: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  name: { flex: 1, fontSize: 15 },
  where: { fontSize: 12 },
});
