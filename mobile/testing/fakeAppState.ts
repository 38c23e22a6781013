import { act } from "@testing-library/react-native";
import { type AppPhase, type AppStateSource, setAppStateSource } from "../platform/appState";

export interface FakeAppState extends AppStateSource {
  /** Move the app to a phase and tell every listener, inside act. */
  go(phase: AppPhase): Promise<void>;
}

export function installFakeAppState(initial: AppPhase = "active"): FakeAppState {
  let phase = initial;
  const listeners = new Set<(p: AppPhase) => void>();
  const fake: FakeAppState = {
    current: () => phase,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async go(next) {
      phase = next;
      await act(async () => {
        for (const l of [...listeners]) l(next);
      });
    },
  };
  setAppStateSource(fake);
  return fake;
}
