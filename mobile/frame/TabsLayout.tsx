import Tabs from "expo-router/js-tabs";
import { AlertsAgent } from "../alerts/AlertsAgent";
import { Footer } from "./Footer";
import { ServerNotice } from "./ServerNotice";

export function TabsLayout() {
  return (
    <Tabs
      screenOptions={{ headerShown: false, lazy: false, animation: "none" }}
      tabBar={({ state, navigation }) => (
        <>
          <AlertsAgent />
          <ServerNotice />
          <Footer
            active={state.routes[state.index]?.name ?? ""}
            onSelect={(name) => {
              if (!state.routeNames.includes(name)) return;
              if (state.routes[state.index]?.name === name) return;
              navigation.navigate(name);
            }}
          />
        </>
      )}
    >
      <Tabs.Screen name="bot" />
      <Tabs.Screen name="trades" />
      <Tabs.Screen name="account" />
      <Tabs.Screen name="journal" />
      <Tabs.Screen name="history" />
    </Tabs>
  );
}
