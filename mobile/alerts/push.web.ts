// On the web the browser's own notifications stand in for pushes, while the page is open and
// the owner has allowed them: no push service reaches a closed page here.
import type { OwnerEvent } from "../../core/app";
import { EVENT_TITLES } from "../../core/app";

export type PushState = "on" | "off" | "refused" | "unavailable";

const supported = () => typeof window !== "undefined" && "Notification" in window;

export async function pushState(): Promise<PushState> {
  if (!supported()) return "unavailable";
  const p = Notification.permission;
  return p === "granted" ? "on" : p === "denied" ? "refused" : "off";
}

/** Asks the browser's leave; the page tells of alerts itself, so there is no token to send. */
export async function registerForPush(): Promise<{ token: string; platform: string } | null> {
  if (!supported()) return null;
  await Notification.requestPermission();
  return null;
}

export function onPushOpened(_open: (path: string) => void): () => void {
  return () => {};
}

/** Shows a browser notification for each event; a click opens the app at it. */
export function showInPage(events: readonly OwnerEvent[], open: (path: string) => void): void {
  if (!supported() || Notification.permission !== "granted") return;
  for (const e of events) {
    const shown = new Notification(EVENT_TITLES[e.kind] ?? "Alert", {
      body: e.text,
      tag: `event-${e.id}`,
    });
    shown.onclick = () => {
      window.focus();
      open(`/alerts?event=${e.id}`);
      shown.close();
    };
  }
}
