import { type ReactNode, useCallback, useLayoutEffect, useMemo, useRef } from "react";
import { now } from "../../core/app";
import { remote } from "../remote";
import { BotStore } from "./BotStore";
import { deviceId } from "./device";
import { BotStoreContext } from "./hooks";
import { nextPairing, type PairedLive, type PairingState, startPairing } from "./pairing";
import { runDeals, sessionFromLogin } from "./rules";
import { clearSession, saveSession } from "./session";
import type { BotState, LiveState, SignInForm } from "./types";
import { useCommands } from "./useCommands";
import { useHistoryLoop } from "./useHistoryLoop";
import { usePolling } from "./usePolling";
import { useReading } from "./useReading";
import { useStoredSession } from "./useStoredSession";

/** The app's one owner of the session and of everything read from the server. */
export function BotProvider({ children }: { children: ReactNode }) {
  const stored = useStoredSession();
  const { ready, session, sessionRef, take: takeSession } = stored;

  const signOut = useCallback(async () => {
    await clearSession();
    takeSession(null);
  }, [takeSession]);

  /** Signs out only when the refused token is still the one in use. */
  const refused = useCallback(
    async (token: string) => {
      if (sessionRef.current?.token === token) await signOut();
    },
    [sessionRef, signOut],
  );

  const reading = useReading(session, sessionRef, refused);
  usePolling(session, reading.refresh);
  const historyPart = useHistoryLoop(session, refused, reading.historyMark);
  const { busy, asked, setBotStatus, restartBot, saveSizing } = useCommands(
    stored,
    reading,
    refused,
  );

  const signIn = useCallback(
    async (form: SignInForm): Promise<string | null> => {
      const answer = await remote.login(form.login, form.code, await deviceId());
      const made = sessionFromLogin(form, answer);
      if (typeof made === "string") return made;
      await saveSession(made);
      takeSession(made);
      return null;
    },
    [takeSession],
  );

  const bot = reading.reading.bot;
  const botId = bot?.id;
  const startedAt = bot?.stats?.runtime?.startedAt;
  const history = historyPart.history;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the run changes only with these three.
  const deals = useMemo(() => runDeals(history, bot, now()), [history, botId, startedAt]);

  // The pairing of the session in use, carried from one draw to the next.
  const pairing = useRef<{ token: string | undefined; state: PairingState } | null>(null);
  const token = session?.token;
  const pair = useMemo(() => {
    const { history: h, ops, historyLoaded } = historyPart;
    const held = pairing.current;
    const state =
      held && held.token === token
        ? nextPairing(held.state, reading.reading, h, ops, historyLoaded, now())
        : startPairing(reading.reading, h, ops, now());
    pairing.current = { token, state };
    return state.paired;
  }, [token, reading.reading, historyPart]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the run changes only with these three.
  const pairedDeals = useMemo(
    () => (pair.history === history ? deals : runDeals(pair.history, bot, now())),
    [pair.history, history, deals, botId, startedAt],
  );
  const paired = useMemo<PairedLive>(() => ({ ...pair, deals: pairedDeals }), [pair, pairedDeals]);

  const unreachable = reading.unreachable;
  const readingLoaded = reading.loaded;
  const live = useMemo<LiveState>(
    () => ({ ...reading.reading, ...historyPart, deals, unreachable, readingLoaded, paired }),
    [reading.reading, historyPart, deals, unreachable, readingLoaded, paired],
  );

  const value = useMemo<BotState>(
    () => ({
      ready,
      session,
      live,
      busy,
      asked,
      signIn,
      signOut,
      setBotStatus,
      restartBot,
      saveSizing,
    }),
    [ready, session, live, busy, asked, signIn, signOut, setBotStatus, restartBot, saveSizing],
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
