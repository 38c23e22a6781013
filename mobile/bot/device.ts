// This installation's own id, sent with every sign-in so that the owner hears of a sign-in from
// a device the account has not seen. Random, made once, and kept beside the session: a sign-out
// ends the session, not the device.
import { getRandomBytes } from "expo-crypto";
import { storage } from "../platform/storage";

export const DEVICE_KEY = "botcontrol-device";
const DEVICE_BYTES = 16;
const DEVICE_ID = /^[0-9a-f]{32}$/;

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");

/**
 * The kept id, or a new one once it is kept; null when the storage fails, so that an id that
 * could not be kept is never sent (the next sign-in would look like another device).
 */
export async function deviceId(
  random: (count: number) => Uint8Array = getRandomBytes,
): Promise<string | null> {
  try {
    const kept = await storage().getItem(DEVICE_KEY);
    if (kept !== null && DEVICE_ID.test(kept)) return kept;
    const made = hex(random(DEVICE_BYTES));
    if (!DEVICE_ID.test(made)) return null;
    await storage().setItem(DEVICE_KEY, made);
    return made;
  } catch {
    return null;
  }
}
