import type { RunsOn } from "../bot/types";
import { BOT_CONTROL_MISSING } from "../remote";
import type { GuideSystem } from "./InstallGuide";

export const CHECK_CONNECTION = "Check your internet connection and try again.";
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
export const digitsOnly = (text: string) => text.replace(/\D+/g, "");

/** The text to show when signing in could not reach a verdict. */
export function failureText(error: unknown): string {
  return error instanceof Error && error.message === BOT_CONTROL_MISSING
    ? BOT_CONTROL_MISSING
    : CHECK_CONNECTION;
}
