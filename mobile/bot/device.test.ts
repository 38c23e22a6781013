/*
 * Runs deviceId against an in-memory storage, with fixed bytes in place of random ones, so the id
 * it makes can be compared exactly.
 */
import { setStorage } from "../platform/storage";
import { memoryStorage } from "../testing/memoryStorage";
import { DEVICE_KEY, deviceId } from "./device";

/**
 * Sixteen bytes end at 15 * 17 = 255, the largest a byte holds; a seventeenth would wrap from 272
 * to 16.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i * 17);
// 0, 17, 34, ... 255 as two hex digits each
const MADE = "00112233445566778899aabbccddeeff";

afterEach(() => setStorage());

describe("deviceId", () => {
  it.each<{ name: string; kept?: string; failing?: "getItem" | "setItem"; id: string | null }>([
    { name: "makes one and keeps it", id: MADE },
    {
      name: "answers the one kept",
      kept: "0123456789abcdef0123456789abcdef",
      id: "0123456789abcdef0123456789abcdef",
    },
    { name: "replaces a kept text of another form", kept: "agent:Mozilla", id: MADE },
    { name: "sends none when the store cannot be read", failing: "getItem", id: null },
    { name: "sends none that could not be kept", failing: "setItem", id: null },
  ])("$name", async ({ kept, failing, id }) => {
    const store = memoryStorage(kept === undefined ? {} : { [DEVICE_KEY]: kept });
    if (failing) store.failing.add(failing);
    setStorage(store);
    expect(await deviceId(bytes)).toBe(id);
    // An id that is returned must also be the one in the store, whether it was just made or
    // already there.
    if (id !== null) expect(store.items.get(DEVICE_KEY)).toBe(id);
  });
});
