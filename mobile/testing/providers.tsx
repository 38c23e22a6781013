import { render } from "@testing-library/react-native";
import type { ReactElement, ReactNode } from "react";
import { BotProvider } from "../bot/BotProvider";
import { useBot } from "../bot/hooks";
import type { BotState } from "../bot/types";
import { AppThemeProvider } from "../theme/AppThemeProvider";

export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <AppThemeProvider>
      <BotProvider>{children}</BotProvider>
    </AppThemeProvider>
  );
}

/** Renders inside the theme and the state provider, as the app's root layout does. */
export function renderWithProviders(ui: ReactElement) {
  return render(ui, { wrapper: AppProviders });
}

/** A reader that hands the latest published state to the test. */
export function StateProbe({ onState }: { onState: (state: BotState) => void }) {
  onState(useBot());
  return null;
}
