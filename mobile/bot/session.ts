import { storage } from "../platform/storage";
import { RUNS_ON, type RunsOn, type Session } from "./types";

export const SESSION_KEY = "botcontrol-session-v3";

const isText = (v: unknown): v is string => typeof v === "string";
const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** A stored session as it was written, or null when any part of it cannot be trusted. */
export function parseSession(text: string | null): Session | null {
  if (text === null) return null;
  let j: unknown;
  try {
    j = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof j !== "object" || j === null) return null;
  const s = j as Record<string, unknown>;
  if (
    !isText(s.accountId) ||
    !isNumber(s.login) ||
    !isNumber(s.version) ||
    !isText(s.broker) ||
    !isText(s.platform) ||
    !isText(s.runsOn) ||
    !isText(s.server) ||
    !isText(s.token)
  ) {
    return null;
  }
  if (s.token === "" || !(RUNS_ON as readonly string[]).includes(s.runsOn)) return null;
  const restart = isNumber(s.restartingSince) ? { restartingSince: s.restartingSince } : {};
  return {
    accountId: s.accountId,
    login: s.login,
    version: s.version,
    broker: s.broker,
    platform: s.platform,
    runsOn: s.runsOn as RunsOn,
    server: s.server,
    token: s.token,
    ...restart,
  };
}

export async function loadSession(): Promise<Session | null> {
  try {
    return parseSession(await storage().getItem(SESSION_KEY));
  } catch {
    return null;
  }
}

export async function saveSession(session: Session): Promise<void> {
  try {
    await storage().setItem(SESSION_KEY, JSON.stringify(session));
  } catch {
    // The session still holds for this run of the app; the next start asks to sign in again.
  }
}

export async function clearSession(): Promise<void> {
  try {
    await storage().deleteItem(SESSION_KEY);
  } catch {
    // Nothing more can be done; the server ends the session on its side.
  }
}
