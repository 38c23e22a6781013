import { useCallback, useEffect, useRef, useState } from "react";
import { now } from "../../core/app";
import { isSignedOut, remote } from "../remote";
import { NO_BOT, PAIRS_NOT_CHANGED, pairsSaved, RESTART_WAIT_MS } from "./rules";
import { saveSession } from "./session";
import type { BotCommandStatus, Busy, Session } from "./types";
import type { ReadingHold } from "./useReading";
import type { SessionHold } from "./useStoredSession";

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface Commands {
  busy: Busy;
  asked: Busy;
  setBotStatus(status: BotCommandStatus): Promise<void>;
  restartBot(): Promise<void>;
  saveSizing(changes: Record<string, string>): Promise<string | null>;
}

/**
 * The bot commands: each goes to the server and is followed by a fresh reading. A command the
 * server refuses the session for tells `refused`, as a reading does, and fails with `SignedOut`.
 * A restart that the app was killed in the middle of is finished on the next start.
 */
export function useCommands(
  stored: SessionHold,
  reading: ReadingHold,
  refused: (token: string) => Promise<void>,
): Commands {
  const { session, sessionRef, storedRestart } = stored;
  const [busy, setBusy] = useState<Busy>(null);
  const [asked, setAsked] = useState<Busy>(null);
  const { current, refresh, changed, putParameters } = reading;
  // The token of the session whose command is under way: one at a time per session. The busy
  // flag reaches the buttons a render later than a second tap can, so this, not the flag, decides.
  const inFlight = useRef<string | null>(null);

  const guard = useCallback((): Session => {
    const s = sessionRef.current;
    if (!s || !current().bot) throw new Error(NO_BOT);
    return s;
  }, [sessionRef, current]);

  const runCommand = useCallback(
    async (mark: Busy, send: (token: string) => Promise<void>) => {
      const s = guard();
      if (inFlight.current === s.token) return;
      inFlight.current = s.token;
      try {
        setBusy(mark);
        setAsked(mark);
        let failure: unknown = null;
        try {
          await send(s.token);
        } catch (error) {
          failure = error ?? new Error("The command failed.");
        }
        // Even a failed command may have changed something on the server.
        changed();
        setBusy(null);
        try {
          if (isSignedOut(failure)) await refused(s.token);
          else await refresh();
        } finally {
          // What the reading now says stands in for what was asked.
          setAsked(null);
        }
        if (failure) throw failure;
      } finally {
        if (inFlight.current === s.token) inFlight.current = null;
      }
    },
    [guard, refresh, changed, refused],
  );

  const setBotStatus = useCallback(
    (status: BotCommandStatus) => runCommand(status, (token) => remote.setStatus(token, status)),
    [runCommand],
  );

  /** Stores the session with the mark of a restart under way (a time in ms), or without it. */
  const markRestart = useCallback(
    async (token: string, since: number | null) => {
      const s = sessionRef.current;
      // Never write back a session that was signed out of meanwhile.
      if (s?.token !== token) return;
      await saveSession(since === null ? s : { ...s, restartingSince: since });
    },
    [sessionRef],
  );

  /**
   * The rest of a restart begun at `since`: the wait, then the start. Resumed after a start of
   * the app, the start is sent only if the bot is still stopped, as nobody has chosen otherwise.
   */
  const finishRestart = useCallback(
    async (token: string, since: number, resumed: boolean) => {
      try {
        const left = since + RESTART_WAIT_MS - now();
        if (left > 0) await wait(left);
        if (resumed) {
          await refresh();
          if (current().bot?.status !== "stopped") return;
        }
        await remote.setStatus(token, "running");
      } finally {
        await markRestart(token, null);
      }
    },
    [refresh, current, markRestart],
  );

  const restartBot = useCallback(
    () =>
      runCommand("restart", async (token) => {
        const since = now();
        // Kept before the stop is sent: a kill at any moment after it still finds the intent.
        await markRestart(token, since);
        try {
          await remote.setStatus(token, "stopped");
        } catch (error) {
          await markRestart(token, null);
          throw error;
        }
        changed();
        await finishRestart(token, since, false);
      }),
    [runCommand, changed, markRestart, finishRestart],
  );

  // A stored restart is finished once the first reading has shown the bot, under the same slot
  // and busy mark as any restart, so the panel says a restart is under way.
  const hasBot = reading.reading.bot !== null;
  const resumedFor = useRef<string | null>(null);
  useEffect(() => {
    if (!session || !storedRestart || !hasBot) return;
    if (storedRestart.token !== session.token || resumedFor.current === session.token) return;
    resumedFor.current = session.token;
    runCommand("restart", (token) => finishRestart(token, storedRestart.since, true)).catch(() => {
      // Nobody pressed anything to be told; the panel shows where the bot stands.
    });
  }, [session, storedRestart, hasBot, runCommand, finishRestart]);

  const saveSizing = useCallback(
    async (changes: Record<string, string>): Promise<string | null> => {
      const s = guard();
      const answer = await remote.saveSizing(s.token, changes).catch(async (error: unknown) => {
        if (isSignedOut(error)) await refused(s.token);
        throw error;
      });
      changed();
      if ("error" in answer) return answer.error;
      if (
        changes.Symbols !== undefined &&
        !pairsSaved(changes.Symbols, answer.parameters, current().suffix)
      ) {
        return PAIRS_NOT_CHANGED;
      }
      putParameters(s.token, answer.parameters);
      void refresh();
      return null;
    },
    [guard, current, changed, putParameters, refresh, refused],
  );

  return { busy, asked, setBotStatus, restartBot, saveSizing };
}
