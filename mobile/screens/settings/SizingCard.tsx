import { memo, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import type { Bot } from "../../../core/app";
import { useAppTheme } from "../../theme/AppThemeProvider";
import { Card } from "../../widgets/Card";
import { CardText, CardTitle, MessageLine, SaveRow } from "./CardParts";
import { Cell } from "./Cell";
import {
  changesOf,
  type Draft,
  isSimulationBot,
  lotPreview,
  numberIn,
  SAVED_SIZING,
  textOf,
  typedList,
  typedNumber,
} from "./draft";
import { Input, type InputKind } from "./Input";
import { TicketCap } from "./TicketCap";
import { type SaveAction, useCardSave } from "./useCardSave";

const INTRO =
  "A setup is a group of positions sharing one stop loss, each with its own take profit. On gold, 100 pips = 10.00.";

type Field = { key: string; label: string; whole?: boolean; kind: InputKind };

const BEFORE_CAP: Field[] = [
  { key: "BaseBalance", label: "Base balance (USD)", kind: "number" },
  { key: "BaseLot", label: "Base lot", kind: "number" },
  { key: "SplitPerSetup", label: "Positions per setup", kind: "number" },
  { key: "MaxOpenSetups", label: "Max open setups", kind: "number" },
];

const AFTER_CAP: Field[] = [
  { key: "TakeProfitPips", label: "Take profit (pips)", kind: "number" },
  { key: "StopLossPips", label: "Stop loss (pips)", kind: "number" },
  {
    key: "TakeProfitLadder",
    label: "Take profit ladder (× take profit)",
    whole: true,
    kind: "list",
  },
  { key: "ConfirmMovePips", label: "Confirm move before entry (pips)", kind: "number" },
  { key: "CooldownMinutes", label: "Cooldown (minutes)", kind: "number" },
  { key: "CooldownEvery", label: "Rest after every (setups)", kind: "number" },
];

/** The sizing, timeline and stop levels of the bot, edited as a draft and saved together. */
export const SizingCard = memo(function SizingCard(props: { bot: Bot; onSave: SaveAction }) {
  const { bot } = props;
  const { c } = useAppTheme();
  const [draft, setDraft] = useState<Draft>({});
  const { saving, message, setMessage, run } = useCardSave(props.onSave, SAVED_SIZING);
  const simulation = isSimulationBot(bot);
  const text = (key: string) => textOf(bot, draft, key);
  const set = (key: string, value: string) => {
    setDraft((d) => ({ ...d, [key]: value }));
    setMessage(null);
  };
  const has = (key: string) => bot.parameters?.some((p) => p.key === key) === true;
  const split = numberIn(text("SplitPerSetup"));
  const changes = changesOf(bot, draft);
  const changed = Object.keys(changes).length > 0;

  const cell = (field: Field) =>
    has(field.key) ? (
      <FieldCell
        key={field.key}
        field={
          field.key === "BaseLot" && simulation
            ? { ...field, label: "Lot size per position (Base lot)" }
            : field
        }
        value={text(field.key)}
        editable={!saving}
        onChange={(typed) =>
          set(field.key, field.kind === "list" ? typedList(typed) : typedNumber(typed))
        }
      />
    ) : null;

  return (
    <Card>
      <CardTitle text="Sizing, timeline & levels" />
      <CardText text={INTRO} />
      <View style={styles.grid}>
        {BEFORE_CAP.map(cell)}
        <TicketCap
          split={split}
          setups={numberIn(text("MaxOpenSetups"))}
          editable={!saving}
          onSetups={(setups) => set("MaxOpenSetups", String(setups))}
        />
        {AFTER_CAP.map(cell)}
        <Cell whole label="Lot preview">
          <Text
            accessibilityLabel="Lot preview"
            style={[styles.preview, { color: c.text2, backgroundColor: c.panel3 }]}
          >
            {lotPreview(
              numberIn(text("BaseLot")),
              split,
              numberIn(text("BaseBalance")),
              simulation,
            )}
          </Text>
        </Cell>
      </View>
      <MessageLine message={message} />
      {changed ? (
        <SaveRow
          saving={saving}
          onDiscard={() => {
            setDraft({});
            setMessage(null);
          }}
          onSave={() => void run(changes, () => setDraft({}))}
        />
      ) : null}
    </Card>
  );
});

function FieldCell(props: {
  field: Field;
  value: string;
  editable: boolean;
  onChange: (text: string) => void;
}) {
  return (
    <Cell label={props.field.label} whole={props.field.whole}>
      <Input
        label={props.field.label}
        kind={props.field.kind}
        value={props.value}
        editable={props.editable}
        onChangeText={props.onChange}
      />
    </Cell>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: "row", flexWrap: "wrap", justifyContent: "space-between", rowGap: 12 },
  preview: {
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 10,
    fontSize: 14,
    fontWeight: "600",
    overflow: "hidden",
  },
});
