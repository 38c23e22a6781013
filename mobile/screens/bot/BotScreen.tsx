import { memo, useCallback, useMemo, useRef, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { countRule, DEFAULT_NAME } from "../../botHelpers";
import { useScreenBot } from "../../bot/hooks";
import type { LiveState } from "../../bot/types";
import { useStoredName } from "../../brand/useStoredName";
import { type BotLog, isSimulationAccount } from "../../../core/app";
import { failureText, type FailureTexts } from "../../failures";
import { isSignedOut } from "../../remote";
import { useAppTheme } from "../../theme/AppThemeProvider";
import { ActivityRow } from "../../widgets/ActivityRow";
import { Card } from "../../widgets/Card";
import { ConfirmDialog } from "../../widgets/ConfirmDialog";
import { FormScroll } from "../../widgets/FormScroll";
import { Page } from "../../widgets/Page";
import { Tile } from "../../widgets/Tile";
import { readEntry } from "../journal/reading";
import { PairsCard } from "../settings/PairsCard";
import { RuleCards } from "../settings/RuleCards";
import { SizingCard } from "../settings/SizingCard";
import { BotHero } from "./BotHero";
import { LossLimitsCard } from "./LossLimitsCard";
import { StopEverythingCard } from "./StopEverythingCard";
import { botTiles, tintColor } from "./tiles";

const RECENT_LINES = 10;

/** What a failed command says, under a title that names the command. */
export const COMMAND_FAILED: FailureTexts = {
  unreachable: "The server could not be reached. Check your internet connection and try again.",
  other: "The server did not take the command. Try again in a moment.",
};

type Failure = { title: string; text: string } | null;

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

/** The brand's name, else the bot's; before a first reading, the name kept from the last one. */
export function pageTitle(
  live: Pick<LiveState, "appName" | "bot" | "readingLoaded">,
  storedName: string,
): string {
  if (!live.readingLoaded) return storedName || DEFAULT_NAME;
  return live.appName || live.bot?.name || DEFAULT_NAME;
}

export function BotScreen() {
  const { live, busy, asked, setBotStatus, restartBot, saveSizing } = useScreenBot();
  const storedName = useStoredName();
  const { c } = useAppTheme();
  const { bot } = live;
  const { paired } = live;
  const rule = countRule(bot, live.account);
  const tiles = useMemo(
    () => (bot ? botTiles(bot, paired.reading.positions, paired.deals, rule) : []),
    [bot, paired, rule],
  );
  // Steady handlers, so that the panel is drawn again only when what it shows changes.
  const [failure, setFailure] = useState<Failure>(null);
  /**
   * Runs a command and tells its failure in a notice that names the command; a refused session
   * needs none, as the sign-in screen takes the tab's place.
   */
  const command = useCallback((run: () => Promise<void>, title: string) => {
    run().catch((error: unknown) => {
      if (!isSignedOut(error)) setFailure({ title, text: failureText(error, COMMAND_FAILED) });
    });
  }, []);
  const onPower = useCallback(
    (on: boolean) =>
      command(
        () => setBotStatus(on ? "running" : "stopped"),
        on ? "Could not turn the bot on" : "Could not turn the bot off",
      ),
    [command, setBotStatus],
  );
  const onPause = useCallback(
    (resume: boolean) =>
      command(() => setBotStatus(resume ? "running" : "paused"), "Could not change the bot"),
    [command, setBotStatus],
  );
  const onRestart = useCallback(
    () => command(restartBot, "Could not restart the bot"),
    [command, restartBot],
  );
  const dismiss = useCallback(() => setFailure(null), []);
  // Its words stay while the notice fades out.
  const told = useRef<Failure>(null);
  if (failure) told.current = failure;

  return (
    <Page title={pageTitle(live, storedName)} logo>
      <FormScroll scrollProps={{ contentContainerStyle: styles.content }}>
        <BotHero
          bot={bot}
          busy={busy !== null}
          asked={asked ?? busy}
          read={live.readingLoaded}
          unreachable={live.unreachable}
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
      <ConfirmDialog
        visible={failure !== null}
        title={told.current?.title ?? ""}
        text={told.current?.text ?? ""}
        confirmLabel="OK"
        cancelLabel={null}
        onConfirm={dismiss}
        onCancel={dismiss}
      />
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
