import { memo, useCallback, useMemo } from "react";
import { StyleSheet, Text, View } from "react-native";
import { DEFAULT_NAME } from "../../botHelpers";
import { useScreenBot } from "../../bot/hooks";
import { type BotLog, isSimulationAccount } from "../../../core/app";
import { isSignedOut } from "../../remote";
import { useAppTheme } from "../../theme/AppThemeProvider";
import { ActivityRow } from "../../widgets/ActivityRow";
import { Card } from "../../widgets/Card";
import { FormScroll } from "../../widgets/FormScroll";
import { Page } from "../../widgets/Page";
import { Tile } from "../../widgets/Tile";
import { readEntry } from "../journal/reading";
import { PairsCard } from "../settings/PairsCard";
import { RuleCards } from "../settings/RuleCards";
import { showAlert } from "../platform/alerts";
import { SizingCard } from "../settings/SizingCard";
import { BotHero } from "./BotHero";
import { LossLimitsCard } from "./LossLimitsCard";
import { StopEverythingCard } from "./StopEverythingCard";
import { botTiles, tintColor } from "./tiles";

const RECENT_LINES = 10;

function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : undefined;
  return message ? message : "Something went wrong.";
}

/**
 * Runs a command and shows its failure in an alert that names the command; a refused session
 * needs none, as the sign-in screen takes the tab's place.
 */
function command(run: () => Promise<void>, title: string): void {
  run().catch((error: unknown) => {
    if (!isSignedOut(error)) showAlert(title, failureText(error));
  });
}

/** The ten latest journal lines, read. */
const RecentActivity = memo(function RecentActivity({ logs }: { logs: readonly BotLog[] }) {
  const { c } = useAppTheme();
  const recent = useMemo(() => logs.slice(0, RECENT_LINES).map(readEntry), [logs]);
  return (
    <Card>
      <Text style={[styles.cardTitle, { color: c.text }]}>Recent activity</Text>
      {recent.length === 0 ? (
        <Text style={[styles.none, { color: c.muted }]}>No activity yet.</Text>
      ) : (
        recent.map((entry) => (
          <View key={entry.id} style={[styles.line, { borderBottomColor: c.border }]}>
            <ActivityRow entry={entry} />
          </View>
        ))
      )}
    </Card>
  );
});

export function BotScreen() {
  const { live, busy, setBotStatus, restartBot, saveSizing } = useScreenBot();
  const { c } = useAppTheme();
  const { bot } = live;
  const tiles = useMemo(
    () => (bot ? botTiles(bot, live.positions, live.deals) : []),
    [bot, live.positions, live.deals],
  );
  const paused = bot?.status === "paused";
  // Steady handlers, so that the panel is drawn again only when what it shows changes.
  const onPower = useCallback(
    (on: boolean) =>
      command(
        () => setBotStatus(on ? "running" : "stopped"),
        on ? "Could not turn the bot on" : "Could not turn the bot off",
      ),
    [setBotStatus],
  );
  const onPause = useCallback(
    () => command(() => setBotStatus(paused ? "running" : "paused"), "Could not change the bot"),
    [setBotStatus, paused],
  );
  const onRestart = useCallback(
    () => command(restartBot, "Could not restart the bot"),
    [restartBot],
  );

  return (
    <Page title={live.appName || bot?.name || DEFAULT_NAME} logo>
      <FormScroll scrollProps={{ contentContainerStyle: styles.content }}>
        <BotHero
          bot={bot}
          busy={busy !== null}
          restarting={busy === "restart"}
          simulation={isSimulationAccount(live.account)}
          onPower={onPower}
          onPause={onPause}
          onRestart={onRestart}
        />
        {bot ? (
          <>
            <View style={styles.tiles}>
              {tiles.map((t) => (
                <Tile
                  key={t.label}
                  label={t.label}
                  value={t.value}
                  sub={t.sub}
                  color={tintColor(c, t.tint)}
                />
              ))}
            </View>
            <StopEverythingCard />
            <SizingCard key={`sizing-${bot.id}`} bot={bot} onSave={saveSizing} />
            <RuleCards bot={bot} />
            <PairsCard key={`pairs-${bot.id}`} bot={bot} suffix={live.suffix} onSave={saveSizing} />
            <LossLimitsCard stateKey={`${bot.status}:${bot.stats?.runtime?.phase ?? ""}`} />
            <RecentActivity logs={live.logs} />
          </>
        ) : null}
      </FormScroll>
    </Page>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 14, paddingBottom: 32 },
  tiles: { flexDirection: "row", flexWrap: "wrap", justifyContent: "space-between", rowGap: 10 },
  cardTitle: { fontSize: 16, fontWeight: "800" },
  none: { fontSize: 13 },
  line: { borderBottomWidth: StyleSheet.hairlineWidth },
});
