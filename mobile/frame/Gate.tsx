import { StatusBar } from "expo-status-bar";
import { DarkTheme, DefaultTheme, Stack, type Theme, ThemeProvider } from "expo-router";
import { useEffect, useMemo, useState } from "react";
import { useBotSelect } from "../bot/hooks";
import { SignIn } from "../signin/SignIn";
import type { Palette } from "../theme/palettes";
import { useAppTheme } from "../theme/AppThemeProvider";
import { LaunchScreen } from "./LaunchScreen";
import { LAUNCH_MS } from "./tabs";

export function navigationTheme(mode: "black" | "white", c: Palette): Theme {
  const base = mode === "black" ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: c.accent,
      background: c.bg,
      card: c.panel,
      text: c.text,
      border: c.border,
    },
  };
}

/** Shows the launch screen, then the sign-in screen or the tabs. */
export function Gate() {
  const { mode, c } = useAppTheme();
  const ready = useBotSelect((s) => s.ready);
  const signedIn = useBotSelect((s) => s.session !== null);
  const [launched, setLaunched] = useState(false);

  useEffect(() => {
    const timer = setTimeout(() => setLaunched(true), LAUNCH_MS);
    return () => clearTimeout(timer);
  }, []);

  const theme = useMemo(() => navigationTheme(mode, c), [mode, c]);

  if (!ready || !launched) return <LaunchScreen />;
  return (
    <ThemeProvider value={theme}>
      <StatusBar style={mode === "black" ? "light" : "dark"} />
      {signedIn ? (
        <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: c.bg } }}>
          <Stack.Screen name="(tabs)" />
        </Stack>
      ) : (
        <SignIn />
      )}
    </ThemeProvider>
  );
}
