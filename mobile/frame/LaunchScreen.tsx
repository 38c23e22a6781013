import { StatusBar } from "expo-status-bar";
import { useEffect, useRef } from "react";
import { Animated, StyleSheet, useWindowDimensions, View } from "react-native";
import { useAppLogo } from "../brand/logo";

// The launch screen keeps the launch image's own background in both themes, so the change from
// the system splash is seamless.
const LAUNCH_BACKGROUND = "#0a0b0d";
const FADE_MS = 350;

export function launchLogoSide(width: number, height: number): number {
  return Math.round(0.5 * Math.min(width, height));
}

export function LaunchScreen() {
  const source = useAppLogo();
  const { width, height } = useWindowDimensions();
  const side = launchLogoSide(width, height);
  const opacity = useRef(new Animated.Value(0)).current;
  const known = source !== null;

  useEffect(() => {
    if (known)
      Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver: true }).start();
  }, [known, opacity]);

  const scale = opacity.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] });
  return (
    <View style={styles.screen}>
      <StatusBar style="light" />
      {source ? (
        <Animated.Image
          source={source}
          accessibilityLabel="Logo"
          resizeMode="contain"
          style={{ width: side, height: side, opacity, transform: [{ scale }] }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: LAUNCH_BACKGROUND,
    alignItems: "center",
    justifyContent: "center",
  },
});
