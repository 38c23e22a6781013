import { memo, useMemo, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { brokerSymbol, type Bot } from "../../../core/app";
import { useAppTheme } from "../../theme/AppThemeProvider";
import { Card } from "../../widgets/Card";
import { Icon } from "../../widgets/Icon";
import { openChart } from "../chart/open";
import { CardText, CardTitle, MessageLine, SaveRow } from "./CardParts";
import {
  CHOOSE_A_PAIR,
  chipPairs,
  heldPairs,
  pairsChanged,
  pairsToSave,
  SAVED_PAIRS,
  togglePair,
} from "./draft";
import { type SaveAction, useCardSave } from "./useCardSave";

/** The pairs the bot trades, chosen with chips and saved in the catalogue's order. */
export const PairsCard = memo(function PairsCard(props: {
  bot: Bot;
  suffix: string;
  onSave: SaveAction;
}) {
  const { c } = useAppTheme();
  const held = useMemo(() => heldPairs(props.bot, props.suffix), [props.bot, props.suffix]);
  const [draft, setDraft] = useState<string[] | null>(null);
  const { saving, message, setMessage, run } = useCardSave(props.onSave, SAVED_PAIRS);
  const chosen = draft ?? held;
  const settings = { symbolSuffix: props.suffix };

  const save = () => {
    const list = pairsToSave(chosen);
    if (list.length === 0) {
      setMessage({ text: CHOOSE_A_PAIR, good: false });
      return;
    }
    void run({ Symbols: list.join(",") }, () => setDraft(null));
  };

  return (
    <Card>
      <CardTitle text="Symbols" />
      <CardText
        text={
          chosen.length === 0
            ? "No pair is chosen yet. Touch the pairs the bot should trade."
            : "The highlighted pairs are the ones the bot trades. Touch a pair to choose or drop it."
        }
      />
      <View style={styles.chips}>
        {chipPairs(held).map((pair) => {
          const on = chosen.includes(pair);
          return (
            <Pressable
              key={pair}
              accessibilityRole="checkbox"
              accessibilityLabel={on ? `${pair}, traded` : pair}
              aria-checked={on}
              aria-disabled={saving}
              disabled={saving}
              onPress={() => {
                setMessage(null);
                setDraft(togglePair(chosen, pair));
              }}
              style={[
                styles.chip,
                on
                  ? { backgroundColor: c.accentSoft, borderColor: c.accent }
                  : { backgroundColor: c.panel2, borderColor: c.borderStrong },
              ]}
            >
              <Text style={[styles.chipText, { color: on ? c.accent : c.text2 }]}>
                {brokerSymbol(pair, settings)}
              </Text>
            </Pressable>
          );
        })}
      </View>
      {held.length > 0 ? (
        <View style={styles.charts}>
          <Text style={[styles.chartsLabel, { color: c.muted }]}>Charts</Text>
          {held.map((pair) => (
            <Pressable
              key={pair}
              accessibilityRole="button"
              accessibilityLabel={`Chart of ${pair}`}
              onPress={() => openChart(pair)}
              hitSlop={4}
              style={({ pressed }) => [
                styles.chartLink,
                { borderColor: c.border, opacity: pressed ? 0.7 : 1 },
              ]}
            >
              <Icon name="chart-line" size={14} color={c.icon} />
              <Text style={[styles.chartText, { color: c.text2 }]}>{pair}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      <MessageLine message={message} />
      {pairsChanged(draft, held) ? (
        <SaveRow
          saving={saving}
          onDiscard={() => {
            setDraft(null);
            setMessage(null);
          }}
          onSave={save}
        />
      ) : null}
    </Card>
  );
});

const styles = StyleSheet.create({
  chips: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  chip: { borderWidth: 1, borderRadius: 999, paddingHorizontal: 12, paddingVertical: 7 },
  chipText: { fontSize: 13, fontWeight: "700" },
  charts: { flexDirection: "row", flexWrap: "wrap", alignItems: "center", gap: 6 },
  chartsLabel: { fontSize: 12, fontWeight: "600", marginRight: 2 },
  chartLink: {
    flexDirection: "row",
    alignItems: "center",
    gap: 4,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 7,
    paddingVertical: 4,
  },
  chartText: { fontSize: 12, fontWeight: "600" },
});
