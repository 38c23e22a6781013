import { router } from "expo-router";
import { useEffect, useRef } from "react";
import { useBotSelect } from "../bot/hooks";
import { freshAlerts } from "../screens/alerts/model";
import { alertsRemote } from "./api";
import { useEventMark } from "./mark";
import { onPushOpened, showInPage } from "./push";

/**
 * Tells of new alerting events while the app is open (the browser's notifications on the web),
 * and opens the app at the event of a push the owner taps. Mounted once, in the tab frame.
 */
export function AlertsAgent() {
  const token = useBotSelect((s) => s.session?.token ?? null);
  const mark = useEventMark(token);
  const seen = useRef<{ token: string; newest: number | null } | null>(null);

  useEffect(() => onPushOpened((path) => router.push(path as never)), []);

  useEffect(() => {
    if (!token || !mark) return;
    const before = seen.current?.token === token ? seen.current.newest : undefined;
    seen.current = { token, newest: mark.newest };
    // The first mark of a session is where it starts: what came before is in the list.
    if (before === undefined || mark.newest === null || mark.newest === before) return;
    alertsRemote
      .events(token)
      .then((page) => showInPage(freshAlerts(page.events, before), (p) => router.push(p as never)))
      .catch(() => {});
  }, [token, mark]);

  return null;
}
