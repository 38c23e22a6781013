import { storage } from "../platform/storage";
import type { Mode } from "./palettes";

export const MODE_KEY = "botcontrol-mode";
export const NAME_KEY = "botcontrol-name";

/** The stored theme mode; anything but exactly "white" (or a failed read) is "black". */
export async function loadMode(): Promise<Mode> {
  try {
    return (await storage().getItem(MODE_KEY)) === "white" ? "white" : "black";
  } catch {
    return "black";
  }
}

export async function saveMode(mode: Mode): Promise<void> {
  try {
    await storage().setItem(MODE_KEY, mode);
  } catch {
    // The mode is a convenience; the next change tries again.
  }
}

/** The brand's app name as last read from the server, or "". */
export async function loadName(): Promise<string> {
  try {
    return (await storage().getItem(NAME_KEY)) ?? "";
  } catch {
    return "";
  }
}

export async function saveName(name: string): Promise<void> {
  try {
    await storage().setItem(NAME_KEY, name);
  } catch {
    // Kept only to title the sign-in screen; losing it costs nothing.
  }
}
