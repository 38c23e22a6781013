// The events mark each reading carries: the newest event's id and the unread count. The list
// is read again only when the mark moves, so a quiet account costs no request of its own.
import { useSyncExternalStore } from "react";

export interface EventMark {
  /** The session's token the mark was read under. */
  token: string;
  newest: number | null;
  unread: number;
}

let mark: EventMark | null = null;
const listeners = new Set<() => void>();

/** Takes the mark of a reading's answer; one that is missing or the same as before is dropped. */
export function noteEventMark(token: string, value: unknown): void {
  const v = value as { newest?: unknown; unread?: unknown } | null | undefined;
  if (!v || typeof v !== "object") return;
  const newest = typeof v.newest === "number" && Number.isFinite(v.newest) ? v.newest : null;
  const unread = typeof v.unread === "number" && v.unread >= 0 ? Math.floor(v.unread) : 0;
  if (mark && mark.token === token && mark.newest === newest && mark.unread === unread) return;
  mark = { token, newest, unread };
  for (const listener of listeners) listener();
}

/** Sets the unread count after the app itself has marked events read. */
export function noteUnread(token: string, unread: number): void {
  if (mark?.token === token) noteEventMark(token, { newest: mark.newest, unread });
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/** The latest mark of the session with this token; null before its first reading. */
export function useEventMark(token: string | null | undefined): EventMark | null {
  const current = useSyncExternalStore(subscribe, () => mark);
  return current && token && current.token === token ? current : null;
}

/** Forget the mark, as a new start would; for tests. */
export function resetEventMark(): void {
  mark = null;
}
