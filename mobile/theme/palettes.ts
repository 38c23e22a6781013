export type Mode = "black" | "white";

export interface Palette {
  bg: string;
  panel: string;
  panel2: string;
  panel3: string;
  border: string;
  borderStrong: string;
  text: string;
  text2: string;
  muted: string;
  up: string;
  down: string;
  upSoft: string;
  downSoft: string;
  buy: string;
  accent: string;
  icon: string;
  accentSoft: string;
  accentLine: string;
  onAccent: string;
  warn: string;
}

export const PALETTES: Record<Mode, Palette> = {
  black: {
    bg: "#0a0b0d",
    panel: "#0f1114",
    panel2: "#15181c",
    panel3: "#1b1e23",
    border: "#1d2025",
    borderStrong: "#2a2e34",
    text: "#e8eaed",
    text2: "#c3c7cd",
    muted: "#8b919a",
    up: "#0ecb81",
    down: "#f6465d",
    upSoft: "rgba(14,203,129,0.14)",
    downSoft: "rgba(246,70,93,0.14)",
    buy: "#11a77b",
    accent: "#2a9df4",
    icon: "#9fd0fa",
    accentSoft: "rgba(42,157,244,0.12)",
    accentLine: "rgba(42,157,244,0.5)",
    onAccent: "#ffffff",
    warn: "#f0b90b",
  },
  white: {
    bg: "#eef1f6",
    panel: "#ffffff",
    panel2: "#f1f4f9",
    panel3: "#e5eaf2",
    border: "#e2e7ef",
    borderStrong: "#cfd6e1",
    text: "#0f172a",
    text2: "#334155",
    muted: "#64748b",
    up: "#059669",
    down: "#dc2626",
    upSoft: "rgba(5,150,105,0.12)",
    downSoft: "rgba(220,38,38,0.10)",
    buy: "#059669",
    accent: "#2563eb",
    icon: "#7ea6f4",
    accentSoft: "rgba(37,99,235,0.08)",
    accentLine: "rgba(37,99,235,0.45)",
    onAccent: "#ffffff",
    warn: "#d97706",
  },
};
