import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setNow } from "../rules/clock";
import {
  APP_NAME_MAX,
  getAppLogo,
  getAppLogoStamp,
  getAppName,
  getAppNameByLogin,
  getTradeSettings,
  saveTradeSettings,
  setAppLogo,
  setAppName,
} from "./ops";
import { query, seedAccount, snapshot, dataDatabase } from "./testing/database";

const T = Date.parse("2026-12-01T12:00:00.000Z");
beforeEach(() => setNow(() => T));
afterEach(() => setNow());

const settings = { showTradeArrows: false, symbolSuffix: ".pro", maxShownPositions: 5 };

describe("with the whole schema", () => {
  const db = dataDatabase();
  beforeEach(async () => {
    await seedAccount(db(), { id: "acc-a", login: 4242 });
  });

  describe("trade settings", () => {
    it("gives the defaults to an account without a row", async () => {
      expect(await getTradeSettings("acc-a")).toEqual({
        showTradeArrows: true,
        symbolSuffix: "m",
        maxShownPositions: 0,
      });
    });

    it("saves and reads back, keeping the app name of the same row", async () => {
      await setAppName("acc-a", "Gold Desk");
      await expect(saveTradeSettings("acc-a", settings)).resolves.toEqual(settings);
      expect(await getTradeSettings("acc-a")).toEqual(settings);
      expect(await getAppName("acc-a")).toBe("Gold Desk");
      await saveTradeSettings("acc-a", { ...settings, symbolSuffix: "" });
      expect((await getTradeSettings("acc-a")).symbolSuffix).toBe("");
    });

    it("counts the suffix in characters, not UTF-16 units", async () => {
      const ten = { ...settings, symbolSuffix: "📈".repeat(10) };
      await expect(saveTradeSettings("acc-a", ten)).resolves.toEqual(ten);
      expect((await getTradeSettings("acc-a")).symbolSuffix).toBe("📈".repeat(10));
      await expect(
        saveTradeSettings("acc-a", { ...settings, symbolSuffix: "📈".repeat(11) }),
      ).rejects.toThrow("The symbol suffix can be at most 10 characters");
    });

    type Refusal = {
      name: string;
      change: Partial<typeof settings>;
      account?: string;
      message: string;
    };
    const refusals: Refusal[] = [
      {
        name: "an unknown account",
        account: "nope",
        change: { symbolSuffix: "x".repeat(11) },
        message: "Account nope not found",
      },
      {
        name: "a suffix of 11 characters, before the blank test",
        change: { symbolSuffix: "m          " },
        message: "The symbol suffix can be at most 10 characters",
      },
      {
        name: "a suffix with a blank",
        change: { symbolSuffix: "m " },
        message: "The suffix cannot contain spaces.",
      },
      {
        name: "a suffix holding a symbol",
        change: { symbolSuffix: "eurusd" },
        message: 'not a symbol name: "EURUSD" would become "XAUUSDeurusd".',
      },
      {
        name: "a negative cap",
        change: { maxShownPositions: -1 },
        message: "Positions shown must be a whole number, 0 or more",
      },
      {
        name: "a fractional cap",
        change: { maxShownPositions: 1.5 },
        message: "Positions shown must be a whole number, 0 or more",
      },
    ];
    it.each(refusals)("refuses $name and writes nothing", async ({ change, account, message }) => {
      const before = await snapshot(db());
      await expect(
        saveTradeSettings(account ?? "acc-a", { ...settings, ...change }),
      ).rejects.toThrow(message);
      expect(await snapshot(db())).toEqual(before);
    });
  });

  describe("app name", () => {
    it("stores the trimmed name, up to the limit", async () => {
      expect(APP_NAME_MAX).toBe(30);
      await setAppName("acc-a", `  ${"n".repeat(30)}  `);
      expect(await getAppName("acc-a")).toBe("n".repeat(30));
      expect(await getAppNameByLogin(4242)).toBe("n".repeat(30));
      expect(await getAppNameByLogin(1)).toBe("");
      await setAppName("acc-a", "   ");
      expect(await getAppName("acc-a")).toBe("");
      expect(await getAppName("acc-none")).toBe("");
    });

    it("counts characters, not UTF-16 units", async () => {
      await setAppName("acc-a", "📈".repeat(30));
      expect(await getAppName("acc-a")).toBe("📈".repeat(30));
      await expect(setAppName("acc-a", "📈".repeat(31))).rejects.toThrow(
        "The name can be at most 30 characters.",
      );
    });

    it("keeps the other settings of the row", async () => {
      await saveTradeSettings("acc-a", settings);
      await setAppName("acc-a", "Desk");
      expect(await getTradeSettings("acc-a")).toEqual(settings);
    });

    it("refuses 31 characters and writes nothing", async () => {
      const before = await snapshot(db());
      await expect(setAppName("acc-a", "n".repeat(31))).rejects.toThrow(
        "The name can be at most 30 characters.",
      );
      expect(await snapshot(db())).toEqual(before);
    });
  });

  describe("app logo", () => {
    it("stores, stamps and removes a logo", async () => {
      expect(await getAppLogo("acc-a")).toBeNull();
      expect(await getAppLogoStamp("acc-a")).toBe("");
      await setAppLogo("acc-a", "data:image/png;base64,AAAA");
      expect(await getAppLogo("acc-a")).toBe("data:image/png;base64,AAAA");
      expect(Date.parse(await getAppLogoStamp("acc-a"))).toBe(T);
      await setAppLogo("acc-a", "");
      expect(await getAppLogo("acc-a")).toBeNull();
      await setAppLogo("acc-a", "data:image/png;base64,BBBB");
      await setAppLogo("acc-a");
      expect(await getAppLogoStamp("acc-a")).toBe("");
    });
  });
});

describe("without the brand parts of the schema", () => {
  const db = dataDatabase();
  beforeEach(async () => {
    await seedAccount(db(), { id: "acc-a", login: 4242 });
  });

  it("names the migration when the column is missing", async () => {
    await query(db(), "alter table public.trade_settings drop column app_name");
    await expect(setAppName("acc-a", "Desk")).rejects.toThrow(
      "The app name is not set up yet. Run supabase/migrations/027_app_name.sql in the Supabase SQL editor.",
    );
  });

  it("reads as no logo while the table is missing, and names the migration on writing", async () => {
    await query(db(), "drop table public.app_logos");
    expect(await getAppLogo("acc-a")).toBeNull();
    expect(await getAppLogoStamp("acc-a")).toBe("");
    await expect(setAppLogo("acc-a", "x")).rejects.toThrow(
      "The app logo is not set up yet. Run supabase/migrations/028_app_logo.sql in the Supabase SQL editor.",
    );
  });
});
