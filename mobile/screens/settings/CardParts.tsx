import { StyleSheet, Text, View } from "react-native";
import { useAppTheme } from "../../theme/AppThemeProvider";
import { Button } from "../../widgets/Button";
import type { CardMessage } from "./useCardSave";

export function CardTitle({ text }: { text: string }) {
  const { c } = useAppTheme();
  return <Text style={[styles.title, { color: c.text }]}>{text}</Text>;
}

export function CardText({ text }: { text: string }) {
  const { c } = useAppTheme();
  return <Text style={[styles.text, { color: c.muted }]}>{text}</Text>;
}

export function MessageLine({ message }: { message: CardMessage }) {
  const { c } = useAppTheme();
  if (!message) return null;
  return (
    <Text style={[styles.message, { color: message.good ? c.up : c.down }]}>{message.text}</Text>
  );
}

/** Discard and Save, shown while the draft differs from the bot. */
export function SaveRow(props: { saving: boolean; onDiscard: () => void; onSave: () => void }) {
  return (
    <View style={styles.buttons}>
      <Button label="Discard" onPress={props.onDiscard} disabled={props.saving} />
      <Button
        label={props.saving ? "Saving…" : "Save Configuration"}
        variant="primary"
        onPress={props.onSave}
        disabled={props.saving}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 16, fontWeight: "800" },
  text: { fontSize: 13, lineHeight: 18 },
  message: { fontSize: 13, fontWeight: "600" },
  buttons: { flexDirection: "row", gap: 10, marginTop: 4 },
});
