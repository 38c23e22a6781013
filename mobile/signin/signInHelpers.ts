import type { RunsOn } from "../bot/types";
import { failureText, type FailureTexts } from "../failures";
import type { GuideSystem } from "./InstallGuide";

export const CHECK_CONNECTION = "Check your internet connection and try again.";

/** What the form says when signing in could not reach a verdict. */
export const SIGN_IN_FAILED: FailureTexts = {
  unreachable: CHECK_CONNECTION,
  refused:
    "The server did not take these details. Check the Broker Account ID and access code and try again.",
  other: "The server could not sign you in just now. Try again in a moment.",
};

/** The longest access code the server reads; a longer paste is cut here, as it is typed. */
export const CODE_MAX = 200;
/** Account numbers of up to this many digits are whole numbers the app carries exactly. */
export const LOGIN_MAX_DIGITS = 15;
/** The brand is looked up once the account number has this many characters. */
export const LOOKUP_FROM = 5;
export const LOOKUP_DELAY_MS = 500;

export interface SignInFormState {
  broker: string;
  platform: string;
  runsOn: RunsOn | null;
  /** The account number as typed, digits only. */
  login: string;
  server: string;
  code: string;
  codeShown: boolean;
  /** The system whose installation guide is open, if any. */
  guide: GuideSystem | null;
}

export type SignInDraft = Pick<
  SignInFormState,
  "broker" | "platform" | "runsOn" | "login" | "server" | "code"
> & { busy: boolean };

export function readyToSubmit(d: SignInDraft): boolean {
  return (
    d.broker.trim() !== "" &&
    d.platform.trim() !== "" &&
    d.server.trim() !== "" &&
    d.code !== "" &&
    /^\d+$/.test(d.login.trim()) &&
    d.runsOn !== null &&
    !d.busy
  );
}

/** What an account number field keeps of what was typed or pasted. */
export const digitsOnly = (text: string) => text.replace(/\D+/g, "").slice(0, LOGIN_MAX_DIGITS);

/** What the access code field keeps of what was typed or pasted. */
export const codeKept = (text: string) => text.slice(0, CODE_MAX);

/** The text to show when signing in could not reach a verdict. */
export const signInFailureText = (error: unknown): string => failureText(error, SIGN_IN_FAILED);
