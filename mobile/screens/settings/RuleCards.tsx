import { memo } from "react";
import { StyleSheet, Text, View } from "react-native";
import type { Bot } from "../../../core/app";
import { botRules } from "../../botHelpers";
import { useAppTheme } from "../../theme/AppThemeProvider";
import { Card } from "../../widgets/Card";
import { SetSwitch } from "./SetSwitch";

/** The bot's two switchable rules, shown read-only. */
export const RuleCards = memo(function RuleCards({ bot }: { bot: Bot | null }) {
  const { c } = useAppTheme();
  return (
    <>
      {botRules(bot).map((rule) => (
        <Card key={rule.title}>
          <View style={styles.row}>
            <View style={styles.body}>
              <Text style={[styles.title, { color: c.text }]}>{rule.title}</Text>
              <Text style={[styles.text, { color: c.muted }]}>{rule.text}</Text>
            </View>
            <SetSwitch on={rule.on} label={rule.title} />
          </View>
        </Card>
      ))}
    </>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", gap: 12 },
  body: { flex: 1, gap: 4 },
  title: { fontSize: 15, fontWeight: "700" },
  text: { fontSize: 13 },
});
