import type { IconName } from "../widgets/Icon";

export type TabName = "bot" | "trades" | "account" | "journal" | "history";

export const TABS: readonly { name: TabName; title: string; icon: IconName }[] = [
  { name: "bot", title: "Bot", icon: "robot-outline" },
  { name: "trades", title: "Trades", icon: "swap-vertical" },
  { name: "account", title: "Account", icon: "account-circle-outline" },
  { name: "journal", title: "Journal", icon: "clipboard-text-outline" },
  { name: "history", title: "History", icon: "history" },
];

/** The least time the launch screen stands, in ms. */
export const LAUNCH_MS = 1200;
