import { useState } from "react";
import { StyleSheet, TextInput } from "react-native";
import { useAppTheme } from "../../theme/AppThemeProvider";
import { useRevealInput } from "../../widgets/keyboard";

export type InputKind = "number" | "digits" | "list";

const KEYBOARD = {
  number: "decimal-pad",
  digits: "number-pad",
  list: "numbers-and-punctuation",
} as const;

/** A one-line input of a settings card, labelled for screen readers by its cell's label. */
export function Input(props: {
  label: string;
  value: string;
  kind: InputKind;
  editable: boolean;
  onChangeText: (text: string) => void;
  onBlur?: () => void;
}) {
  const { c } = useAppTheme();
  const reveal = useRevealInput();
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      accessibilityLabel={props.label}
      value={props.value}
      editable={props.editable}
      onChangeText={props.onChangeText}
      keyboardType={KEYBOARD[props.kind]}
      // A list is edited in place; a number is usually typed anew.
      selectTextOnFocus={props.kind !== "list"}
      autoCorrect={false}
      onFocus={() => {
        setFocused(true);
        reveal();
      }}
      onBlur={() => {
        setFocused(false);
        props.onBlur?.();
      }}
      placeholderTextColor={c.muted}
      style={[
        styles.input,
        {
          color: c.text,
          backgroundColor: c.panel2,
          borderColor: focused ? c.accent : c.borderStrong,
          opacity: props.editable ? 1 : 0.6,
        },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  input: {
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 9,
    fontSize: 15,
    fontWeight: "600",
    // The accent border marks focus; a browser's own ring would hide it.
    outlineStyle: "solid",
    outlineWidth: 0,
  },
});
