import { type ReactNode, useCallback, useEffect, useRef } from "react";
import { ScrollView, type ScrollViewProps, StyleSheet, TextInput, View } from "react-native";
import { useAppTheme } from "../theme/AppThemeProvider";
import { useInsets } from "./insets";
import { REVEAL_DELAY_MS, RevealContext, revealDistance, useKeyboardOverlap } from "./keyboard";

type FocusedInput = {
  measureInWindow?: (cb: (x: number, y: number, w: number, h: number) => void) => void;
};

/** A scrolling form that keeps the focused input, and its footer, above the keyboard. */
export function FormScroll(props: {
  children?: ReactNode;
  footer?: ReactNode;
  scrollProps?: ScrollViewProps;
}) {
  const { c } = useAppTheme();
  const insets = useInsets();
  const root = useRef<View>(null);
  const scroll = useRef<ScrollView>(null);
  const offset = useRef(0);
  const { overlap, top } = useKeyboardOverlap(root);
  const keyboardTop = useRef(0);
  keyboardTop.current = top;

  const reveal = useCallback(() => {
    const kbTop = keyboardTop.current;
    if (!kbTop) return;
    const input = TextInput.State.currentlyFocusedInput() as unknown as FocusedInput | null;
    if (!input?.measureInWindow) return;
    input.measureInWindow((_x, y, _w, h) => {
      const d = revealDistance(y, h, kbTop);
      if (d > 0) scroll.current?.scrollTo({ y: offset.current + d, animated: true });
    });
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a keyboard change is what triggers it.
  useEffect(() => {
    const timer = setTimeout(reveal, REVEAL_DELAY_MS);
    return () => clearTimeout(timer);
  }, [overlap, top, reveal]);

  const { onScroll, ...scrollProps } = props.scrollProps ?? {};
  return (
    <RevealContext.Provider value={reveal}>
      <View ref={root} style={[styles.root, { paddingBottom: overlap }]}>
        <ScrollView
          ref={scroll}
          keyboardShouldPersistTaps="handled"
          scrollEventThrottle={32}
          {...scrollProps}
          onScroll={(e) => {
            offset.current = e.nativeEvent.contentOffset.y;
            onScroll?.(e);
          }}
        >
          {props.children}
        </ScrollView>
        {props.footer ? (
          <View
            style={[
              styles.footer,
              {
                backgroundColor: c.bg,
                borderTopColor: c.border,
                paddingBottom: top ? 12 : insets.bottom + 12,
              },
            ]}
          >
            {props.footer}
          </View>
        ) : null}
      </View>
    </RevealContext.Provider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  footer: { borderTopWidth: StyleSheet.hairlineWidth, paddingHorizontal: 16, paddingTop: 12 },
});
