import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { loadSession } from "./session";
import type { Session } from "./types";

export interface SessionHold {
  /** True once the stored session has been read, whether one was found or not. */
  ready: boolean;
  session: Session | null;
  /** The session as it stands now, for work that resumes after a wait. */
  sessionRef: RefObject<Session | null>;
  /**
   * The stored session's unfinished restart, read once at start: its token, and when it began
   * (ms). It is that session's alone; another sign-in has nothing to finish.
   */
  storedRestart: { token: string; since: number } | null;
  take(next: Session | null): void;
}

/** The current session, first read from storage. */
export function useStoredSession(): SessionHold {
  const [ready, setReady] = useState(false);
  const [session, setSession] = useState<Session | null>(null);
  const sessionRef = useRef<Session | null>(null);
  const [storedRestart, setStoredRestart] = useState<SessionHold["storedRestart"]>(null);

  const take = useCallback((next: Session | null) => {
    sessionRef.current = next;
    setSession(next);
  }, []);

  useEffect(() => {
    let alive = true;
    loadSession().then((stored) => {
      if (!alive) return;
      if (stored) {
        // The unfinished restart is the commands' to finish; the session itself is the rest.
        const { restartingSince: since, ...rest } = stored;
        if (since !== undefined) setStoredRestart({ token: rest.token, since });
        take(rest);
      }
      setReady(true);
    });
    return () => {
      alive = false;
    };
  }, [take]);

  return { ready, session, sessionRef, storedRestart, take };
}
