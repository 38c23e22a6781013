import { memo, useCallback, useMemo, useState } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { countRule, type Tone, today, toneColor } from "../../botHelpers";
import { useDayStart, useNow, useScreenBot, useScreenFocused } from "../../bot/hooks";
import { money } from "../../formats";
import { tradesOf } from "../../trades";
import { useAppTheme } from "../../theme/AppThemeProvider";
import { Button } from "../../widgets/Button";
import { Card } from "../../widgets/Card";
import { ConfirmDialog } from "../../widgets/ConfirmDialog";
import { Page } from "../../widgets/Page";
import { Row } from "../../widgets/Row";
import { Tile } from "../../widgets/Tile";
import { botView } from "../bot/botView";

const BOT_CLOCK_MS = 5000;
const SIGN_OUT_TEXT = "You will need the Broker Account ID and access code to sign in again.";

/** The first text that is not empty, else the fallback. */
export function firstOf(texts: readonly (string | null | undefined)[], fallback: string): string {
  for (const t of texts) if (typeof t === "string" && t !== "") return t;
  return fallback;
}

// The screen is drawn in parts that take plain values, so that a new reading draws again only the
// parts whose values changed: a new balance, say, only the balance line and the equity tile.

const Identity = memo(function Identity(props: { badge: string; name: string; broker: string }) {
  const { c } = useAppTheme();
  return (
    <>
      <View style={[styles.badge, { backgroundColor: c.accentSoft, borderColor: c.accentLine }]}>
        <Text style={[styles.badgeText, { color: c.accent }]}>{props.badge}</Text>
      </View>
      <Text style={[styles.name, { color: c.text }]}>{props.name}</Text>
      <Text style={[styles.broker, { color: c.text2 }]}>{props.broker}</Text>
    </>
  );
});

const BalanceLine = memo(function BalanceLine(props: { balance: string; currency: string }) {
  const { c } = useAppTheme();
  return (
    <Text style={[styles.balance, { color: c.text }]}>
      {props.balance}
      <Text style={[styles.currency, { color: c.muted }]}>{` ${props.currency}`}</Text>
    </Text>
  );
});

const BotLine = memo(function BotLine(props: { tone: Tone; title: string }) {
  const { c } = useAppTheme();
  return (
    <View style={styles.state}>
      <View style={[styles.dot, { backgroundColor: toneColor(c, props.tone) }]} />
      <Text style={[styles.stateText, { color: c.text2 }]}>{props.title}</Text>
    </View>
  );
});

const Details = memo(function Details(props: {
  login: string;
  server: string;
  broker: string;
  platform: string;
  runsOn: string;
  currency: string;
}) {
  const { c } = useAppTheme();
  return (
    <Card>
      <Text style={[styles.cardTitle, { color: c.text }]}>Details</Text>
      <Row label="Broker Account ID" value={props.login} />
      <Row label="Broker Server Name" value={props.server} />
      <Row label="Broker" value={props.broker} />
      <Row label="Platform" value={props.platform} />
      <Row label="Bot is running on" value={props.runsOn} />
      <Row label="Currency" value={props.currency} />
    </Card>
  );
});

export function AccountScreen() {
  const { live, session, signOut } = useScreenBot();
  const { c } = useAppTheme();
  const focused = useScreenFocused();
  const now = useNow(focused, BOT_CLOCK_MS);
  // The summary and the day's result come from one reading and the history read it agrees with.
  const { paired } = live;
  const { account, positions } = paired.reading;
  const rule = countRule(live.bot, live.account);
  const floating = useMemo(() => positions.reduce((sum, p) => sum + p.profit, 0), [positions]);
  const openTrades = useMemo(() => tradesOf(positions, [], rule).length, [positions, rule]);
  const dayStart = useDayStart(focused);
  const day = useMemo(
    () => today(paired.history, { at: dayStart, rule, open: positions }),
    [paired.history, dayStart, rule, positions],
  );
  const read = live.readingLoaded;
  const dayKnown = live.historyLoaded;
  const view = useMemo(
    () => botView(live.bot, now, { read, unreachable: live.unreachable }),
    [live.bot, now, read, live.unreachable],
  );
  const balance = account?.balance ?? 0;
  const badge = firstOf([account?.name, account?.broker], "?").charAt(0).toUpperCase();
  const broker = firstOf([account?.broker, session?.broker], "—");

  const [asking, setAsking] = useState(false);
  const ask = useCallback(() => setAsking(true), []);
  const keep = useCallback(() => setAsking(false), []);
  const leave = useCallback(() => {
    setAsking(false);
    void signOut();
  }, [signOut]);

  return (
    <Page title="Account">
      <ScrollView contentContainerStyle={styles.content}>
        <Card style={styles.summary}>
          <Identity
            badge={badge}
            name={account ? (account.name ?? "").toUpperCase() : "Account"}
            broker={broker}
          />
          <BalanceLine
            balance={account ? money(account.balance) : "—"}
            currency={account?.currency ?? ""}
          />
          <BotLine tone={view.tone} title={view.title} />
        </Card>

        {/* Nothing is known of the account before a first reading, nor of its day before the history. */}
        <View style={styles.tiles}>
          <Tile label="Equity" value={read ? money(balance + floating) : "—"} />
          <Tile
            label="Floating profit"
            value={read ? money(floating) : "—"}
            color={read ? (floating >= 0 ? c.up : c.down) : undefined}
          />
          <Tile label="Open trades" value={read ? String(openTrades) : "—"} />
          <Tile
            label="Today's net"
            value={dayKnown ? money(day.net) : "—"}
            color={dayKnown ? (day.net >= 0 ? c.up : c.down) : undefined}
            sub={dayKnown ? `${day.wins} wins · ${day.losses} losses` : undefined}
          />
        </View>

        <Details
          login={session ? String(session.login) : "—"}
          server={firstOf([account?.server, session?.server], "—")}
          broker={broker}
          platform={firstOf([session?.platform], "—")}
          runsOn={firstOf([session?.runsOn], "—")}
          currency={firstOf([account?.currency], "—")}
        />

        <View style={styles.signOut}>
          <Button label="Sign out" variant="danger" onPress={ask} />
        </View>
      </ScrollView>
      <ConfirmDialog
        visible={asking}
        title="Sign out"
        text={SIGN_OUT_TEXT}
        confirmLabel="Sign out"
        destructive
        onConfirm={leave}
        onCancel={keep}
      />
    </Page>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 14, paddingBottom: 32 },
  summary: { alignItems: "center", gap: 6, paddingVertical: 20 },
  badge: {
    width: 64,
    height: 64,
    borderRadius: 32,
    borderWidth: 1,
    alignItems: "center",
    justifyContent: "center",
  },
  badgeText: { fontSize: 28, fontWeight: "800" },
  name: { fontSize: 18, fontWeight: "800", letterSpacing: 1 },
  broker: { fontSize: 14 },
  balance: { fontSize: 28, fontWeight: "800" },
  currency: { fontSize: 15, fontWeight: "600" },
  state: { flexDirection: "row", alignItems: "center", gap: 6 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  stateText: { fontSize: 13, fontWeight: "600" },
  tiles: { flexDirection: "row", flexWrap: "wrap", justifyContent: "space-between", rowGap: 10 },
  cardTitle: { fontSize: 16, fontWeight: "800" },
  signOut: { flexDirection: "row" },
});
