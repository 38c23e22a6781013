import { memo, useState } from "react";
import { ActivityIndicator, StyleSheet, View } from "react-native";
import { useBotSelect } from "../../bot/hooks";
import { isSignedOut, remote } from "../../remote";
import { useAppTheme } from "../../theme/AppThemeProvider";
import { Button } from "../../widgets/Button";
import { Card } from "../../widgets/Card";
import { ConfirmDialog } from "../../widgets/ConfirmDialog";
import { CardText, CardTitle } from "../settings/CardParts";
import { STOP_FAILED, STOP_INTRO, STOP_QUESTION, stopSummary } from "./limits";

type Step =
  | { kind: "idle" }
  | { kind: "asking" }
  | { kind: "stopping" }
  | { kind: "told"; title: string; text: string };

/**
 * The one command that stops everything on the account, behind the app's own question, and
 * what it did once it is done: the bots it turned off, what it closed and what it could not.
 */
export const StopEverythingCard = memo(function StopEverythingCard() {
  const { c } = useAppTheme();
  const token = useBotSelect((s) => s.session?.token ?? null);
  const [step, setStep] = useState<Step>({ kind: "idle" });

  const stop = async () => {
    if (!token) return;
    setStep({ kind: "stopping" });
    try {
      setStep({ kind: "told", ...stopSummary(await remote.stopEverything(token)) });
    } catch (error) {
      // A refused session signs the app out at the next reading; nothing to tell here.
      setStep(
        isSignedOut(error)
          ? { kind: "idle" }
          : { kind: "told", title: "Not stopped", text: STOP_FAILED },
      );
    }
  };

  const stopping = step.kind === "stopping";
  return (
    <Card>
      <CardTitle text="Stop everything" />
      <CardText text={STOP_INTRO} />
      <View style={styles.buttons}>
        {stopping ? <ActivityIndicator color={c.down} style={styles.spinner} /> : null}
        <Button
          label={stopping ? "Stopping…" : "Stop everything"}
          variant="danger"
          disabled={stopping || !token}
          onPress={() => setStep({ kind: "asking" })}
        />
      </View>
      <ConfirmDialog
        visible={step.kind === "asking"}
        title="Stop everything?"
        text={STOP_QUESTION}
        confirmLabel="Stop everything"
        destructive
        onConfirm={() => void stop()}
        onCancel={() => setStep({ kind: "idle" })}
      />
      <ConfirmDialog
        visible={step.kind === "told"}
        title={step.kind === "told" ? step.title : ""}
        text={step.kind === "told" ? step.text : ""}
        confirmLabel="OK"
        cancelLabel={null}
        onConfirm={() => setStep({ kind: "idle" })}
        onCancel={() => setStep({ kind: "idle" })}
      />
    </Card>
  );
});

const styles = StyleSheet.create({
  buttons: { flexDirection: "row", alignItems: "center", gap: 10, marginTop: 4 },
  spinner: { marginLeft: 4 },
});
