import { useEffect, useMemo, useSyncExternalStore } from "react";
import type { ImageSourcePropType } from "react-native";
import { storage } from "../platform/storage";
import { remote } from "../remote";

export const LOGO_FILE = "app-logo.json";

export interface AppLogoRecord {
  /** The broker account number whose brand the logo belongs to. */
  login: string;
  /** The server's version stamp of that logo; "" when the brand has none of its own. */
  stamp: string;
  logo: string | null;
}

export const DEFAULT_LOGO_RECORD: AppLogoRecord = { login: "", stamp: "", logo: null };

const BUILT_IN_LOGO: ImageSourcePropType = require("../../assets/images/logo.png");

let record: AppLogoRecord | null = null;
let startup: Promise<void> | null = null;
let latestLogin: string | null = null;
const listeners = new Set<() => void>();

function publish(next: AppLogoRecord): void {
  record = next;
  for (const listener of listeners) listener();
}

function parseRecord(text: string | null): AppLogoRecord {
  if (text === null) return DEFAULT_LOGO_RECORD;
  try {
    const j = JSON.parse(text) as Record<string, unknown> | null;
    if (j && typeof j.login === "string" && typeof j.stamp === "string") {
      return { login: j.login, stamp: j.stamp, logo: typeof j.logo === "string" ? j.logo : null };
    }
  } catch {
    // A damaged file is treated as no file.
  }
  return DEFAULT_LOGO_RECORD;
}

/** Reads the cache file once; later calls share the first read. */
export function loadLogoCache(): Promise<void> {
  if (!startup) {
    startup = (async () => {
      let text: string | null = null;
      try {
        text = await storage().readDocument(LOGO_FILE);
      } catch {
        text = null;
      }
      publish(parseRecord(text));
    })();
  }
  return startup;
}

/** The record in force, or null before the cache file has been read. */
export function appLogoRecord(): AppLogoRecord | null {
  return record;
}

/** Brings the cache up to date for an account number; server failures reach the caller. */
export async function refreshAppLogo(login: number | string, stamp?: string): Promise<void> {
  const me = String(login);
  latestLogin = me;
  await loadLogoCache();
  let wanted = stamp;
  if (wanted === undefined) wanted = (await remote.brand(me)).logoStamp;
  if (latestLogin !== me) return;
  if (record && record.login === me && record.stamp === wanted) return;
  const logo = wanted ? (await remote.logo(me)).logo : null;
  if (latestLogin !== me) return;
  const next: AppLogoRecord = { login: me, stamp: wanted, logo };
  publish(next);
  try {
    await storage().writeDocument(
      LOGO_FILE,
      JSON.stringify({ login: next.login, stamp: next.stamp, logo: next.logo }),
    );
  } catch {
    // The record in memory stays in force; the next start shows the older logo.
  }
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The image to draw: null until the cache is read, then the brand's logo or the built-in one. */
export function useAppLogo(): ImageSourcePropType | null {
  const current = useSyncExternalStore(subscribe, appLogoRecord, appLogoRecord);
  const missing = current === null;
  useEffect(() => {
    if (missing) void loadLogoCache();
  }, [missing]);
  const logo = current?.logo ?? null;
  const loaded = current !== null;
  return useMemo(() => {
    if (!loaded) return null;
    return logo ? { uri: logo } : BUILT_IN_LOGO;
  }, [loaded, logo]);
}

/** Forget everything, as at a fresh start. For tests. */
export function resetAppLogo(): void {
  record = null;
  startup = null;
  latestLogin = null;
}
