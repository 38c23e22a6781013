import { memo, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";
import type { LossGuardView } from "../../../core/app";
import { useBotSelect } from "../../bot/hooks";
import { phoneTimeZone } from "../../formats";
import { remote } from "../../remote";
import { useAppTheme } from "../../theme/AppThemeProvider";
import { Button } from "../../widgets/Button";
import { Card } from "../../widgets/Card";
import { Icon } from "../../widgets/Icon";
import { CardText, CardTitle, MessageLine, SaveRow } from "../settings/CardParts";
import { Cell } from "../settings/Cell";
import { SAVE_FAILED, typedNumber } from "../settings/draft";
import { Input } from "../settings/Input";
import type { CardMessage } from "../settings/useCardSave";
import {
  dailyNote,
  dayNote,
  draftChanged,
  draftOf,
  floorNote,
  inputOf,
  LIMITS_INTRO,
  LIMITS_LOAD_FAILED,
  type LimitNote,
  type LimitsDraft,
  SAVED_LIMITS,
} from "./limits";

/** A box that is ticked or not, with its text beside it. */
function Tick(props: {
  label: string;
  text: string;
  on: boolean;
  disabled: boolean;
  onPress: () => void;
}) {
  const { c } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={props.label}
      aria-checked={props.on}
      aria-disabled={props.disabled}
      disabled={props.disabled}
      onPress={props.onPress}
      hitSlop={6}
      style={styles.tick}
    >
      <Icon
        name={props.on ? "checkbox-marked" : "checkbox-blank-outline"}
        size={20}
        color={props.on ? c.accent : c.muted}
      />
      <Text style={[styles.tickText, { color: c.text2 }]}>{props.text}</Text>
    </Pressable>
  );
}

/** Two choices side by side, one of them chosen. */
function Choice(props: {
  options: readonly { label: string; name: string; on: boolean; onPress: () => void }[];
  disabled: boolean;
}) {
  const { c } = useAppTheme();
  return (
    <View style={[styles.choice, { borderColor: c.borderStrong }]}>
      {props.options.map((o) => (
        <Pressable
          key={o.label}
          accessibilityRole="radio"
          accessibilityLabel={o.name}
          aria-checked={o.on}
          aria-disabled={props.disabled}
          disabled={props.disabled}
          onPress={o.onPress}
          style={[styles.option, { backgroundColor: o.on ? c.accentSoft : c.panel2 }]}
        >
          <Text style={[styles.optionText, { color: o.on ? c.accent : c.text2 }]}>{o.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/** One limit: its amount (with what stands beside it), the figures it is judged by, and the choice to close. */
function Limit(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  note: LimitNote;
  closeLabel: string;
  close: boolean;
  onClose: () => void;
  saving: boolean;
  children?: ReactNode;
}) {
  const { c } = useAppTheme();
  return (
    <View style={styles.limit}>
      <Cell whole label={props.label}>
        <View style={styles.inputRow}>
          <View style={styles.grow}>
            <Input
              label={props.label}
              value={props.value}
              kind="number"
              editable={!props.saving}
              onChangeText={props.onChange}
            />
          </View>
          {props.children}
        </View>
      </Cell>
      <Text style={[styles.note, { color: props.note.reached ? c.down : c.muted }]}>
        {props.note.text}
      </Text>
      <Tick
        label={props.closeLabel}
        text="Also close open positions when it is reached"
        on={props.close}
        disabled={props.saving}
        onPress={props.onClose}
      />
    </View>
  );
}

/**
 * The owner's loss limits: a daily loss limit in money or in percent of the day's start
 * balance, and an equity floor, each with the choice to close what is open when reached. Read
 * from the server when the card opens, and again when the bot's state changes.
 */
export const LossLimitsCard = memo(function LossLimitsCard(props: { stateKey: string }) {
  const { c } = useAppTheme();
  const token = useBotSelect((s) => s.session?.token ?? null);
  const [view, setView] = useState<LossGuardView | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [draft, setDraft] = useState<LimitsDraft | null>(null);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<CardMessage>(null);
  // Only the newest load may land: an older answer would show older figures.
  const loads = useRef(0);

  const load = useCallback(async () => {
    if (!token) return;
    const mine = ++loads.current;
    try {
      const fresh = await remote.lossLimits(token);
      if (mine !== loads.current) return;
      setView(fresh);
      setLoadFailed(false);
    } catch {
      if (mine === loads.current) setLoadFailed(true);
    }
  }, [token]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the bot's state changing is when the figures and the limits reached change
  useEffect(() => {
    void load();
  }, [load, props.stateKey]);

  if (!view) {
    return (
      <Card>
        <CardTitle text="Loss limits" />
        {loadFailed ? (
          <>
            <CardText text={LIMITS_LOAD_FAILED} />
            <View style={styles.buttons}>
              <Button label="Try again" onPress={() => void load()} />
            </View>
          </>
        ) : (
          <View style={styles.loading}>
            <ActivityIndicator color={c.accent} />
            <Text style={[styles.note, { color: c.muted }]}>Loading the limits…</Text>
          </View>
        )}
      </Card>
    );
  }

  const shown = draft ?? draftOf(view.limits);
  const dailyLabel = shown.dailyPercent
    ? "Daily loss limit (% of the day's start balance)"
    : "Daily loss limit (USD)";
  const changed = draftChanged(shown, view.limits);
  const edit = (change: Partial<LimitsDraft>) => {
    setDraft({ ...shown, ...change });
    setMessage(null);
  };
  const save = async () => {
    if (!token) return;
    setSaving(true);
    setMessage(null);
    try {
      const answer = await remote.saveLossLimits(token, inputOf(shown, phoneTimeZone() ?? null));
      if ("error" in answer) {
        setMessage({ text: answer.error, good: false });
      } else {
        loads.current++;
        setView(answer.view);
        setDraft(null);
        setMessage({ text: SAVED_LIMITS, good: true });
      }
    } catch {
      setMessage({ text: SAVE_FAILED, good: false });
    } finally {
      setSaving(false);
    }
  };

  return (
    <Card>
      <CardTitle text="Loss limits" />
      <CardText text={LIMITS_INTRO} />
      <Limit
        label={dailyLabel}
        value={shown.dailyLimit}
        onChange={(t) => edit({ dailyLimit: typedNumber(t) })}
        note={dailyNote(view)}
        closeLabel="Close open positions on the daily limit"
        close={shown.dailyClose}
        onClose={() => edit({ dailyClose: !shown.dailyClose })}
        saving={saving}
      >
        <Choice
          disabled={saving}
          options={[
            {
              label: "USD",
              name: "Daily limit in USD",
              on: !shown.dailyPercent,
              onPress: () => edit({ dailyPercent: false }),
            },
            {
              label: "%",
              name: "Daily limit in percent",
              on: shown.dailyPercent,
              onPress: () => edit({ dailyPercent: true }),
            },
          ]}
        />
      </Limit>
      <View style={[styles.rule, { borderTopColor: c.border }]} />
      <Limit
        label="Equity floor (USD)"
        value={shown.equityFloor}
        onChange={(t) => edit({ equityFloor: typedNumber(t) })}
        note={floorNote(view)}
        closeLabel="Close open positions at the equity floor"
        close={shown.floorClose}
        onClose={() => edit({ floorClose: !shown.floorClose })}
        saving={saving}
      />
      <Text style={[styles.note, { color: c.muted }]}>{dayNote(view)}</Text>
      <MessageLine message={message} />
      {changed ? (
        <SaveRow
          saving={saving}
          onDiscard={() => {
            setDraft(null);
            setMessage(null);
          }}
          onSave={() => void save()}
        />
      ) : null}
    </Card>
  );
});

const styles = StyleSheet.create({
  loading: { flexDirection: "row", alignItems: "center", gap: 8, paddingVertical: 6 },
  buttons: { flexDirection: "row", marginTop: 4 },
  limit: { gap: 6 },
  rule: { borderTopWidth: StyleSheet.hairlineWidth, marginVertical: 4 },
  inputRow: { flexDirection: "row", alignItems: "stretch", gap: 8 },
  grow: { flex: 1 },
  choice: { flexDirection: "row", borderWidth: 1, borderRadius: 10, overflow: "hidden" },
  option: { minWidth: 48, paddingHorizontal: 10, alignItems: "center", justifyContent: "center" },
  optionText: { fontSize: 14, fontWeight: "700" },
  note: { fontSize: 12, lineHeight: 17 },
  tick: { flexDirection: "row", alignItems: "center", gap: 8, paddingVertical: 2 },
  tickText: { fontSize: 13, flexShrink: 1 },
});
