import { useEffect } from "react";
import { BotProvider } from "../bot/BotProvider";
import { loadLogoCache } from "../brand/logo";
import { AppThemeProvider } from "../theme/AppThemeProvider";
import { Gate } from "./Gate";

export function RootLayout() {
  useEffect(() => {
    void loadLogoCache();
  }, []);
  return (
    <AppThemeProvider>
      <BotProvider>
        <Gate />
      </BotProvider>
    </AppThemeProvider>
  );
}
