import { act, render } from "@testing-library/react-native";
import { NavigationContext } from "expo-router/react-navigation";
import type { ComponentProps, ReactNode } from "react";
import { BotStore } from "./BotStore";
import { BotStoreContext, useBotSelect, useNow, useScreenBot } from "./hooks";
import { type BotState, INITIAL_LIVE } from "./types";

const noop = async () => null;
function botState(over: Partial<BotState> = {}): BotState {
  return {
    ready: true,
    session: null,
    live: INITIAL_LIVE,
    busy: null,
    asked: null,
    signIn: noop,
    signOut: async () => {},
    setBotStatus: async () => {},
    restartBot: async () => {},
    saveSizing: noop,
    ...over,
  };
}

/** A screen's navigation as far as focus goes. */
function fakeNavigation(focused: boolean) {
  const listeners = new Map<string, Set<() => void>>();
  const nav = {
    focused,
    isFocused: () => nav.focused,
    addListener(event: string, fn: () => void) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)?.add(fn);
      return () => listeners.get(event)?.delete(fn);
    },
    set(next: boolean) {
      nav.focused = next;
      for (const fn of listeners.get(next ? "focus" : "blur") ?? []) fn();
    },
  };
  return nav;
}

type NavValue = ComponentProps<typeof NavigationContext.Provider>["value"];

function wrap(store: BotStore, children: ReactNode, nav?: ReturnType<typeof fakeNavigation>) {
  const inner = <BotStoreContext.Provider value={store}>{children}</BotStoreContext.Provider>;
  if (!nav) return inner;
  return (
    <NavigationContext.Provider value={nav as unknown as NavValue}>
      {inner}
    </NavigationContext.Provider>
  );
}

let renders = 0;
let seen: unknown;

function BusyReader() {
  seen = useBotSelect((s) => s.busy);
  renders++;
  return null;
}

function ReadyReader() {
  useBotSelect((s) => s.ready);
  return null;
}

function ScreenReader() {
  seen = useScreenBot();
  renders++;
  return null;
}

function Clock({ active }: { active: boolean }) {
  seen = useNow(active, 5000);
  return null;
}

beforeEach(() => {
  renders = 0;
  seen = undefined;
});

describe("useBotSelect", () => {
  it("redraws only when the selected slice changes", async () => {
    const store = new BotStore(botState());
    render(wrap(store, <BusyReader />));
    const first = renders;
    await act(async () => store.publish(botState({ ready: false })));
    expect(renders).toBe(first);
    await act(async () => store.publish(botState({ busy: "restart" })));
    expect(renders).toBe(first + 1);
    expect(seen).toBe("restart");
  });

  it("refuses to be read outside the provider", () => {
    jest.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<ReadyReader />)).toThrow("useBot must be used inside <BotProvider>");
  });
});

describe("useScreenBot", () => {
  it("a hidden tab keeps its value and does not redraw; on focus it reads the current one", async () => {
    const initial = botState();
    const store = new BotStore(initial);
    const nav = fakeNavigation(false);
    render(wrap(store, <ScreenReader />, nav));
    const first = renders;
    const next = botState({ busy: "paused" });
    await act(async () => store.publish(next));
    expect(renders).toBe(first);
    expect(seen).toBe(initial);
    await act(async () => nav.set(true));
    expect(seen).toBe(next);
    const later = botState({ busy: null, ready: false });
    await act(async () => store.publish(later));
    expect(seen).toBe(later);
  });
});

describe("useNow", () => {
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  it("ticks every period while active and holds its value while not", async () => {
    const view = render(<Clock active />);
    expect(seen).toBe(1_000_000);
    await act(async () => jest.advanceTimersByTime(4999));
    expect(seen).toBe(1_000_000);
    await act(async () => jest.advanceTimersByTime(1));
    expect(seen).toBe(1_005_000);
    view.rerender(<Clock active={false} />);
    await act(async () => jest.advanceTimersByTime(20_000));
    expect(seen).toBe(1_005_000);
    view.rerender(<Clock active />);
    await act(async () => {});
    expect(seen).toBe(1_025_000);
  });
});
