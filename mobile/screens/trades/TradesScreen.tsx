import { memo } from "react";
import { FlatList, StyleSheet, Text, View } from "react-native";
import { shownVolume, type Position } from "../../../core/app";
import { useScreenBot } from "../../bot/hooks";
import { money } from "../../formats";
import { useAppTheme } from "../../theme/AppThemeProvider";
import { Card } from "../../widgets/Card";
import { Page } from "../../widgets/Page";

const ticketKey = (p: Position) => String(p.ticket);

// A record from the server may lack a field; the list still draws.
const lots = (volume: number | undefined) =>
  typeof volume === "number" && Number.isFinite(volume) ? volume.toFixed(2) : "—";
const price = (x: number | undefined) =>
  typeof x === "number" && Number.isFinite(x) ? String(x) : "—";

const PositionCard = memo(function PositionCard({ position: p }: { position: Position }) {
  const { c } = useAppTheme();
  const side = p.side === "buy" || p.side === "sell" ? p.side : null;
  const sideColor = side === "buy" ? c.buy : side === "sell" ? c.down : c.text;
  return (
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
});

// One steady function, so that a new list draws again only the cards whose position changed.
const renderPosition = ({ item }: { item: Position }) => <PositionCard position={item} />;

export function TradesScreen() {
  const { live } = useScreenBot();
  const { c } = useAppTheme();
  return (
    <Page title="Trades">
      <FlatList
        data={live.positions}
        keyExtractor={ticketKey}
        contentContainerStyle={styles.list}
        renderItem={renderPosition}
        ListEmptyComponent={<Text style={[styles.empty, { color: c.muted }]}>No open trades</Text>}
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
});
