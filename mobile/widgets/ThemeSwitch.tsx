import { useEffect, useRef } from "react";
import { Animated, Pressable, StyleSheet } from "react-native";
import { useAppTheme } from "../theme/AppThemeProvider";
import { Icon } from "./Icon";

const SLIDE = 26;
const SLIDE_MS = 180;

export function ThemeSwitch() {
  const { mode, c, toggle } = useAppTheme();
  const white = mode === "white";
  const x = useRef(new Animated.Value(white ? SLIDE : 0)).current;

  useEffect(() => {
    Animated.timing(x, {
      toValue: white ? SLIDE : 0,
      duration: SLIDE_MS,
      useNativeDriver: true,
    }).start();
  }, [white, x]);

  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel="White theme"
      aria-checked={white}
      hitSlop={10}
      onPress={toggle}
      style={[styles.track, { backgroundColor: c.accentSoft, borderColor: c.accentLine }]}
    >
      <Animated.View
        style={[styles.knob, { backgroundColor: c.accent, transform: [{ translateX: x }] }]}
      >
        <Icon
          name={white ? "white-balance-sunny" : "moon-waning-crescent"}
          size={14}
          color={c.onAccent}
        />
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  track: { width: 54, height: 28, borderRadius: 14, borderWidth: 1, padding: 2 },
  knob: {
    width: 22,
    height: 22,
    borderRadius: 11,
    alignItems: "center",
    justifyContent: "center",
  },
});
