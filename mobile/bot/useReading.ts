import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { type BotParameter, now } from "../../core/app";
import { refreshAppLogo } from "../brand/logo";
import { isSignedOut, type Reading, remote } from "../remote";
import { saveName } from "../theme/settings";
import { BRAND_REFRESH_MS, READING_FAILS_SHOWN } from "./rules";
import { shareReading } from "./share";
import { INITIAL_READING, type Session } from "./types";
import { isShown } from "./visibility";

export interface ReadingHold {
  reading: Reading;
  /** Several readings in a row have failed. */
  unreachable: boolean;
  /** A reading has come for the session. */
  loaded: boolean;
  /** The reading as it stands now, for work that resumes after a wait. */
  current(): Reading;
  /** Asks for a reading; a call while one is in flight for the session returns at once. */
  refresh(): Promise<void>;
  /**
   * Marks that the server's state has just been changed: a reading asked for before now is
   * dropped when it answers, and the next refresh does not wait on it.
   */
  changed(): void;
  /** Puts saved parameters into the held bot; the next reading is published even if unchanged. */
  putParameters(token: string, parameters: BotParameter[]): void;
  /** The history's mark of the last reading; null before one came, or from a server without it. */
  historyMark(): string | null;
}

/**
 * The session's live reading. `refused` is told of a token the server no longer takes; a sign-out
 * (no session) drops everything held.
 */
export function useReading(
  session: Session | null,
  sessionRef: RefObject<Session | null>,
  refused: (token: string) => Promise<void>,
): ReadingHold {
  const [reading, setReading] = useState<Reading>(INITIAL_READING);
  const [unreachable, setUnreachable] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const failsInRow = useRef(0);
  const readingRef = useRef<Reading>(INITIAL_READING);
  const lastText = useRef<string | null>(null);
  const lastBrandRefresh = useRef<number | null>(null);
  const mark = useRef<string | null>(null);
  // Bumped by every command and save that the server has taken; a reading belongs to the count
  // it was asked under.
  const changes = useRef(0);
  const inFlight = useRef<{ token: string; changes: number } | null>(null);

  const take = useCallback((next: Reading) => {
    readingRef.current = next;
    setReading(next);
  }, []);

  // A new session starts from nothing: its first reading is always published.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of session resets.
  useEffect(() => {
    lastText.current = null;
    lastBrandRefresh.current = null;
    mark.current = null;
    failsInRow.current = 0;
    setUnreachable(false);
    setLoaded(false);
    if (!session) take(INITIAL_READING);
  }, [session]);

  const refresh = useCallback(async () => {
    const s = sessionRef.current;
    // Calls during a refresh for the same token are dropped; a new session, or a reading after a
    // change, need not wait.
    const held = inFlight.current;
    if (!s || (held && held.token === s.token && held.changes === changes.current)) return;
    const mine = { token: s.token, changes: changes.current };
    inFlight.current = mine;
    try {
      const answer = await remote.reading(s.token);
      if (sessionRef.current?.token !== s.token || changes.current !== mine.changes) return;
      failsInRow.current = 0;
      setUnreachable(false);
      setLoaded(true);
      // Taken even when nothing shown changed: the history loop reads it.
      mark.current = answer.historyMark;
      const logs = answer.logs.filter(isShown);
      const at = now();
      if (lastBrandRefresh.current === null || at - lastBrandRefresh.current > BRAND_REFRESH_MS) {
        lastBrandRefresh.current = at;
        void saveName(answer.appName);
        refreshAppLogo(s.login).catch(() => {});
      }
      const text = JSON.stringify([
        answer.account,
        answer.bot,
        answer.positions,
        logs,
        answer.appName,
        answer.suffix,
      ]);
      if (text === lastText.current) return;
      lastText.current = text;
      take(shareReading(readingRef.current, { ...answer, logs }));
    } catch (error) {
      if (isSignedOut(error)) {
        await refused(s.token);
      } else if (sessionRef.current?.token === s.token) {
        failsInRow.current++;
        if (failsInRow.current >= READING_FAILS_SHOWN) setUnreachable(true);
      }
    } finally {
      if (inFlight.current === mine) inFlight.current = null;
    }
  }, [sessionRef, refused, take]);

  const putParameters = useCallback(
    (token: string, parameters: BotParameter[]) => {
      const held = readingRef.current;
      if (sessionRef.current?.token === token && held.bot) {
        take({ ...held, bot: { ...held.bot, parameters } });
      }
      // The server may still answer with the reading it had, so the next one is shown regardless.
      lastText.current = null;
    },
    [sessionRef, take],
  );

  const current = useCallback(() => readingRef.current, []);
  const historyMark = useCallback(() => mark.current, []);
  const changed = useCallback(() => {
    changes.current++;
  }, []);
  // Signed out, nothing read before shows, even before the reset above has run.
  return {
    reading: session ? reading : INITIAL_READING,
    unreachable: session !== null && unreachable,
    loaded: session !== null && loaded,
    current,
    refresh,
    changed,
    putParameters,
    historyMark,
  };
}
