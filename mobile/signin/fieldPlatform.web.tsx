import type { ReactNode } from "react";

/** A browser switches the input's type in place, keeping its focus and caret. */
export const FRESH_INPUT_ON_SECRET_FLIP = false;

/**
 * A browser moves the focus to whatever a mouse press lands on: a button beside an input would
 * take it from the input. The press still works; only the focus stays.
 */
export function KeepFieldFocus({ children }: { children: ReactNode }) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: it only keeps a press from moving the focus; the button inside is what a person uses.
    <div
      role="presentation"
      style={{ display: "contents" }}
      onMouseDown={(e) => e.preventDefault()}
    >
      {children}
    </div>
  );
}
