// The list of the owner's events, newest first, read and unread; a tap marks one read and
// opens what it is about.
import { router, useLocalSearchParams } from "expo-router";
import { now, type OwnerEvent } from "../../../core/app";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from "react-native";
import { alertsRemote } from "../../alerts/api";
import { noteUnread, useEventMark } from "../../alerts/mark";
import { useBotSelect } from "../../bot/hooks";
import { useAppTheme } from "../../theme/AppThemeProvider";
import { Page } from "../../widgets/Page";
import { type EventRow, eventRow, mergeEvents, whenText } from "./model";
import { Note, Tool, ToolRow } from "./parts";

export const EVENTS_FAILED = "The alerts could not be loaded. Pull down or try again in a moment.";
/**
 * Shown only after a successful read that brought no events, so it is never mixed up with a failed
 * one.
 */
export const NO_EVENTS =
  "Nothing to tell yet. Closed setups, failed closes and a server that stops reporting show here.";

export function AlertsRoute() {
  const params = useLocalSearchParams<{ event?: string }>();
  // Route parameters arrive as text. "12" becomes 12, while a missing or unreadable value becomes
  // NaN and is passed on as null, so no row is highlighted.
  const focus = Number(params.event);
  return <AlertsScreen focus={Number.isFinite(focus) ? focus : null} />;
}

/**
 * Holds the events, reads them again when the mark moves, and passes each unread count it learns
 * to `noteUnread`, so that what is drawn from the mark elsewhere can follow this list.
 */
export function AlertsScreen(props: { focus: number | null }) {
  const { c } = useAppTheme();
  const token = useBotSelect((s) => s.session?.token ?? null);
  const mark = useEventMark(token);
  const [events, setEvents] = useState<OwnerEvent[]>([]);
  const [state, setState] = useState<"loading" | "ready" | "failed">("loading");
  // The token whose events were read last, or null before the first read. It is a ref because
  // changing it needs no redraw.
  const loaded = useRef<string | null>(null);

  const load = useCallback(async () => {
    if (!token) return;
    try {
      const page = await alertsRemote.events(token);
      setEvents((held) =>
        loaded.current === token ? mergeEvents(held, page.events) : page.events,
      );
      loaded.current = token;
      noteUnread(token, page.unread);
      setState("ready");
    } catch {
      // Once a list is shown, a failed refresh keeps it. The error text appears only if nothing
      // has loaded yet, and a later success replaces it.
      setState((s) => (s === "ready" ? s : "failed"));
    }
  }, [token]);

  // Read again whenever the reading says something new came.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the mark's newest id is the trigger.
  useEffect(() => {
    void load();
  }, [load, mark?.newest]);

  // Marks either single ids or everything up to one id. With events 9, 8 and 7, `through: 8` marks
  // 8 and 7 and leaves 9 unread.
  const markRead = useCallback(
    async (read: { through?: number; ids?: number[] }) => {
      if (!token) return;
      // Changes the list before the server answers, so the dot clears on the tap. Touched events
      // are copied and not altered in place, which gives the `rows` memo a new array to notice.
      setEvents((held) =>
        held.map((e) =>
          read.ids?.includes(e.id) || (read.through !== undefined && e.id <= read.through)
            ? { ...e, read: true }
            : e,
        ),
      );
      try {
        // The answer is the unread count left on the server, which may include events this list
        // does not hold, so it is not counted here.
        noteUnread(token, await alertsRemote.markRead(token, read));
      } catch {
        // The next reading's mark says what stands.
      }
    },
    [token],
  );

  const rows = useMemo(() => events.map(eventRow), [events]);
  // Does not wait for the marking, so the target opens at once. A row without a link is only
  // marked read.
  const open = (row: EventRow) => {
    if (row.unread) void markRead({ ids: [row.id] });
    if (row.link) router.navigate({ pathname: row.link.pathname, params: row.link.params });
  };
  // The list is newest first, so this is the highest id on screen. Marking through it leaves alone
  // an event that reached the server after this list was read.
  const newest = events[0]?.id;
  const anyUnread = rows.some((r) => r.unread);

  // The tool row stands outside the three states, so the settings can be reached while the list is
  // loading or has failed.
  return (
    <Page title="Alerts">
      <ToolRow>
        {anyUnread && newest !== undefined ? (
          <Tool
            icon="check-all"
            label="Mark all read"
            onPress={() => void markRead({ through: newest })}
          />
        ) : null}
        <Tool icon="tune-variant" label="Settings" onPress={() => router.push("/alert-settings")} />
      </ToolRow>
      {state === "loading" ? (
        <ActivityIndicator style={styles.wait} color={c.accent} />
      ) : state === "failed" ? (
        <View style={styles.pad}>
          <Note text={EVENTS_FAILED} tone="bad" />
        </View>
      ) : (
        <FlatList
          data={rows}
          keyExtractor={(r) => String(r.id)}
          contentContainerStyle={styles.list}
          ListEmptyComponent={<Note text={NO_EVENTS} />}
          renderItem={({ item }) => (
            <EventItem row={item} focused={item.id === props.focus} onPress={() => open(item)} />
          )}
        />
      )}
    </Page>
  );
}

/**
 * Unread shows as a filled dot, a heavier title and a spoken "Unread: " prefix, because a screen
 * reader tells nothing of the first two. `focused` marks the event the route named and has no
 * bearing on whether it is read.
 */
function EventItem(props: { row: EventRow; focused: boolean; onPress: () => void }) {
  const { c } = useAppTheme();
  const { row } = props;
  // Tones other than "good" and "bad" take the accent colour.
  const color = row.tone === "good" ? c.up : row.tone === "bad" ? c.down : c.accent;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${row.unread ? "Unread: " : ""}${row.title}. ${row.text}`}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.item,
        {
          backgroundColor: props.focused ? c.accentSoft : c.panel,
          borderColor: props.focused ? c.accentLine : c.border,
          opacity: pressed ? 0.8 : 1,
        },
      ]}
    >
      <View
        style={[
          styles.dot,
          { backgroundColor: row.unread ? color : "transparent", borderColor: color },
        ]}
      />
      <View style={styles.body}>
        <View style={styles.head}>
          <Text
            style={[styles.title, { color: c.text, fontWeight: row.unread ? "800" : "600" }]}
            numberOfLines={1}
          >
            {row.title}
          </Text>
          <Text style={[styles.when, { color: c.muted }]}>{whenText(row.at, now())}</Text>
        </View>
        <Text style={[styles.text, { color: c.text2 }]}>{row.text}</Text>
        {row.link ? <Text style={[styles.link, { color: c.accent }]}>{row.linkLabel}</Text> : null}
      </View>
    </Pressable>
  );
}

/**
 * The dot keeps a border in its tone's colour, so a read event shows a ring of the same size and
 * the text beside it does not shift.
 */
const styles = StyleSheet.create({
  wait: { marginTop: 40 },
  pad: { padding: 16 },
  list: { padding: 12, gap: 8 },
  item: {
    flexDirection: "row",
    gap: 10,
    padding: 12,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
  },
  dot: { width: 10, height: 10, borderRadius: 5, borderWidth: 1.5, marginTop: 5 },
  body: { flex: 1, gap: 3 },
  head: { flexDirection: "row", alignItems: "center", gap: 8 },
  title: { flex: 1, fontSize: 15 },
  when: { fontSize: 12 },
  text: { fontSize: 14, lineHeight: 19 },
  link: { fontSize: 13, fontWeight: "600", marginTop: 2 },
});
