import { AppState, type AppStateStatus } from "react-native";

export type AppPhase = "active" | "inactive" | "background";

/** The app's foreground and background state with its change events. */
export interface AppStateSource {
  current(): AppPhase;
  subscribe(listener: (phase: AppPhase) => void): () => void;
}

const phaseOf = (s: AppStateStatus | null | undefined): AppPhase =>
  s === "background" ? "background" : s === "inactive" ? "inactive" : "active";

const platformSource: AppStateSource = {
  current: () => phaseOf(AppState.currentState),
  subscribe(listener) {
    const sub = AppState.addEventListener("change", (s) => listener(phaseOf(s)));
    return () => sub.remove();
  },
};

let source: AppStateSource = platformSource;

export function appState(): AppStateSource {
  return source;
}

/** Replace the source; with no argument, go back to the platform's. */
export function setAppStateSource(next?: AppStateSource): void {
  source = next ?? platformSource;
}
