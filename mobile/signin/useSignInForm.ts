import { useReducer } from "react";
import type { RunsOn } from "../bot/types";
import { codeKept, digitsOnly, type SignInFormState } from "./signInHelpers";

export type SignInFormAction =
  | { type: "broker"; value: string }
  | { type: "platform"; value: string }
  | { type: "runsOn"; value: RunsOn }
  | { type: "login"; value: string }
  | { type: "server"; value: string }
  | { type: "code"; value: string }
  | { type: "toggleCode" }
  | { type: "closeGuide" };

export const EMPTY_FORM: SignInFormState = {
  broker: "",
  platform: "",
  runsOn: null,
  login: "",
  server: "",
  code: "",
  codeShown: false,
  guide: null,
};

export function signInFormReducer(
  state: SignInFormState,
  action: SignInFormAction,
): SignInFormState {
  switch (action.type) {
    case "broker":
      // Another broker's servers are not this one's.
      return action.value === state.broker ? state : { ...state, broker: action.value, server: "" };
    case "platform":
      return { ...state, platform: action.value };
    case "runsOn":
      // A computer runs the bot inside MetaTrader 5: show how, each time it is chosen.
      return {
        ...state,
        runsOn: action.value,
        guide: action.value === "Windows" || action.value === "macOS" ? action.value : state.guide,
      };
    case "login":
      return { ...state, login: digitsOnly(action.value) };
    case "server":
      return { ...state, server: action.value };
    case "code":
      return { ...state, code: codeKept(action.value) };
    case "toggleCode":
      return { ...state, codeShown: !state.codeShown };
    case "closeGuide":
      return { ...state, guide: null };
  }
}

/** The form's fields and what is open on it. */
export function useSignInForm() {
  return useReducer(signInFormReducer, EMPTY_FORM);
}
