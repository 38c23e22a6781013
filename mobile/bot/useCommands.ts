import { type RefObject, useCallback, useRef, useState } from "react";
import { now } from "../../core/app";
import { isSignedOut, remote } from "../remote";
import { DOUBLE_TAP_MS, NO_BOT, PAIRS_NOT_CHANGED, pairsSaved, RESTART_WAIT_MS } from "./rules";
import type { ReadingHold } from "./useReading";
import type { BotCommandStatus, Busy, Session } from "./types";

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface Commands {
  busy: Busy;
  setBotStatus(status: BotCommandStatus): Promise<void>;
  restartBot(): Promise<void>;
  saveSizing(changes: Record<string, string>): Promise<string | null>;
}

/**
 * The bot commands: each goes to the server and is followed by a fresh reading. A command the
 * server refuses the session for tells `refused`, as a reading does, and fails with `SignedOut`.
 */
export function useCommands(
  sessionRef: RefObject<Session | null>,
  reading: ReadingHold,
  refused: (token: string) => Promise<void>,
): Commands {
  const [busy, setBusy] = useState<Busy>(null);
  const { current, refresh, changed, putParameters } = reading;
  // The session's one command slot: taken when a press is taken, free again a double tap's time
  // after the command has ended. The busy flag reaches the buttons a render later than a second
  // tap can, so the slot, not the flag, decides.
  const slot = useRef<{ token: string; freeAt: number } | null>(null);

  const guard = useCallback((): Session => {
    const s = sessionRef.current;
    if (!s || !current().bot) throw new Error(NO_BOT);
    return s;
  }, [sessionRef, current]);

  const runCommand = useCallback(
    async (mark: Busy, send: (token: string) => Promise<void>) => {
      const s = guard();
      const held = slot.current;
      if (held && held.token === s.token && now() < held.freeAt) return;
      const taken = { token: s.token, freeAt: Number.POSITIVE_INFINITY };
      slot.current = taken;
      try {
        setBusy(mark);
        let failure: unknown = null;
        try {
          await send(s.token);
        } catch (error) {
          failure = error ?? new Error("The command failed.");
        }
        // Even a failed command may have changed something on the server.
        changed();
        setBusy(null);
        if (isSignedOut(failure)) await refused(s.token);
        else await refresh();
        if (failure) throw failure;
      } finally {
        taken.freeAt = now() + DOUBLE_TAP_MS;
      }
    },
    [guard, refresh, changed, refused],
  );

  const setBotStatus = useCallback(
    (status: BotCommandStatus) => runCommand(status, (token) => remote.setStatus(token, status)),
    [runCommand],
  );

  const restartBot = useCallback(
    () =>
      runCommand("restart", async (token) => {
        await remote.setStatus(token, "stopped");
        changed();
        await wait(RESTART_WAIT_MS);
        await remote.setStatus(token, "running");
      }),
    [runCommand, changed],
  );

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

  return { busy, setBotStatus, restartBot, saveSizing };
}
