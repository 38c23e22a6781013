import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from "react";
import { type Mode, PALETTES, type Palette } from "./palettes";
import { loadMode, saveMode } from "./settings";

export interface AppTheme {
  mode: Mode;
  c: Palette;
  toggle: () => void;
}

const ThemeContext = createContext<AppTheme | null>(null);

export function AppThemeProvider({ children }: { children: ReactNode }) {
  const [mode, setMode] = useState<Mode>("black");
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    let alive = true;
    loadMode().then((stored) => {
      if (!alive) return;
      setMode(stored);
      setLoaded(true);
    });
    return () => {
      alive = false;
    };
  }, []);

  // Nothing is written before the stored mode is known, or the default would overwrite it.
  useEffect(() => {
    if (loaded) void saveMode(mode);
  }, [loaded, mode]);

  const value = useMemo<AppTheme>(
    () => ({
      mode,
      c: PALETTES[mode],
      toggle: () => setMode((m) => (m === "black" ? "white" : "black")),
    }),
    [mode],
  );

  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useAppTheme(): AppTheme {
  const theme = useContext(ThemeContext);
  if (!theme) throw new Error("useAppTheme must be used inside <AppThemeProvider>");
  return theme;
}
