import { platformBackend } from "./backend";
import type { PlatformStorage } from "./types";

export type { PlatformStorage } from "./types";

let current: PlatformStorage = platformBackend;

/** The storage in force: the platform's own unless a test installed another. */
export function storage(): PlatformStorage {
  return current;
}

/** Replace the storage; with no argument, go back to the platform's. */
export function setStorage(next?: PlatformStorage): void {
  current = next ?? platformBackend;
}
