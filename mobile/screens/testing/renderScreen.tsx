import { render } from "@testing-library/react-native";
import type { ReactElement } from "react";
import { BotStore } from "../../bot/BotStore";
import { BotStoreContext } from "../../bot/hooks";
import { INITIAL_LIVE, type BotState, type LiveState } from "../../bot/types";
import { setStorage } from "../../platform/storage";
import { memoryStorage } from "../../testing/memoryStorage";
import { session } from "../../testing/records";
import { AppThemeProvider } from "../../theme/AppThemeProvider";
import type { Mode } from "../../theme/palettes";
import { MODE_KEY } from "../../theme/settings";

export type StateOver = Partial<Omit<BotState, "live">> & { live?: Partial<LiveState> };

/**
 * A published state whose commands are mocks a test can steer and inspect. Unless a test gives
 * its own, the reading and history given agree (they are the pair the screens draw together),
 * and both have been read.
 */
export function botState(over: StateOver = {}): BotState {
  const { live: given, ...rest } = over;
  const live: LiveState = { ...INITIAL_LIVE, readingLoaded: true, historyLoaded: true, ...given };
  return {
    ready: true,
    session: session(),
    busy: null,
    asked: null,
    signIn: jest.fn(async () => null),
    signOut: jest.fn(async () => {}),
    setBotStatus: jest.fn(async () => {}),
    restartBot: jest.fn(async () => {}),
    saveSizing: jest.fn(async () => null),
    ...rest,
    live: { ...live, paired: given?.paired ?? pairedOf(live) },
  };
}

/** The live state's own reading and history as the pair drawn together. */
export function pairedOf(live: LiveState): LiveState["paired"] {
  const { account, bot, positions, logs, appName, suffix, history, ops, deals } = live;
  return { reading: { account, bot, positions, logs, appName, suffix }, history, ops, deals };
}

/**
 * Renders a screen under the theme and a store holding the given state; the returned store lets
 * a test publish a new state as the provider would.
 */
export function renderScreen(
  ui: ReactElement,
  state: BotState,
  mode: Mode = "black",
  stored: Record<string, string> = {},
) {
  setStorage(memoryStorage({ [MODE_KEY]: mode, ...stored }));
  const store = new BotStore<BotState>(state);
  const result = render(
    <AppThemeProvider>
      <BotStoreContext.Provider value={store}>{ui}</BotStoreContext.Provider>
    </AppThemeProvider>,
  );
  return { ...result, store };
}
