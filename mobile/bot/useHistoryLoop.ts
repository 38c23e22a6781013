import { useEffect, useState } from "react";
import { createHistorySync } from "../../core/app";
import { appState } from "../platform/appState";
import { isSignedOut, remote } from "../remote";
import { HISTORY_POLL_MS } from "./rules";
import { type HistoryPart, INITIAL_HISTORY, type Session } from "./types";

/**
 * The deal history and balance operations of the session, read again after each pause, but only
 * when the history's mark (`historyMark`, from the reading) has moved since the last read.
 */
export function useHistoryLoop(
  session: Session | null,
  refused: (token: string) => Promise<void>,
  historyMark: () => string | null,
): HistoryPart {
  const [part, setPart] = useState<HistoryPart>(INITIAL_HISTORY);

  useEffect(() => {
    if (!session) return;
    const token = session.token;
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let opsText: string | null = null;
    // The mark as it stood when the held history was read; unknown (null) is never unchanged.
    let readAt: string | null = null;
    const sync = createHistorySync(session.accountId, {
      getHistory: (_id, since) => remote.history(token, since),
      countHistory: (_id, before) => remote.historyCount(token, before),
    });
    const turn = async () => {
      const mark = historyMark();
      if (appState().current() !== "background" && (mark === null || mark !== readAt)) {
        try {
          const [, ops] = await Promise.all([sync.sync(), remote.ops(token)]);
          if (!alive) return;
          readAt = mark;
          const history = sync.deals();
          const text = JSON.stringify(ops);
          const sameOps = text === opsText;
          opsText = text;
          setPart((prev) =>
            prev.historyLoaded && !prev.historyFailed && prev.history === history && sameOps
              ? prev
              : { history, ops, historyLoaded: true, historyFailed: false },
          );
        } catch (error) {
          if (!alive) return;
          if (isSignedOut(error)) {
            await refused(token);
            return;
          }
          setPart((prev) => (prev.historyFailed ? prev : { ...prev, historyFailed: true }));
        }
      }
      if (alive) timer = setTimeout(turn, HISTORY_POLL_MS);
    };
    void turn();
    return () => {
      alive = false;
      clearTimeout(timer);
      setPart(INITIAL_HISTORY);
    };
  }, [session, refused, historyMark]);

  return part;
}
