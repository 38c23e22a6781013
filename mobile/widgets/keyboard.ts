import { createContext, type RefObject, useCallback, useContext, useEffect, useState } from "react";
import { Keyboard, type View } from "react-native";

export interface KeyboardOverlap {
  /** How far the keyboard covers the view; 0 while it is hidden. */
  overlap: number;
  /** The keyboard's top edge in window coordinates; 0 while it is hidden. */
  top: number;
}

/** The part of the view's measurement that the overlap needs. */
export function overlapOf(viewTop: number, viewHeight: number, keyboardTop: number): number {
  return Math.max(0, viewTop + viewHeight - keyboardTop);
}

export function useKeyboardOverlap(view: RefObject<View | null>): KeyboardOverlap {
  const [state, setState] = useState<KeyboardOverlap>({ overlap: 0, top: 0 });
  useEffect(() => {
    const shown = Keyboard.addListener("keyboardDidShow", (e) => {
      const top = e.endCoordinates.screenY;
      const node = view.current;
      if (!node) {
        setState({ overlap: 0, top });
        return;
      }
      node.measureInWindow((_x, y, _w, height) => {
        setState({ overlap: overlapOf(y, height, top), top });
      });
    });
    const hidden = Keyboard.addListener("keyboardDidHide", () => setState({ overlap: 0, top: 0 }));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [view]);
  return state;
}

/** How far to scroll so that an input ends 90 units above the keyboard; 0 or less: no scroll. */
export function revealDistance(inputTop: number, inputHeight: number, keyboardTop: number): number {
  return inputTop + inputHeight + REVEAL_MARGIN - keyboardTop;
}

export const REVEAL_MARGIN = 90;
export const REVEAL_DELAY_MS = 80;

export const RevealContext = createContext<(() => void) | null>(null);

/** A function that, 80 ms after its call, brings the focused input of the form into view. */
export function useRevealInput(): () => void {
  const reveal = useContext(RevealContext);
  return useCallback(() => {
    if (!reveal) return;
    setTimeout(reveal, REVEAL_DELAY_MS);
  }, [reveal]);
}
