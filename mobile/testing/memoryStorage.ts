import type { PlatformStorage } from "../platform/types";

export interface MemoryStorage extends PlatformStorage {
  items: Map<string, string>;
  documents: Map<string, string>;
  /** Names of the operations that should fail, such as "getItem" or "writeDocument". */
  failing: Set<keyof PlatformStorage>;
  /** Every call made, in order, as "op key". */
  calls: string[];
}

/** An in-memory stand-in for the phone's secure store and documents directory. */
export function memoryStorage(
  items: Record<string, string> = {},
  documents: Record<string, string> = {},
): MemoryStorage {
  const s: MemoryStorage = {
    items: new Map(Object.entries(items)),
    documents: new Map(Object.entries(documents)),
    failing: new Set(),
    calls: [],
    async getItem(key) {
      check("getItem", key);
      return s.items.get(key) ?? null;
    },
    async setItem(key, value) {
      check("setItem", key);
      s.items.set(key, value);
    },
    async deleteItem(key) {
      check("deleteItem", key);
      s.items.delete(key);
    },
    async readDocument(name) {
      check("readDocument", name);
      return s.documents.get(name) ?? null;
    },
    async writeDocument(name, text) {
      check("writeDocument", name);
      s.documents.set(name, text);
    },
  };
  function check(op: keyof PlatformStorage, key: string): void {
    s.calls.push(`${op} ${key}`);
    if (s.failing.has(op)) throw new Error(`${op} failed`);
  }
  return s;
}
