import type { Account, BalanceOp, Bot, BotLog, Deal, Position } from "../../core/app";
import type { Reading } from "../remote";
import type { PairedLive } from "./pairing";

export const RUNS_ON = ["Windows", "Android", "iOS", "macOS"] as const;
export type RunsOn = (typeof RUNS_ON)[number];

/** The app's stored sign-in. */
export interface Session {
  accountId: string;
  /** The broker account number the user typed. */
  login: number;
  /** Kept from the login answer; never sent. */
  version: number;
  broker: string;
  platform: string;
  runsOn: RunsOn;
  server: string;
  token: string;
  /**
   * Stored only: when (ms) a restart was begun whose start has not been sent yet, so that a start
   * after the app was killed in the wait can finish it.
   */
  restartingSince?: number;
}

export interface LiveState {
  account: Account | null;
  bot: Bot | null;
  positions: Position[];
  /** Newest first, without the lines that are not meant for the owner. */
  logs: BotLog[];
  appName: string;
  suffix: string;
  /** Every deal of the account, newest close first. */
  history: Deal[];
  ops: BalanceOp[];
  historyLoaded: boolean;
  historyFailed: boolean;
  /** The deals of the bot's current run. */
  deals: Deal[];
  /** Several readings in a row have failed: what shows is the last that came. */
  unreachable: boolean;
  /** A reading has come since sign-in: until then nothing is known of the account or its bot. */
  readingLoaded: boolean;
  /**
   * A reading and the history read it agrees with, for figures drawn side by side; the latest of
   * each while none agree.
   */
  paired: PairedLive;
}

export type BotCommandStatus = "running" | "stopped" | "paused";
export type Busy = BotCommandStatus | "restart" | null;

export interface SignInForm {
  broker: string;
  platform: string;
  runsOn: RunsOn;
  login: number;
  server: string;
  code: string;
}

export interface BotState {
  /** True once the stored session has been read, whether one was found or not. */
  ready: boolean;
  session: Session | null;
  live: LiveState;
  busy: Busy;
  /**
   * The command on its way, from its start until the reading after it has come: what the panel
   * shows meanwhile. Unlike `busy` it lasts through that reading.
   */
  asked: Busy;
  /** Null when signed in, else a text to show. */
  signIn(form: SignInForm): Promise<string | null>;
  signOut(): Promise<void>;
  setBotStatus(status: BotCommandStatus): Promise<void>;
  restartBot(): Promise<void>;
  /** Null when saved, else a text to show. */
  saveSizing(changes: Record<string, string>): Promise<string | null>;
}

export const INITIAL_READING: Reading = {
  account: null,
  bot: null,
  positions: [],
  logs: [],
  appName: "",
  suffix: "",
};

/** The part of the live state that the history loop keeps. */
export type HistoryPart = Pick<LiveState, "history" | "ops" | "historyLoaded" | "historyFailed">;

export const INITIAL_HISTORY: HistoryPart = {
  history: [],
  ops: [],
  historyLoaded: false,
  historyFailed: false,
};

export const INITIAL_LIVE: LiveState = {
  ...INITIAL_READING,
  ...INITIAL_HISTORY,
  deals: [],
  unreachable: false,
  readingLoaded: false,
  paired: { reading: INITIAL_READING, history: [], ops: [], deals: [] },
};
