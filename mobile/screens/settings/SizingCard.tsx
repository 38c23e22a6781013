import { memo, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import type { Bot } from "../../../core/app";
import { useAppTheme } from "../../theme/AppThemeProvider";
import { Card } from "../../widgets/Card";
import { CardText, CardTitle, MessageLine, SaveRow } from "./CardParts";
import { Cell, CellPair } from "./Cell";
import {
  capRoom,
  cellProblem,
  changesOf,
  digitRoom,
  type Draft,
  fitted,
  isSimulationBot,
  lotPreviewParts,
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

/** Fields in rows: a whole one alone, half ones two by two in their order. */
export function rowsOf<F extends { whole?: boolean }>(fields: readonly F[]): F[][] {
  const rows: F[][] = [];
  for (const field of fields) {
    const last = rows.at(-1);
    if (!field.whole && last && last.length === 1 && !last[0]!.whole) last.push(field);
    else rows.push([field]);
  }
  return rows;
}

/** The sizing, timeline and stop levels of the bot, edited as a draft and saved together. */
export const SizingCard = memo(function SizingCard(props: { bot: Bot; onSave: SaveAction }) {
  const { bot } = props;
  const [draft, setDraft] = useState<Draft>({});
  const { saving, message, setMessage, run } = useCardSave(props.onSave, SAVED_SIZING);
  const simulation = isSimulationBot(bot);
  const text = (key: string) => textOf(bot, draft, key);
  const set = (key: string, value: string) => {
    setDraft((d) => ({ ...d, [key]: value }));
    setMessage(null);
  };
  const parameter = (key: string) => bot.parameters?.find((p) => p.key === key);
  const has = (key: string) => parameter(key) !== undefined;
  const split = numberIn(text("SplitPerSetup"));
  const changes = changesOf(bot, draft);
  const changed = Object.keys(changes).length > 0;
  // Marked as typed, in the words the server would answer with after Save.
  const problem = (key: string) =>
    Object.hasOwn(changes, key) ? cellProblem(bot, key, changes[key]!) : null;
  const typed = (field: Field, text: string) =>
    field.kind === "list"
      ? typedList(text)
      : fitted(typedNumber(text), digitRoom(parameter(field.key)));

  const labelled = (field: Field) =>
    field.key === "BaseLot" && simulation
      ? { ...field, label: "Lot size per position (Base lot)" }
      : field;
  const input = (field: Field) => (
    <Input
      label={field.label}
      kind={field.kind}
      value={text(field.key)}
      editable={!saving}
      onChangeText={(value) => set(field.key, typed(field, value))}
    />
  );
  /** The cells of the fields the bot has, two half cells to a row. */
  const cells = (fields: Field[]) =>
    rowsOf(fields.filter((f) => has(f.key)).map(labelled)).map((row) =>
      row.length === 1 && row[0]!.whole ? (
        <Cell key={row[0]!.key} whole label={row[0]!.label} problem={problem(row[0]!.key)}>
          {input(row[0]!)}
        </Cell>
      ) : (
        <CellPair
          key={row.map((f) => f.key).join("+")}
          cells={row.map((f) => ({ label: f.label, problem: problem(f.key), children: input(f) }))}
        />
      ),
    );

  return (
    <Card>
      <CardTitle text="Sizing, timeline & levels" />
      <CardText text={INTRO} />
      <View style={styles.grid}>
        {cells(BEFORE_CAP)}
        <TicketCap
          split={split}
          setups={numberIn(text("MaxOpenSetups"))}
          digits={capRoom(bot)}
          // A cell of its own shows it; the cap only tells it when that cell is not there.
          problem={has("MaxOpenSetups") ? null : problem("MaxOpenSetups")}
          editable={!saving}
          onSetups={(setups) => set("MaxOpenSetups", String(setups))}
        />
        {cells(AFTER_CAP)}
        <Cell whole label="Lot preview">
          <LotPreview
            lot={numberIn(text("BaseLot"))}
            split={split}
            balance={numberIn(text("BaseBalance"))}
            simulation={simulation}
          />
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

/** The preview in parts that each stay on one line: a narrow phone breaks it between them only. */
function LotPreview(props: { lot: number; split: number; balance: number; simulation: boolean }) {
  const { c } = useAppTheme();
  const { lot, split, balance, simulation } = props;
  return (
    <View accessibilityLabel="Lot preview" style={[styles.preview, { backgroundColor: c.panel3 }]}>
      {lotPreviewParts(lot, split, balance, simulation).map((part) => (
        <Text key={part} style={[styles.part, { color: c.text2 }]}>
          {part}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: "row", flexWrap: "wrap", justifyContent: "space-between", rowGap: 12 },
  preview: {
    flexDirection: "row",
    flexWrap: "wrap",
    columnGap: 4,
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 10,
  },
  part: { fontSize: 14, fontWeight: "600", flexShrink: 0 },
});
