import { describe, expect, it } from "vitest";
import {
  addMessage,
  addWelcomeNotification,
  deleteMessage,
  getMessages,
  getNotifications,
  markNotificationsRead,
} from "./ops";
import { backOfficeDatabase, everyTable, query } from "./testing/database";

const MESSAGES_MISSING =
  "The messages table is not set up yet. Run supabase/migrations/010_admin_messages.sql in the Supabase SQL editor.";

const WELCOME = {
  title: "Welcome to Corvane",
  body: "Your account is ready. Explore your dashboard, add funds from Deposit, and have a look around.",
};

describe("messages and notifications", () => {
  const db = backOfficeDatabase();

  describe("admin messages", () => {
    it("adds trimmed messages with the level as given, lists newest first and deletes", async () => {
      const first = await addMessage({
        title: " Maintenance ",
        body: " Tonight at 22:00 ",
        level: "warn",
      });
      expect(first).toEqual({
        id: expect.stringMatching(/^msg-\d+-[0-9a-z]{4}$/),
        title: "Maintenance",
        body: "Tonight at 22:00",
        level: "warn",
        createdAt: expect.any(String),
      });
      await query(db(), "update public.messages set created_at = now() - interval '1 hour'");
      const second = await addMessage({ title: "Hello", body: "World" });
      expect(second.level).toBe("info");
      expect((await getMessages()).map((m) => m.id)).toEqual([second.id, first.id]);
      await deleteMessage(first.id);
      await deleteMessage("msg-none");
      expect(await getMessages()).toEqual([second]);
    });

    it("lists at most 500", async () => {
      await query(
        db(),
        `insert into public.messages (id, title, body, created_at)
         select 'msg-' || g, 't', 'b', timestamptz '2026-01-01' + g * interval '1 minute'
           from generate_series(1, 501) g`,
      );
      const list = await getMessages();
      expect(list).toHaveLength(500);
      expect(list[0]?.id).toBe("msg-501");
    });

    it.each([
      {
        name: "a blank title, before the body",
        input: { title: "  ", body: "" },
        message: "Enter a title",
      },
      { name: "a blank body", input: { title: "Hi", body: "\t" }, message: "Enter a message" },
      { name: "no title at all", input: { body: "b" }, message: "Enter a title" },
      {
        name: "a body of a megabyte",
        input: { title: "Hi", body: "b".repeat(1 << 20) },
        message: "The message can be at most 20,000 characters.",
      },
      {
        name: "a title with a NUL",
        input: { title: "H\u0000i", body: "b" },
        message: "The title holds a character that cannot be stored.",
      },
      {
        name: "a level that is a number",
        input: { title: "Hi", body: "b", level: 3 },
        message: "The level must be text.",
      },
    ])("refuses $name and writes nothing", async ({ input, message }) => {
      const before = await everyTable(db());
      await expect(addMessage(input as never)).rejects.toThrowError(new Error(message));
      expect(await everyTable(db())).toEqual(before);
    });
  });

  describe("notifications", () => {
    it("makes the welcome notification once for one user, however the e-mail is written", async () => {
      await addWelcomeNotification("ann@example.com");
      await markNotificationsRead(" ANN@example.com");
      await addWelcomeNotification("  Ann@Example.COM  ");
      await addWelcomeNotification("ANN@EXAMPLE.COM");
      expect(await getNotifications("Ann@example.com ")).toEqual([
        { id: "welcome:ann@example.com", ...WELCOME, read: true, createdAt: expect.any(String) },
      ]);
      const rows = await query(db(), "select id, user_email, read from public.notifications");
      expect(rows).toEqual([
        { id: "welcome:ann@example.com", user_email: "ann@example.com", read: true },
      ]);
    });

    it("marks only the user's unread ones read, and a user without any is no error", async () => {
      await query(
        db(),
        `insert into public.notifications (id, user_email, title, read, created_at) values
           ('n-1', 'ann@example.com', 'one', false, now() - interval '2 minutes'),
           ('n-2', 'ann@example.com', 'two', false, now() - interval '1 minute'),
           ('n-3', 'bob@example.com', 'bob', false, now())`,
      );
      await markNotificationsRead("nobody@example.com");
      await markNotificationsRead("ANN@example.com");
      expect((await getNotifications("ann@example.com")).map((n) => [n.id, n.read])).toEqual([
        ["n-2", true],
        ["n-1", true],
      ]);
      expect((await getNotifications("bob@example.com"))[0]?.read).toBe(false);
    });

    it("lists the newest 50", async () => {
      await query(
        db(),
        `insert into public.notifications (id, user_email, title, created_at)
         select 'n-' || g, 'ann@example.com', 't', timestamptz '2026-01-01' + g * interval '1 minute'
           from generate_series(1, 51) g`,
      );
      const list = await getNotifications("ann@example.com");
      expect(list).toHaveLength(50);
      expect([list[0]?.id, list[49]?.id]).toEqual(["n-51", "n-2"]);
    });

    it.each([
      { name: "a blank e-mail", email: "   ", message: "Enter the user's e-mail." },
      {
        name: "an e-mail with a NUL",
        email: "a\u0000@b.c",
        message: "The e-mail holds a character that cannot be stored.",
      },
      {
        name: "an e-mail that is an object",
        email: { email: "a@b.c" },
        message: "The e-mail must be text.",
      },
    ])("refuses a welcome notification for $name, writing nothing", async ({ email, message }) => {
      const before = await everyTable(db());
      await expect(addWelcomeNotification(email as string)).rejects.toThrowError(
        new Error(message),
      );
      expect(await everyTable(db())).toEqual(before);
    });
  });
});

describe("messages without their table", () => {
  const db = backOfficeDatabase();

  it.each([
    { name: "getMessages", run: () => getMessages() },
    { name: "addMessage", run: () => addMessage({ title: "t", body: "b" }) },
    { name: "deleteMessage", run: () => deleteMessage("msg-1") },
  ])("$name names the migration", async ({ run }) => {
    await query(db(), "drop table if exists public.messages");
    await expect(run()).rejects.toThrowError(new Error(MESSAGES_MISSING));
  });

  it("passes on the database's message for notifications", async () => {
    await query(db(), "drop table if exists public.notifications");
    await expect(getNotifications("a@b.c")).rejects.toThrow(/public\.notifications/);
    await expect(addWelcomeNotification("a@b.c")).rejects.toThrow(/public\.notifications/);
    await expect(markNotificationsRead("a@b.c")).rejects.toThrow(/public\.notifications/);
  });
});
