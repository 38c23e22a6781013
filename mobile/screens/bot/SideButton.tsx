import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";
import { useAppTheme } from "../../theme/AppThemeProvider";
import { Icon, type IconName } from "../../widgets/Icon";

/** A round button with its label under it; a spinner takes the icon's place while it waits. */
export function SideButton(props: {
  icon: IconName;
  label: string;
  disabled: boolean;
  waiting: boolean;
  onPress: () => void;
}) {
  const { c } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      aria-disabled={props.disabled}
      aria-busy={props.waiting}
      disabled={props.disabled}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.root,
        { opacity: props.disabled && !props.waiting ? 0.4 : pressed ? 0.8 : 1 },
      ]}
    >
      <View style={[styles.circle, { backgroundColor: c.panel2, borderColor: c.borderStrong }]}>
        {props.waiting ? (
          <ActivityIndicator color={c.text} />
        ) : (
          <Icon name={props.icon} size={24} color={c.text} />
        )}
      </View>
      <Text style={[styles.label, { color: c.text2 }]}>{props.label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  root: { alignItems: "center", gap: 6, width: 76 },
  circle: {
    width: 56,
    height: 56,
    borderRadius: 28,
    borderWidth: 1,
    alignItems: "center",
    justifyContent: "center",
  },
  label: { fontSize: 12, fontWeight: "600" },
});
