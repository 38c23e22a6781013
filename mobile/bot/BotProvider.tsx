import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { createHistorySync, now, type BalanceOp, type Deal } from "../../core/app";
import { refreshAppLogo } from "../brand/logo";
import { appState } from "../platform/appState";
import { isSignedOut, type Reading, remote } from "../remote";
import { saveName } from "../theme/settings";
import { BotStore } from "./BotStore";
import { BotStoreContext } from "./hooks";
import {
  BRAND_REFRESH_MS,
  HISTORY_POLL_MS,
  NO_BOT,
  PAIRS_NOT_CHANGED,
  pairsSaved,
  READING_POLL_MS,
  RESTART_WAIT_MS,
  runDeals,
  sessionFromLogin,
} from "./rules";
import { clearSession, loadSession, saveSession } from "./session";
import type { BotCommandStatus, BotState, Busy, LiveState, Session, SignInForm } from "./types";
import { isShown } from "./visibility";

const INITIAL_READING: Reading = {
  account: null,
  bot: null,
  positions: [],
  logs: [],
  appName: "",
  suffix: "",
};

interface HistoryPart {
  history: Deal[];
  ops: BalanceOp[];
  historyLoaded: boolean;
  historyFailed: boolean;
}

const INITIAL_HISTORY: HistoryPart = {
  history: [],
  ops: [],
  historyLoaded: false,
  historyFailed: false,
};

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The app's one owner of the session and of everything read from the server. */
export function BotProvider({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(false);
  const [session, setSession] = useState<Session | null>(null);
  const [reading, setReading] = useState<Reading>(INITIAL_READING);
  const [historyPart, setHistoryPart] = useState<HistoryPart>(INITIAL_HISTORY);
  const [busy, setBusy] = useState<Busy>(null);

  // What the asynchronous work needs to see at the moment it resumes, not at the moment it began.
  const sessionRef = useRef<Session | null>(null);
  const readingRef = useRef<Reading>(INITIAL_READING);
  const lastReadingText = useRef<string | null>(null);
  const lastBrandRefresh = useRef<number | null>(null);
  const readingInFlight = useRef<string | null>(null);

  const takeSession = useCallback((next: Session | null) => {
    sessionRef.current = next;
    setSession(next);
  }, []);

  const takeReading = useCallback((next: Reading) => {
    readingRef.current = next;
    setReading(next);
  }, []);

  const signOut = useCallback(async () => {
    await clearSession();
    takeSession(null);
    lastReadingText.current = null;
    lastBrandRefresh.current = null;
    takeReading(INITIAL_READING);
  }, [takeSession, takeReading]);

  /** Signs out only when the refused token is still the one in use. */
  const signOutIfCurrent = useCallback(
    async (token: string) => {
      if (sessionRef.current?.token === token) await signOut();
    },
    [signOut],
  );

  const refreshReading = useCallback(async () => {
    const s = sessionRef.current;
    // Calls during a refresh for the same token are dropped; a new session need not wait.
    if (!s || readingInFlight.current === s.token) return;
    readingInFlight.current = s.token;
    try {
      const answer = await remote.reading(s.token);
      if (sessionRef.current?.token !== s.token) return;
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
      if (text === lastReadingText.current) return;
      lastReadingText.current = text;
      takeReading({ ...answer, logs });
    } catch (error) {
      if (isSignedOut(error)) await signOutIfCurrent(s.token);
    } finally {
      if (readingInFlight.current === s.token) readingInFlight.current = null;
    }
  }, [signOutIfCurrent, takeReading]);

  useEffect(() => {
    let alive = true;
    loadSession().then((stored) => {
      if (!alive) return;
      takeSession(stored);
      setReady(true);
    });
    return () => {
      alive = false;
    };
  }, [takeSession]);

  // Reading poll: at once, then on every period while in the foreground, and on every return.
  useEffect(() => {
    if (!session) return;
    void refreshReading();
    const timer = setInterval(() => {
      if (appState().current() === "active") void refreshReading();
    }, READING_POLL_MS);
    let previous = appState().current();
    const unsubscribe = appState().subscribe((phase) => {
      if (phase === "active" && previous !== "active") void refreshReading();
      previous = phase;
    });
    return () => {
      clearInterval(timer);
      unsubscribe();
    };
  }, [session, refreshReading]);

  // History and balance operations, paused while the app is in the background.
  useEffect(() => {
    if (!session) return;
    const token = session.token;
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let opsText: string | null = null;
    const sync = createHistorySync(session.accountId, {
      getHistory: (_id, since) => remote.history(token, since),
      countHistory: (_id, before) => remote.historyCount(token, before),
    });
    const turn = async () => {
      if (appState().current() !== "background") {
        try {
          const [, ops] = await Promise.all([sync.sync(), remote.ops(token)]);
          if (!alive) return;
          const history = sync.deals();
          const text = JSON.stringify(ops);
          const sameOps = text === opsText;
          opsText = text;
          setHistoryPart((prev) =>
            prev.historyLoaded && !prev.historyFailed && prev.history === history && sameOps
              ? prev
              : { history, ops, historyLoaded: true, historyFailed: false },
          );
        } catch (error) {
          if (!alive) return;
          if (isSignedOut(error)) {
            await signOutIfCurrent(token);
            return;
          }
          setHistoryPart((prev) => (prev.historyFailed ? prev : { ...prev, historyFailed: true }));
        }
      }
      if (alive) timer = setTimeout(turn, HISTORY_POLL_MS);
    };
    void turn();
    return () => {
      alive = false;
      clearTimeout(timer);
      setHistoryPart(INITIAL_HISTORY);
    };
  }, [session, signOutIfCurrent]);

  const signIn = useCallback(
    async (form: SignInForm): Promise<string | null> => {
      const answer = await remote.login(form.login, form.code);
      const made = sessionFromLogin(form, answer);
      if (typeof made === "string") return made;
      await saveSession(made);
      lastReadingText.current = null;
      lastBrandRefresh.current = null;
      takeSession(made);
      return null;
    },
    [takeSession],
  );

  const guard = useCallback((): Session => {
    const s = sessionRef.current;
    if (!s || !readingRef.current.bot) throw new Error(NO_BOT);
    return s;
  }, []);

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
      await refreshReading();
      if (failure) throw failure;
    },
    [guard, refreshReading],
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
      const held = readingRef.current;
      if (
        changes.Symbols !== undefined &&
        !pairsSaved(changes.Symbols, answer.parameters, held.suffix)
      ) {
        return PAIRS_NOT_CHANGED;
      }
      if (sessionRef.current?.token === s.token && held.bot) {
        takeReading({ ...held, bot: { ...held.bot, parameters: answer.parameters } });
      }
      // The server may still answer with the reading it had, so the next one is shown regardless.
      lastReadingText.current = null;
      void refreshReading();
      return null;
    },
    [guard, refreshReading, takeReading],
  );

  const bot = reading.bot;
  const botId = bot?.id;
  const startedAt = bot?.stats?.runtime?.startedAt;
  const history = historyPart.history;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the run changes only with these three.
  const deals = useMemo(() => runDeals(history, bot, now()), [history, botId, startedAt]);

  const live = useMemo<LiveState>(
    () => ({ ...reading, ...historyPart, deals }),
    [reading, historyPart, deals],
  );

  const value = useMemo<BotState>(
    () => ({ ready, session, live, busy, signIn, signOut, setBotStatus, restartBot, saveSizing }),
    [ready, session, live, busy, signIn, signOut, setBotStatus, restartBot, saveSizing],
  );

  const storeRef = useRef<BotStore<BotState> | null>(null);
  if (!storeRef.current) storeRef.current = new BotStore(value);
  const store = storeRef.current;

  // Published after drawing and before the screen shows, so every reader sees one value per frame.
  useLayoutEffect(() => {
    store.publish(value);
  }, [store, value]);

  return <BotStoreContext.Provider value={store}>{children}</BotStoreContext.Provider>;
}
