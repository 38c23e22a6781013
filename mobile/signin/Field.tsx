import { type ReactNode, useRef, useState } from "react";
import {
  StyleSheet,
  Text,
  type TextInputProps,
  TextInput,
  View,
  type TextProps,
} from "react-native";
import { useAppTheme } from "../theme/AppThemeProvider";
import { Icon, type IconName } from "../widgets/Icon";
import { useRevealInput } from "../widgets/keyboard";
import { FRESH_INPUT_ON_SECRET_FLIP, KeepFieldFocus } from "./fieldPlatform";

/** The label text of the form. */
export function Label({ text, style, ...rest }: TextProps & { text: string }) {
  const { c } = useAppTheme();
  return (
    <Text {...rest} style={[styles.label, { color: c.text2 }, style]}>
      {text}
    </Text>
  );
}

export function Field(
  props: TextInputProps & { label: string; icon: IconName; right?: ReactNode },
) {
  const { label, icon, right, onFocus, onBlur, style, ...input } = props;
  const { c } = useAppTheme();
  const reveal = useRevealInput();
  const [focused, setFocused] = useState(false);
  const hadFocus = useRef(false);
  const secure = input.secureTextEntry === true;
  return (
    <View style={styles.field}>
      <Label text={label} />
      <View
        style={[
          styles.row,
          { backgroundColor: c.panel2, borderColor: focused ? c.accent : c.borderStrong },
        ]}
      >
        <Icon name={icon} size={20} color={focused ? c.accent : c.icon} />
        <TextInput
          key={FRESH_INPUT_ON_SECRET_FLIP && secure ? "hidden" : "shown"}
          autoFocus={hadFocus.current}
          accessibilityLabel={label}
          autoCorrect={false}
          placeholderTextColor={c.muted}
          {...input}
          style={[styles.input, { color: c.text }, style]}
          onFocus={(e) => {
            setFocused(true);
            hadFocus.current = true;
            reveal();
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            hadFocus.current = false;
            onBlur?.(e);
          }}
        />
        {right ? <KeepFieldFocus>{right}</KeepFieldFocus> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: 6 },
  label: { fontSize: 13, fontWeight: "600" },
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 12,
    minHeight: 48,
  },
  input: {
    flex: 1,
    fontSize: 16,
    paddingVertical: 10,
    // The row's accent outline marks focus; a browser's own ring inside it would draw a second.
    outlineStyle: "solid",
    outlineWidth: 0,
  },
});
