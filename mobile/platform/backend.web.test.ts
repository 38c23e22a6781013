import { platformBackend } from "./backend.web";

class MemoryLocalStorage {
  data = new Map<string, string>();
  getItem(k: string) {
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.data.set(k, String(v));
  }
  removeItem(k: string) {
    this.data.delete(k);
  }
}

const g = globalThis as { localStorage?: unknown };

afterEach(() => {
  delete g.localStorage;
});

describe("browser storage", () => {
  it("keeps entries and documents apart, and deletes entries", async () => {
    const local = new MemoryLocalStorage();
    g.localStorage = local;
    await platformBackend.setItem("app-logo.json", "entry");
    await platformBackend.writeDocument("app-logo.json", "document");
    expect(await platformBackend.getItem("app-logo.json")).toBe("entry");
    expect(await platformBackend.readDocument("app-logo.json")).toBe("document");
    await platformBackend.deleteItem("app-logo.json");
    expect(await platformBackend.getItem("app-logo.json")).toBeNull();
    expect(await platformBackend.readDocument("app-logo.json")).toBe("document");
    expect(await platformBackend.readDocument("missing")).toBeNull();
  });

  it("fails, rather than pretending, where the browser has no storage", async () => {
    await expect(platformBackend.getItem("k")).rejects.toThrow("No browser storage.");
  });
});
