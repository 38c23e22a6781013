import type { ReactNode } from "react";

/** Some phones apply the hidden-text option only to a fresh input, so a flip makes one anew. */
export const FRESH_INPUT_ON_SECRET_FLIP = true;

/** A touch on a phone leaves the focus where it is: nothing to hold. */
export function KeepFieldFocus({ children }: { children: ReactNode }) {
  return children;
}
