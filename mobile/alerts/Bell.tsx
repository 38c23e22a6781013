/*
 * Draws the header's way into the alerts list, with a badge that follows the latest event mark.
 * The session token comes from the bot store, and the mark is taken only if it was read under that
 * same token, so one session's count is not drawn for another. The store and the mark are both
 * subscribed to, so a change in either redraws it.
 */
import { router } from "expo-router";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useContext, useSyncExternalStore } from "react";
import { BotStoreContext } from "../bot/hooks";
import { useAppTheme } from "../theme/AppThemeProvider";
import { Icon } from "../widgets/Icon";
import { useEventMark } from "./mark";

const noSubscription = () => () => {};

/** The bell in the header: the unread count, and a press opens the list of events. */
export function Bell() {
  const { c } = useAppTheme();
  // The header is drawn on the sign-in screen and in tests without the provider too.
  const store = useContext(BotStoreContext);
  // Hooks must run on every render, so without a store a subscribe that does nothing stands in and
  // the token is null.
  const token = useSyncExternalStore(
    store ? (listener) => store.subscribe(listener) : noSubscription,
    () => store?.get().session?.token ?? null,
  );
  const mark = useEventMark(token);
  if (!token) return null;
  const unread = mark?.unread ?? 0;
  // 99 unread reads "99" and 100 reads "99+", which keeps the badge narrow.
  const shown = unread > 99 ? "99+" : String(unread);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={unread > 0 ? `Alerts, ${unread} unread` : "Alerts"}
      hitSlop={8}
      onPress={() => router.push("/alerts")}
      style={styles.bell}
    >
      <Icon name={unread > 0 ? "bell-badge-outline" : "bell-outline"} size={24} color={c.text2} />
      {unread > 0 ? (
        <View style={[styles.badge, { backgroundColor: c.down, borderColor: c.panel }]}>
          <Text style={[styles.count, { color: c.onAccent }]}>{shown}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bell: { width: 32, height: 32, alignItems: "center", justifyContent: "center" },
  badge: {
    position: "absolute",
    top: -2,
    right: -6,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    borderWidth: 1.5,
    alignItems: "center",
    justifyContent: "center",
  },
  count: { fontSize: 10, fontWeight: "800" },
});
