import { memo, type ReactNode } from "react";
import { Image, StyleSheet, Text, useWindowDimensions, View } from "react-native";
import { Bell } from "../alerts/Bell";
import { useAppLogo } from "../brand/logo";
import { useAppTheme } from "../theme/AppThemeProvider";
import { useInsets } from "./insets";
import { ThemeSwitch } from "./ThemeSwitch";

/** Side of the header logo for a window width. */
export function headerLogoSide(windowWidth: number): number {
  return Math.round(Math.min(52, Math.max(34, 0.12 * windowWidth)));
}

/** Below this window width the header closes up, so that the title keeps its room beside the bell. */
const NARROW_PX = 360;

/** Size of the header title for a window width: 20, down to 18 on the narrowest phones. */
export function headerTitleSize(windowWidth: number): number {
  return Math.round(Math.min(20, Math.max(18, 0.056 * windowWidth)));
}

function HeaderLogo() {
  const source = useAppLogo();
  const { width } = useWindowDimensions();
  const side = headerLogoSide(width);
  if (!source) return <View style={{ width: side, height: side }} />;
  return (
    <Image
      source={source}
      accessibilityLabel="Logo"
      resizeMode="contain"
      style={{ width: side, height: side }}
    />
  );
}

// Drawn again only when its title or logo changes, not with every draw of the page's content.
const PageHeader = memo(function PageHeader(props: { title: string; logo: boolean }) {
  const { c } = useAppTheme();
  const insets = useInsets();
  const { width } = useWindowDimensions();
  const narrow = width < NARROW_PX;
  return (
    <View
      style={[
        styles.header,
        narrow ? styles.narrow : null,
        { backgroundColor: c.panel, borderBottomColor: c.border, paddingTop: insets.top + 10 },
      ]}
    >
      {props.logo ? <HeaderLogo /> : null}
      {/* A name too long for one line takes a second rather than being cut. */}
      <Text
        accessibilityRole="header"
        numberOfLines={2}
        adjustsFontSizeToFit
        minimumFontScale={0.75}
        style={[styles.title, { color: c.text, fontSize: headerTitleSize(width) }]}
      >
        {props.title}
      </Text>
      <Bell />
      <ThemeSwitch />
    </View>
  );
});

export function Page(props: { title: string; logo?: boolean; children?: ReactNode }) {
  const { c } = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: c.bg }]}>
      <PageHeader title={props.title} logo={props.logo === true} />
      <View style={styles.content}>{props.children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  header: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    paddingHorizontal: 16,
    paddingBottom: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  narrow: { gap: 8, paddingHorizontal: 12 },
  title: { flex: 1, fontWeight: "700" },
  content: { flex: 1 },
});
