import type { PlatformStorage } from "./types";

// The browser has no secure store; entries and documents share localStorage under their own
// prefixes so that the two never collide.
const ITEM = "item:";
const DOC = "doc:";

function local(): Storage {
  if (typeof localStorage === "undefined") throw new Error("No browser storage.");
  return localStorage;
}

export const platformBackend: PlatformStorage = {
  async getItem(key) {
    return local().getItem(ITEM + key);
  },
  async setItem(key, value) {
    local().setItem(ITEM + key, value);
  },
  async deleteItem(key) {
    local().removeItem(ITEM + key);
  },
  async readDocument(name) {
    return local().getItem(DOC + name);
  },
  async writeDocument(name, text) {
    local().setItem(DOC + name, text);
  },
};
