// Admin messages, and per-user notifications with the one-time welcome notice.
import { db, must, rows } from "../data/db";
import { newId } from "../data/ids";
import { answerOf, rowsOf, type Service, tableMissing } from "./failures";
import { fieldsOf, LONG_TEXT_MAX, NO_USER_EMAIL, readText, userKey } from "./input";

export const MESSAGES_TABLE_MISSING =
  "The messages table is not set up yet. Run supabase/migrations/010_admin_messages.sql in the Supabase SQL editor.";
export const MESSAGE_TITLE_MISSING = "Enter a title";
export const MESSAGE_BODY_MISSING = "Enter a message";

export const MESSAGE_LIST_MAX = 500;
export const NOTIFICATION_LIST_MAX = 50;

export const WELCOME_TITLE = "Welcome to Corvane";
export const WELCOME_BODY =
  "Your account is ready. Explore your dashboard, add funds from Deposit, and have a look around.";

const messages: Service = { missing: tableMissing, text: MESSAGES_TABLE_MISSING };

export interface AdminMessage {
  id: string;
  title: string;
  body: string;
  level: string;
  createdAt: string;
}

export interface Notification {
  id: string;
  title: string;
  body: string;
  read: boolean;
  createdAt: string;
}

interface MessageRow {
  id: string;
  title: string;
  body: string;
  level: string;
  created_at: string;
}

interface NotificationRow {
  id: string;
  title: string;
  body: string;
  read: boolean | null;
  created_at: string;
}

const toMessage = (row: MessageRow): AdminMessage => ({
  id: row.id,
  title: row.title,
  body: row.body,
  level: row.level,
  createdAt: row.created_at,
});

const toNotification = (row: NotificationRow): Notification => ({
  id: row.id,
  title: row.title,
  body: row.body,
  read: row.read === true,
  createdAt: row.created_at,
});

export async function getMessages(): Promise<AdminMessage[]> {
  const list = await rowsOf<MessageRow>(
    messages,
    db()
      .from("messages")
      .select("*")
      .order("created_at", { ascending: false })
      .limit(MESSAGE_LIST_MAX),
  );
  return list.map(toMessage);
}

export async function addMessage(input: {
  title: string;
  body: string;
  level?: string;
}): Promise<AdminMessage> {
  const f = fieldsOf(input);
  const title = readText(f.title, "The title").trim();
  const body = readText(f.body, "The message", LONG_TEXT_MAX).trim();
  // Stored as given; without one the table's default applies.
  const level = f.level == null ? {} : { level: readText(f.level, "The level") };
  if (title === "") throw new Error(MESSAGE_TITLE_MISSING);
  if (body === "") throw new Error(MESSAGE_BODY_MISSING);
  const row = await answerOf<MessageRow>(
    messages,
    db()
      .from("messages")
      .insert({ id: newId("msg"), title, body, ...level })
      .select("*")
      .single(),
  );
  return toMessage(row);
}

export async function deleteMessage(id: string): Promise<void> {
  const messageId = readText(id, "The message id");
  await answerOf(messages, db().from("messages").delete().eq("id", messageId));
}

// The notification operations pass every failure on with the database's message.

export async function getNotifications(email: string): Promise<Notification[]> {
  const key = userKey(readText(email, "The e-mail"));
  const list = await rows<NotificationRow>(
    db()
      .from("notifications")
      .select("*")
      .eq("user_email", key)
      .order("created_at", { ascending: false })
      .limit(NOTIFICATION_LIST_MAX),
  );
  return list.map(toNotification);
}

/** Makes the user's welcome notification once: a later call neither repeats it nor marks it unread. */
export async function addWelcomeNotification(email: string): Promise<void> {
  const key = userKey(readText(email, "The e-mail"));
  if (key === "") throw new Error(NO_USER_EMAIL);
  await must(
    db()
      .from("notifications")
      .upsert(
        {
          id: `welcome:${key}`,
          user_email: key,
          title: WELCOME_TITLE,
          body: WELCOME_BODY,
          read: false,
        },
        { onConflict: "id", ignoreDuplicates: true },
      ),
  );
}

export async function markNotificationsRead(email: string): Promise<void> {
  const key = userKey(readText(email, "The e-mail"));
  await must(
    db().from("notifications").update({ read: true }).eq("user_email", key).eq("read", false),
  );
}
