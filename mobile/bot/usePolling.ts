import { useEffect } from "react";
import { appState } from "../platform/appState";
import { READING_POLL_MS } from "./rules";
import type { Session } from "./types";

/** While there is a session: a reading at once, every period in the foreground, and on return. */
export function usePolling(session: Session | null, refresh: () => Promise<void>): void {
  useEffect(() => {
    if (!session) return;
    void refresh();
    const timer = setInterval(() => {
      if (appState().current() === "active") void refresh();
    }, READING_POLL_MS);
    let previous = appState().current();
    const unsubscribe = appState().subscribe((phase) => {
      if (phase === "active" && previous !== "active") void refresh();
      previous = phase;
    });
    return () => {
      clearInterval(timer);
      unsubscribe();
    };
  }, [session, refresh]);
}
