import { type RefObject, useCallback, useState } from "react";
import { remote } from "../remote";
import { NO_BOT, PAIRS_NOT_CHANGED, pairsSaved, RESTART_WAIT_MS } from "./rules";
import type { ReadingHold } from "./useReading";
import type { BotCommandStatus, Busy, Session } from "./types";

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface Commands {
  busy: Busy;
  setBotStatus(status: BotCommandStatus): Promise<void>;
  restartBot(): Promise<void>;
  saveSizing(changes: Record<string, string>): Promise<string | null>;
}

/** The bot commands: each goes to the server and is followed by a fresh reading. */
export function useCommands(sessionRef: RefObject<Session | null>, reading: ReadingHold): Commands {
  const [busy, setBusy] = useState<Busy>(null);
  const { current, refresh, putParameters } = reading;

  const guard = useCallback((): Session => {
    const s = sessionRef.current;
    if (!s || !current().bot) throw new Error(NO_BOT);
    return s;
  }, [sessionRef, current]);

  const runCommand = useCallback(
    async (mark: Busy, send: (token: string) => Promise<void>) => {
      const s = guard();
      setBusy(mark);
      let failure: unknown = null;
      try {
        await send(s.token);
      } catch (error) {
        failure = error ?? new Error("The command failed.");
      }
      setBusy(null);
      await refresh();
      if (failure) throw failure;
    },
    [guard, refresh],
  );

  const setBotStatus = useCallback(
    (status: BotCommandStatus) => runCommand(status, (token) => remote.setStatus(token, status)),
    [runCommand],
  );

  const restartBot = useCallback(
    () =>
      runCommand("restart", async (token) => {
        await remote.setStatus(token, "stopped");
        await wait(RESTART_WAIT_MS);
        await remote.setStatus(token, "running");
      }),
    [runCommand],
  );

  const saveSizing = useCallback(
    async (changes: Record<string, string>): Promise<string | null> => {
      const s = guard();
      const answer = await remote.saveSizing(s.token, changes);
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
    [guard, current, putParameters, refresh],
  );

  return { busy, setBotStatus, restartBot, saveSizing };
}
