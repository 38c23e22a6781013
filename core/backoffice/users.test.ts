import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setNow } from "../rules/clock";
import {
  getMyProfile,
  getProfiles,
  getUserSettings,
  saveUserSettings,
  setTradeAccess,
  type UserSettings,
  type UserSettingsForm,
} from "./ops";
import { backOfficeDatabase, everyTable, query } from "./testing/database";

const USERS_MISSING =
  "The users list is not set up yet. Run supabase/migrations/005_users.sql in the Supabase SQL editor.";
const SETTINGS_MISSING =
  "The user settings table is not set up yet. Run supabase/migrations/006_user_settings.sql in the Supabase SQL editor.";

const T = "2026-12-01T12:00:00.000Z";
beforeEach(() => setNow(() => Date.parse(T)));
afterEach(() => setNow());

const NO_SETTINGS: UserSettings = {
  balance: null,
  tradingProgress: 0,
  signalStrength: 0,
  tradeAccess: false,
  updatedAt: null,
  updatedBy: null,
};

describe("users", () => {
  const db = backOfficeDatabase();

  describe("profiles", () => {
    it("lists at most 1000, newest first", async () => {
      await query(
        db(),
        `insert into public.profiles (id, email, created_at, first_name)
         select 'u-' || g, 'user' || g || '@example.com', timestamptz '2026-01-01' + g * interval '1 minute', 'N' || g
           from generate_series(1, 1001) g`,
      );
      const list = await getProfiles();
      expect(list).toHaveLength(1000);
      expect(list[0]).toEqual({
        id: "u-1001",
        email: "user1001@example.com",
        createdAt: expect.stringMatching(/^2026-01-01T16:41:00/),
        confirmedAt: null,
        lastSignInAt: null,
        firstName: "N1001",
        lastName: null,
        country: null,
        phone: null,
        currency: null,
        referralCode: null,
      });
      expect(list[999]?.id).toBe("u-2");
    });

    it("finds a profile by a padded, mixed-case e-mail, and gives null for none", async () => {
      await query(
        db(),
        "insert into public.profiles (id, email) values ('u-1', 'ann@example.com')",
      );
      expect((await getMyProfile("  Ann@Example.COM "))?.id).toBe("u-1");
      expect(await getMyProfile("bob@example.com")).toBeNull();
    });
  });

  describe("settings", () => {
    it("gives the defaults to a user without a row", async () => {
      expect(await getUserSettings("nobody@example.com")).toEqual(NO_SETTINGS);
    });

    type Saving = { name: string; form: UserSettingsForm; stored: Partial<UserSettings> };
    const savings: Saving[] = [
      {
        name: "an empty balance as null and blank percentages as 0",
        form: { balance: " ", tradingProgress: "", signalStrength: "  " },
        stored: { balance: null, tradingProgress: 0, signalStrength: 0 },
      },
      {
        name: "a balance of 0 and the percentages at their top",
        form: { balance: "0", tradingProgress: "100", signalStrength: " 100 " },
        stored: { balance: 0, tradingProgress: 100, signalStrength: 100 },
      },
      {
        name: "a balance with cents",
        form: { balance: " 1250.75 ", tradingProgress: "40", signalStrength: "7" },
        stored: { balance: 1250.75, tradingProgress: 40, signalStrength: 7 },
      },
    ];
    it.each(savings)("saves $name", async ({ form, stored }) => {
      const saved = await saveUserSettings("Ann@Example.com", form, "admin@corvane");
      const expected = {
        ...NO_SETTINGS,
        ...stored,
        updatedAt: expect.stringMatching(/^2026-12-01T12:00:00/),
        updatedBy: "admin@corvane",
      };
      expect(saved).toEqual(expected);
      expect(await getUserSettings("ANN@EXAMPLE.COM")).toEqual(expected);
    });

    it("keeps the trade access through saves, and the settings through a trade-access change", async () => {
      await setTradeAccess("ann@example.com", true, "first admin");
      const saved = await saveUserSettings(
        "ann@example.com",
        { balance: "10", tradingProgress: "20", signalStrength: "30" },
        "second admin",
      );
      expect(saved).toMatchObject({ tradeAccess: true, balance: 10, updatedBy: "second admin" });
      const changed = await setTradeAccess("ann@example.com", false, "third admin");
      expect(changed).toMatchObject({
        tradeAccess: false,
        balance: 10,
        tradingProgress: 20,
        signalStrength: 30,
        updatedBy: "third admin",
      });
    });

    it("makes a row with trade access off when the first write is a save", async () => {
      const saved = await saveUserSettings("new@example.com", {
        balance: "",
        tradingProgress: "1",
        signalStrength: "2",
      });
      expect(saved).toMatchObject({ tradeAccess: false, updatedBy: null });
    });

    const good = { balance: "5", tradingProgress: "50", signalStrength: "50" };
    type Refusal = {
      name: string;
      email?: unknown;
      form: Record<string, unknown>;
      message: string;
    };
    const BALANCE =
      "The balance must be a number of 0 or more, or empty to use the trading account.";
    const PROGRESS = "Trading progress must be a whole number from 0 to 100.";
    const STRENGTH = "Signal strength must be a whole number from 0 to 100.";
    const refusals: Refusal[] = [
      ...["-1", "abc", "1e400", "∞", "0x1f"].map((balance) => ({
        name: `the balance "${balance}", before the percentages`,
        form: { ...good, balance, tradingProgress: "x" },
        message: BALANCE,
      })),
      { name: "a balance that is a flag", form: { ...good, balance: true }, message: BALANCE },
      {
        name: "a trading progress of 12.5, checked before the signal strength",
        form: { ...good, tradingProgress: "12.5", signalStrength: "101" },
        message: PROGRESS,
      },
      {
        name: "a signal strength of 101",
        form: { ...good, signalStrength: "101" },
        message: STRENGTH,
      },
      { name: "a negative progress", form: { ...good, tradingProgress: "-1" }, message: PROGRESS },
      {
        name: "a progress of a megabyte of digits",
        form: { ...good, tradingProgress: "5".repeat(1 << 20) },
        message: PROGRESS,
      },
      {
        name: "a strength with a NUL",
        form: { ...good, signalStrength: "5\u0000" },
        message: STRENGTH,
      },
      { name: "a blank e-mail", email: "  ", form: good, message: "Enter the user's e-mail." },
      // A blank e-mail is the last refusal: it never hides one of the form's own.
      {
        name: "a blank e-mail and a negative balance, the balance first",
        email: " ",
        form: { ...good, balance: "-1" },
        message: BALANCE,
      },
      {
        name: "a blank e-mail and a signal strength of 101, the strength first",
        email: "",
        form: { ...good, signalStrength: "101" },
        message: STRENGTH,
      },
      {
        name: "an e-mail with half a surrogate pair",
        email: "\udfffa@b.c",
        form: good,
        message: "The e-mail holds a character that cannot be stored.",
      },
      {
        name: "an e-mail that is a number",
        email: 5,
        form: good,
        message: "The e-mail must be text.",
      },
    ];
    it.each(refusals)("refuses $name and writes nothing", async ({ email, form, message }) => {
      await saveUserSettings("ann@example.com", good);
      const before = await everyTable(db());
      await expect(
        saveUserSettings((email ?? "ann@example.com") as string, form as never),
      ).rejects.toThrowError(new Error(message));
      expect(await everyTable(db())).toEqual(before);
    });

    it.each([
      { name: "a flag that is text", run: () => setTradeAccess("a@b.c", "true" as never) },
      { name: "a blank e-mail", run: () => setTradeAccess("", true) },
      {
        name: "a reviewer of a megabyte",
        run: () => setTradeAccess("a@b.c", true, "r".repeat(1 << 20)),
      },
    ])("refuses trade access with $name, writing nothing", async ({ run }) => {
      const before = await everyTable(db());
      await expect(run()).rejects.toThrow(/must be|Enter the user's e-mail|at most/);
      expect(await everyTable(db())).toEqual(before);
    });
  });
});

describe("users without their tables", () => {
  const db = backOfficeDatabase();

  it("names the users migration", async () => {
    await query(db(), "drop table if exists public.profiles");
    await expect(getProfiles()).rejects.toThrowError(new Error(USERS_MISSING));
  });

  it("passes on the database's message for the own profile", async () => {
    await query(db(), "drop table if exists public.profiles");
    await expect(getMyProfile("a@b.c")).rejects.toThrow(
      /Could not find the table 'public.profiles'/,
    );
  });

  it.each([
    { name: "getUserSettings", run: () => getUserSettings("a@b.c") },
    {
      name: "saveUserSettings",
      run: () =>
        saveUserSettings("a@b.c", { balance: "", tradingProgress: "", signalStrength: "" }),
    },
    { name: "setTradeAccess", run: () => setTradeAccess("a@b.c", true) },
  ])("$name names the settings migration", async ({ run }) => {
    await query(db(), "drop table if exists public.user_settings");
    await expect(run()).rejects.toThrowError(new Error(SETTINGS_MISSING));
  });
});
