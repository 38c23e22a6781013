import { memo } from "react";
import { Pressable, StyleSheet, Text } from "react-native";
import type { Palette } from "../theme/palettes";
import { useAppTheme } from "../theme/AppThemeProvider";

export type ButtonVariant = "ghost" | "primary" | "danger";

export function buttonColors(c: Palette, variant: ButtonVariant) {
  if (variant === "ghost") return { bg: c.panel2, border: c.borderStrong, label: c.text };
  const bg = variant === "primary" ? c.accent : c.down;
  return { bg, border: bg, label: c.onAccent };
}

export const Button = memo(function Button(props: {
  label: string;
  onPress: () => void;
  variant?: ButtonVariant;
  disabled?: boolean;
}) {
  const { c } = useAppTheme();
  const colors = buttonColors(c, props.variant ?? "ghost");
  const disabled = props.disabled === true;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: colors.bg, borderColor: colors.border },
        { opacity: disabled ? 0.45 : pressed ? 0.8 : 1 },
      ]}
    >
      <Text style={[styles.label, { color: colors.label }]}>{props.label}</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  button: {
    flex: 1,
    minHeight: 46,
    borderWidth: 1,
    borderRadius: 12,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: 12,
  },
  // A label too long for its share of the row wraps centred, as a short one stands.
  label: { fontSize: 15, fontWeight: "700", textAlign: "center" },
});
