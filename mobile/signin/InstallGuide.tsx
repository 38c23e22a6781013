import { useRef, useState } from "react";
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useAppTheme } from "../theme/AppThemeProvider";
import { Button } from "../widgets/Button";
import { Icon, type IconName } from "../widgets/Icon";
import { useInsets } from "../widgets/insets";
import { BACKDROP } from "../widgets/backdrop";

export type GuideSystem = "Windows" | "macOS";

export interface GuideStep {
  icon: IconName;
  title: string;
  text: string;
  key: string | null;
}

/** The steps for loading the EA into MetaTrader 5, for a system and the EA's name. */
export function guideSteps(system: GuideSystem, name: string): GuideStep[] {
  const key = (k: string) => (system === "macOS" ? `fn + ${k}` : k);
  return [
    {
      icon: "file-code-outline",
      title: "Open MetaEditor",
      text: "In MetaTrader 5, open MetaEditor.",
      key: key("F4"),
    },
    {
      icon: "hammer-wrench",
      title: "Compile the EA",
      text: `Open the ${name} file and press Compile. It should finish with 0 errors.`,
      key: key("F7"),
    },
    {
      icon: "chart-line",
      title: "Load it in MT5",
      text: `From Navigator → Expert Advisors, drag ${name} onto your chart.`,
      key: null,
    },
    {
      icon: "tune-variant",
      title: "Set it up",
      text: "Check the inputs, allow Algo Trading and press OK.",
      key: null,
    },
  ];
}

/** Whether steps lie below what the sheet shows: more than a few pixels of them. */
export function moreBelow(contentHeight: number, viewHeight: number, offset: number): boolean {
  return viewHeight > 0 && contentHeight - (offset + viewHeight) > 4;
}

/**
 * The last system the guide was opened for: while the sheet slides out it keeps showing what it
 * showed, rather than emptying first and leaving a bare backdrop.
 */
function useLastSystem(system: GuideSystem | null): GuideSystem | null {
  const last = useRef(system);
  if (system !== null) last.current = system;
  return system ?? last.current;
}

export function InstallGuide(props: {
  system: GuideSystem | null;
  name: string;
  onClose: () => void;
}) {
  const { c } = useAppTheme();
  const insets = useInsets();
  const system = useLastSystem(props.system);
  const scroll = useRef<ScrollView>(null);
  const [extent, setExtent] = useState({ content: 0, view: 0, offset: 0 });
  // On a small phone the last steps lie below the sheet's foot: it says so, and takes you there.
  const more = moreBelow(extent.content, extent.view, extent.offset);
  return (
    <Modal
      visible={props.system !== null}
      transparent
      animationType="slide"
      onRequestClose={props.onClose}
    >
      <View style={styles.modal}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={props.onClose}
          style={[styles.backdrop, { backgroundColor: BACKDROP }]}
        />
        {system ? (
          <View
            style={[
              styles.sheet,
              {
                backgroundColor: c.panel,
                borderColor: c.accentLine,
                paddingBottom: insets.bottom + 16,
              },
            ]}
          >
            <View style={styles.scrollArea}>
              <ScrollView
                ref={scroll}
                style={styles.scroll}
                contentContainerStyle={styles.body}
                scrollEventThrottle={32}
                onLayout={(e) => {
                  const view = e.nativeEvent.layout.height;
                  setExtent((x) => ({ ...x, view }));
                }}
                onContentSizeChange={(_w, content) => setExtent((x) => ({ ...x, content }))}
                onScroll={(e) => {
                  const offset = e.nativeEvent.contentOffset.y;
                  setExtent((x) => ({ ...x, offset }));
                }}
              >
                <Icon
                  name={system === "macOS" ? "apple" : "microsoft-windows"}
                  size={34}
                  color={c.accent}
                />
                <Text accessibilityRole="header" style={[styles.heading, { color: c.text }]}>
                  Install the EA in MT5 first
                </Text>
                <Text style={[styles.text, { color: c.text2 }]}>
                  {`On ${system}, ${props.name} runs inside MetaTrader 5. Compile it with MetaEditor, then load it.`}
                </Text>
                {guideSteps(system, props.name).map((step, i) => (
                  <View key={step.title} style={[styles.step, { borderColor: c.border }]}>
                    <Icon name={step.icon} size={22} color={c.icon} />
                    <View style={styles.stepBody}>
                      <Text
                        style={[styles.stepTitle, { color: c.text }]}
                      >{`${i + 1}. ${step.title}`}</Text>
                      <Text style={[styles.text, { color: c.muted }]}>{step.text}</Text>
                    </View>
                    {step.key ? (
                      <Text
                        style={[
                          styles.key,
                          { color: c.text, backgroundColor: c.panel2, borderColor: c.borderStrong },
                        ]}
                      >
                        {step.key}
                      </Text>
                    ) : null}
                  </View>
                ))}
              </ScrollView>
              {more ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="More steps below"
                  onPress={() => scroll.current?.scrollToEnd({ animated: true })}
                  style={[styles.more, { backgroundColor: c.panel, borderTopColor: c.border }]}
                >
                  <Icon name="chevron-down" size={18} color={c.accent} />
                  <Text style={[styles.moreText, { color: c.accent }]}>More steps below</Text>
                </Pressable>
              ) : null}
            </View>
            <View style={styles.actions}>
              <Button label="Got it" variant="primary" onPress={props.onClose} />
            </View>
          </View>
        ) : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  modal: { flex: 1, justifyContent: "flex-end" },
  backdrop: { ...StyleSheet.absoluteFill },
  sheet: {
    maxHeight: "90%",
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    borderWidth: 1,
    paddingTop: 18,
  },
  // Within the sheet's height the steps scroll; without shrinking they would run past its foot.
  scrollArea: { flexShrink: 1 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  more: {
    position: "absolute",
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 6,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  moreText: { fontSize: 13, fontWeight: "700" },
  body: { paddingHorizontal: 18, paddingBottom: 4, gap: 12 },
  heading: { fontSize: 19, fontWeight: "800" },
  text: { fontSize: 14, lineHeight: 20 },
  step: {
    flexDirection: "row",
    alignItems: "flex-start",
    gap: 12,
    borderTopWidth: 1,
    paddingTop: 12,
  },
  stepBody: { flex: 1, gap: 2 },
  stepTitle: { fontSize: 15, fontWeight: "700" },
  key: {
    fontSize: 12,
    fontWeight: "700",
    borderWidth: 1,
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 3,
    overflow: "hidden",
  },
  actions: { flexDirection: "row", paddingHorizontal: 18, paddingTop: 12 },
});
