import { memo, useMemo, useRef, useState } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";
import { now as clockNow, timeOf, type Bot } from "../../../core/app";
import { toneColor } from "../../botHelpers";
import { useNow, useScreenFocused } from "../../bot/hooks";
import { ago, uptime } from "../../formats";
import { useAppTheme } from "../../theme/AppThemeProvider";
import { Icon } from "../../widgets/Icon";
import type { Busy } from "../../bot/types";
import { botView } from "./botView";
import { SideButton } from "./SideButton";

// The power button's icon and spinner stay white on its coloured disc in both themes.
const POWER_ICON = "#ffffff";

type Pressed = "side" | "power" | "restart" | null;

/**
 * Two presses of one button closer than this (ms) are one double tap, not two commands: a quick
 * server has answered the first and the button already reads the opposite under the finger.
 */
export const DOUBLE_TAP_MS = 300;

/** Whether a press at `at` is the second tap of a double tap on the same button. */
export function secondTap(
  last: { button: Pressed; at: number } | null,
  button: Pressed,
  at: number,
): boolean {
  return last !== null && last.button === button && at - last.at < DOUBLE_TAP_MS;
}

/** The button whose command is on its way when none was pressed here (a restart resumed). */
export function buttonOf(asked: Busy, status: string | undefined): Pressed {
  if (asked === "restart") return "restart";
  if (asked === "paused" || (asked === "running" && status === "paused")) return "side";
  return asked === null ? null : "power";
}

/** The control panel: the bot's state, its server, its run time and the three commands. */
export const BotHero = memo(function BotHero(props: {
  bot: Bot | null;
  busy: boolean;
  /** The command on its way, until the reading after it has come. */
  asked: Busy;
  /** A reading has come since sign-in. */
  read: boolean;
  /** Readings keep failing. */
  unreachable: boolean;
  /** The account is a simulation: its trades are recorded, not placed in a market. */
  simulation: boolean;
  onPower: (on: boolean) => void;
  /** With true to continue a paused bot, false to pause it. */
  onPause: (resume: boolean) => void;
  onRestart: () => void;
}) {
  const { c } = useAppTheme();
  const focused = useScreenFocused();
  const now = useNow(focused, 1000);
  const { bot, asked, read, unreachable, simulation } = props;
  const view = useMemo(
    () => botView(bot, now, { asked, read, unreachable, simulation }),
    [bot, now, asked, read, unreachable, simulation],
  );
  const [pressed, setPressed] = useState<Pressed>(null);
  const lastTap = useRef<{ button: Pressed; at: number } | null>(null);
  /** Takes a press of a button, unless it is the second tap of a double tap. */
  const press = (button: Pressed, action: () => void) => {
    const at = clockNow();
    const second = secondTap(lastTap.current, button, at);
    lastTap.current = { button, at };
    if (second) return;
    setPressed(button);
    action();
  };
  const { busy } = props;
  const { paused } = view;
  const hasBot = bot != null;
  // The spinner stands on the button pressed; a command resumed after a start names its own.
  const spinning = busy ? (pressed ?? buttonOf(asked, bot?.status)) : null;
  const powerLabel = view.on ? "Turn off" : "Turn on";
  const powerColor = view.on ? c.down : c.up;
  const powerHalo = view.on ? c.downSoft : c.upSoft;

  const server = view.serverUp
    ? { text: `Server online · ${ago(view.serverSeenMs)} ago`, color: c.up }
    : view.serverSeenMs === null
      ? { text: "Server has not reported yet", color: c.down }
      : { text: `Server offline · ${ago(view.serverSeenMs)} ago`, color: c.down };
  const started = view.startedAt === null ? null : timeOf(view.startedAt);

  return (
    <View style={[styles.panel, { backgroundColor: c.panel, borderColor: c.border }]}>
      {simulation ? (
        <Text
          style={[
            styles.simulation,
            { color: c.accent, backgroundColor: c.accentSoft, borderColor: c.accentLine },
          ]}
        >
          Simulation account
        </Text>
      ) : null}
      <View style={[styles.pill, { backgroundColor: c.panel2, borderColor: c.borderStrong }]}>
        {view.pending ? (
          <ActivityIndicator size="small" color={toneColor(c, view.tone)} style={styles.under} />
        ) : (
          <View style={[styles.dot, { backgroundColor: toneColor(c, view.tone) }]} />
        )}
        <Text style={[styles.title, { color: c.text }]}>{view.title}</Text>
      </View>
      <Text style={[styles.detail, { color: c.muted }]}>{view.detail}</Text>
      {/* Before a first reading nothing is known to steer: no button claims the bot is on or off. */}
      {read ? (
        <>
          <View style={styles.buttons}>
            <SideButton
              icon={paused ? "play" : "pause"}
              label={paused ? "Continue" : "Pause"}
              disabled={busy || !view.on}
              waiting={spinning === "side"}
              onPress={() => press("side", () => props.onPause(paused))}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={powerLabel}
              aria-disabled={busy || !hasBot}
              aria-busy={spinning === "power"}
              disabled={busy || !hasBot}
              onPress={() => press("power", () => props.onPower(!view.on))}
              style={({ pressed: down }) => [
                styles.power,
                { opacity: !hasBot ? 0.4 : down || busy ? 0.8 : 1 },
              ]}
            >
              <View style={[styles.halo, { backgroundColor: powerHalo }]}>
                <View style={[styles.disc, { backgroundColor: powerColor }]}>
                  {spinning === "power" ? (
                    <ActivityIndicator color={POWER_ICON} size="large" />
                  ) : (
                    <Icon name="power" size={38} color={POWER_ICON} />
                  )}
                </View>
              </View>
              <Text style={[styles.powerLabel, { color: powerColor }]}>{powerLabel}</Text>
            </Pressable>
            <SideButton
              icon="restart"
              label="Restart"
              disabled={busy || !view.on}
              waiting={spinning === "restart"}
              onPress={() => press("restart", props.onRestart)}
            />
          </View>

          <View style={styles.lines}>
            {started !== null && Number.isFinite(started) ? (
              <Text style={[styles.line, { color: c.text2 }]}>
                {`Running for ${uptime(now - started)}`}
              </Text>
            ) : null}
            <Text style={[styles.line, { color: server.color }]}>{server.text}</Text>
          </View>
        </>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  panel: { borderWidth: 1, borderRadius: 18, padding: 16, alignItems: "center", gap: 8 },
  pill: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  dot: { width: 9, height: 9, borderRadius: 5 },
  // The dot's place while a command is on its way; as small as the platform draws a spinner.
  under: { width: 16, height: 16, transform: [{ scale: 0.75 }] },
  simulation: {
    fontSize: 11,
    fontWeight: "700",
    letterSpacing: 0.5,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 3,
    overflow: "hidden",
  },
  title: { fontSize: 16, fontWeight: "700" },
  detail: { fontSize: 13, textAlign: "center" },
  buttons: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-evenly",
    alignSelf: "stretch",
    paddingVertical: 10,
  },
  power: { alignItems: "center", gap: 6 },
  halo: {
    width: 104,
    height: 104,
    borderRadius: 52,
    alignItems: "center",
    justifyContent: "center",
  },
  disc: {
    width: 80,
    height: 80,
    borderRadius: 40,
    alignItems: "center",
    justifyContent: "center",
  },
  powerLabel: { fontSize: 14, fontWeight: "700" },
  lines: { flexDirection: "row", flexWrap: "wrap", justifyContent: "center", gap: 12 },
  line: { fontSize: 12, fontWeight: "600" },
});
