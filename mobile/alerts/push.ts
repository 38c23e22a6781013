// Pushes on the phone: the app registers with Expo's push service through expo-notifications,
// and a tap on a push opens the app at its event.
import * as Notifications from "expo-notifications";
import { Platform } from "react-native";
import type { OwnerEvent } from "../../core/app";

export type PushState = "on" | "off" | "refused" | "unavailable";

try {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    }),
  });
} catch {
  // no native module: nothing is shown
}

/** Whether this phone already lets the app show pushes. */
export async function pushState(): Promise<PushState> {
  try {
    const { status } = await Notifications.getPermissionsAsync();
    return status === "granted" ? "on" : status === "denied" ? "refused" : "off";
  } catch {
    return "unavailable";
  }
}

/** Asks leave to show pushes and answers this phone's token, or null when refused. */
export async function registerForPush(): Promise<{ token: string; platform: string } | null> {
  if (Platform.OS === "android") {
    await Notifications.setNotificationChannelAsync("alerts", {
      name: "Alerts",
      importance: Notifications.AndroidImportance.HIGH,
    });
  }
  const asked = await Notifications.requestPermissionsAsync();
  if (asked.status !== "granted") return null;
  const { data } = await Notifications.getExpoPushTokenAsync();
  return { token: data, platform: Platform.OS };
}

/** Calls `open` with the path of every push the owner taps, the one that started the app too. */
export function onPushOpened(open: (path: string) => void): () => void {
  const pathOf = (response: Notifications.NotificationResponse | null) => {
    const url = response?.notification?.request?.content?.data?.url;
    return typeof url === "string" && url.startsWith("/") ? url : null;
  };
  // A build without the native module (a test, an older client) shows no pushes at all.
  try {
    Notifications.getLastNotificationResponseAsync()
      .then((r) => {
        const path = pathOf(r);
        if (path) open(path);
      })
      .catch(() => {});
    const sub = Notifications.addNotificationResponseReceivedListener((r) => {
      const path = pathOf(r);
      if (path) open(path);
    });
    return () => sub.remove();
  } catch {
    return () => {};
  }
}

/** The phone shows pushes itself: nothing to do while the app is open. */
export function showInPage(_events: readonly OwnerEvent[], _open: (path: string) => void): void {}
