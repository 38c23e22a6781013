import { memo, useCallback } from "react";
import { FlatList, Pressable, StyleSheet, Text, View } from "react-native";
import { baseSymbol, shownVolume, type Position } from "../../../core/app";
import { useScreenBot } from "../../bot/hooks";
import { money } from "../../formats";
import { useAppTheme } from "../../theme/AppThemeProvider";
import { Card } from "../../widgets/Card";
import { Page } from "../../widgets/Page";
import { waitingText } from "../waiting";
import { isChartSymbol, openChart } from "../chart/open";

const ticketKey = (p: Position) => String(p.ticket);

// A record from the server may lack a field; the list still draws.
const lots = (volume: number | undefined) =>
  typeof volume === "number" && Number.isFinite(volume) ? volume.toFixed(2) : "—";
const price = (x: number | undefined) =>
  typeof x === "number" && Number.isFinite(x) ? String(x) : "—";

const PositionCard = memo(function PositionCard(props: { position: Position; suffix: string }) {
  const { position: p } = props;
  const { c } = useAppTheme();
  const side = p.side === "buy" || p.side === "sell" ? p.side : null;
  const sideColor = side === "buy" ? c.buy : side === "sell" ? c.down : c.text;
  const base =
    typeof p.symbol === "string" ? baseSymbol(p.symbol, props.suffix, isChartSymbol) : "";
  const card = (
    <Card style={styles.card}>
      <View style={styles.body}>
        <Text style={[styles.head, { color: c.text }]}>
          <Text style={styles.symbol}>{`${p.symbol ?? ""}, `}</Text>
          <Text style={{ color: sideColor }}>
            {side ? `${side} ${lots(shownVolume(p))}` : lots(shownVolume(p))}
          </Text>
        </Text>
        <Text style={[styles.prices, { color: c.muted }]}>
          {`${price(p.openPrice)} → ${price(p.currentPrice)}`}
        </Text>
      </View>
      <Text style={[styles.profit, { color: p.profit >= 0 ? c.up : c.down }]}>
        {money(p.profit)}
      </Text>
    </Card>
  );
  // A position of a symbol the charts know opens its chart.
  if (!isChartSymbol(base)) return card;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Chart of ${base}`}
      onPress={() => openChart(base)}
      style={({ pressed }) => (pressed ? styles.pressed : null)}
    >
      {card}
    </Pressable>
  );
});

export function TradesScreen() {
  const { live } = useScreenBot();
  const { c } = useAppTheme();
  const { suffix } = live;
  // One function per suffix, so that a new list draws again only the cards whose position changed.
  const renderPosition = useCallback(
    ({ item }: { item: Position }) => <PositionCard position={item} suffix={suffix} />,
    [suffix],
  );
  return (
    <Page title="Trades">
      <FlatList
        data={live.positions}
        keyExtractor={ticketKey}
        contentContainerStyle={styles.list}
        renderItem={renderPosition}
        ListEmptyComponent={
          <Text style={[styles.empty, { color: c.muted }]}>
            {waitingText(live) ?? "No open trades"}
          </Text>
        }
      />
    </Page>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, gap: 10 },
  card: { flexDirection: "row", alignItems: "center", gap: 12 },
  body: { flex: 1, gap: 4 },
  head: { fontSize: 15 },
  symbol: { fontWeight: "800" },
  prices: { fontSize: 13 },
  profit: { fontSize: 16, fontWeight: "800" },
  empty: { fontSize: 14, textAlign: "center", paddingVertical: 24 },
  pressed: { opacity: 0.8 },
});
