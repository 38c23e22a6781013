import {
  createContext,
  useCallback,
  useContext,
  useDeferredValue,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { NavigationContext } from "expo-router/react-navigation";
import { now as clockNow } from "../../core/app";
import { dayStartOf } from "../botHelpers";
import type { BotStore } from "./BotStore";
import type { BotState } from "./types";

export const BotStoreContext = createContext<BotStore<BotState> | null>(null);

function useStore(): BotStore<BotState> {
  const store = useContext(BotStoreContext);
  if (!store) throw new Error("useBot must be used inside <BotProvider>");
  return store;
}

/** A slice of the state; the reader redraws only when the slice changes (by identity). */
export function useBotSelect<T>(select: (state: BotState) => T): T {
  const store = useStore();
  const getSlice = () => select(store.get());
  return useSyncExternalStore(store.subscribe, getSlice, getSlice);
}

/** The whole state; redraws on every publish. */
export function useBot(): BotState {
  const store = useStore();
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}

const noSubscription = () => () => {};

/** Whether the enclosing screen is the focused one; outside a navigator, always true. */
export function useScreenFocused(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!navigation) return () => {};
      const offFocus = navigation.addListener("focus", changed);
      const offBlur = navigation.addListener("blur", changed);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  const isFocused = () => (navigation ? navigation.isFocused() : true);
  return useSyncExternalStore(subscribe, isFocused, isFocused);
}

/**
 * The whole state for a tab screen. A hidden tab keeps the value it last read, so that it does
 * not redraw on every reading; on focus it reads the current one.
 */
export function useScreenBot(): BotState {
  const store = useStore();
  const focused = useScreenFocused();
  const held = useRef<BotState>(store.get());
  const getSnapshot = () => {
    if (focused) held.current = store.get();
    return held.current;
  };
  const value = useSyncExternalStore(
    focused ? store.subscribe : noSubscription,
    getSnapshot,
    getSnapshot,
  );
  return useDeferredValue(value);
}

/** The current time in ms, taken at once and then every period while active. */
export function useNow(active = true, periodMs = 1000): number {
  const [time, setTime] = useState(() => clockNow());
  useEffect(() => {
    if (!active) return;
    setTime(clockNow());
    const timer = setInterval(() => setTime(clockNow()), periodMs);
    return () => clearInterval(timer);
  }, [active, periodMs]);
  return time;
}

function nextDayStart(ms: number): number {
  const d = new Date(dayStartOf(ms));
  d.setDate(d.getDate() + 1);
  return d.getTime();
}

/**
 * Local midnight of today, in ms: it moves on at midnight, and on becoming active, whether or not
 * anything else has changed. What counts as "today" follows it.
 */
export function useDayStart(active = true): number {
  const [day, setDay] = useState(() => dayStartOf(clockNow()));
  useEffect(() => {
    if (!active) return;
    let timer: ReturnType<typeof setTimeout>;
    const follow = () => {
      const at = clockNow();
      setDay(dayStartOf(at));
      timer = setTimeout(follow, nextDayStart(at) - at);
    };
    follow();
    return () => clearTimeout(timer);
  }, [active]);
  return day;
}
