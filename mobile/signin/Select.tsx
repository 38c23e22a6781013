import { useRef, useState } from "react";
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from "react-native";
import { useAppTheme } from "../theme/AppThemeProvider";
import { BACKDROP } from "../widgets/backdrop";
import { Icon, type IconName } from "../widgets/Icon";
import { useInsets } from "../widgets/insets";
import { useKeyboardOverlap } from "../widgets/keyboard";
import { Label } from "./Field";
import { filterOptions, typedEntry } from "./selectHelpers";

const SEARCH_FROM = 8;

export function Select(props: {
  label: string;
  icon: IconName;
  value: string;
  options: readonly string[];
  placeholder: string;
  onSelect: (value: string) => void;
  allowTyped?: boolean;
}) {
  const { c } = useAppTheme();
  const insets = useInsets();
  const { height } = useWindowDimensions();
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState("");
  const sheet = useRef<View>(null);
  const { overlap, top } = useKeyboardOverlap(sheet);
  const allowTyped = props.allowTyped === true;

  const close = () => {
    setOpen(false);
    setQuery("");
  };
  const choose = (value: string) => {
    props.onSelect(value);
    close();
  };

  const shown = filterOptions(props.options, query);
  const typed = allowTyped ? typedEntry(props.options, query) : null;
  const searchable = allowTyped || props.options.length > SEARCH_FROM;
  const display = props.value || props.placeholder;

  return (
    <View style={styles.field}>
      <Label text={props.label} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${props.label}: ${display}`}
        onPress={() => setOpen(true)}
        style={[styles.closed, { backgroundColor: c.panel2, borderColor: c.borderStrong }]}
      >
        <Icon name={props.icon} size={20} color={c.icon} />
        <Text numberOfLines={1} style={[styles.value, { color: props.value ? c.text : c.muted }]}>
          {display}
        </Text>
        <Icon name="chevron-down" size={20} color={c.muted} />
      </Pressable>
      <Modal visible={open} transparent animationType="slide" onRequestClose={close}>
        <View style={styles.modal}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close the list"
            onPress={close}
            style={styles.backdrop}
          />
          <View
            ref={sheet}
            style={[
              styles.sheet,
              {
                backgroundColor: c.panel,
                borderColor: c.accentLine,
                maxHeight: height * (top ? 0.92 : 0.7),
                marginBottom: overlap,
                paddingBottom: top ? 12 : insets.bottom + 12,
              },
            ]}
          >
            <Text style={[styles.sheetTitle, { color: c.text }]}>{props.label}</Text>
            {searchable ? (
              <TextInput
                accessibilityLabel={allowTyped ? "Search or type a name" : "Search"}
                placeholder={allowTyped ? "Search or type a name" : "Search"}
                placeholderTextColor={c.muted}
                autoCorrect={false}
                autoCapitalize="none"
                value={query}
                onChangeText={setQuery}
                style={[
                  styles.search,
                  { backgroundColor: c.panel2, borderColor: c.borderStrong, color: c.text },
                ]}
              />
            ) : null}
            <ScrollView keyboardShouldPersistTaps="handled">
              {typed !== null ? (
                <OptionRow label={`Use “${typed}”`} checked={false} onPress={() => choose(typed)} />
              ) : null}
              {shown.map((option) => (
                <OptionRow
                  key={option}
                  label={option}
                  checked={option === props.value}
                  onPress={() => choose(option)}
                />
              ))}
              {shown.length === 0 && typed === null ? (
                <Text style={[styles.nothing, { color: c.muted }]}>
                  {`Nothing matches “${query.trim()}”`}
                </Text>
              ) : null}
            </ScrollView>
          </View>
        </View>
      </Modal>
    </View>
  );
}

function OptionRow(props: { label: string; checked: boolean; onPress: () => void }) {
  const { c } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={props.label}
      aria-checked={props.checked}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.option,
        { borderBottomColor: c.border },
        (pressed || props.checked) && { backgroundColor: c.accentSoft },
      ]}
    >
      <Text style={[styles.optionText, { color: props.checked ? c.accent : c.text }]}>
        {props.label}
      </Text>
      {props.checked ? <Icon name="check" size={18} color={c.accent} /> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  field: { gap: 6 },
  closed: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 12,
    minHeight: 48,
  },
  value: { flex: 1, fontSize: 16 },
  modal: { flex: 1, justifyContent: "flex-end" },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: BACKDROP },
  sheet: {
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    borderWidth: 1,
    paddingTop: 14,
    paddingHorizontal: 16,
    gap: 10,
  },
  sheetTitle: { fontSize: 17, fontWeight: "700" },
  search: {
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
  },
  option: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingVertical: 13,
    paddingHorizontal: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderRadius: 8,
  },
  optionText: { fontSize: 15 },
  nothing: { paddingVertical: 16, textAlign: "center" },
});
